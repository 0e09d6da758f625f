// The one client of the meeting service. Implementation pending; the public shape is fixed.
import type { HttpTransport } from "./platform/http";

/**
 * Carries the status beside the message, so a caller can branch on the number instead of parsing
 * text. Setting the name makes it print as ApiException rather than Error.
 */
export class ApiException extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = "ApiException";
    this.status = status;
  }
}

export interface CallOptions {
  data?: Record<string, unknown>;
  binary?: Uint8Array;
  method?: string;
  query?: Record<string, string>;
}

export type JsonObject = Record<string, unknown>;

export class MeetingApi {
  readonly baseUrl: URL;
  readonly deviceId: string;
  sessionToken: string | undefined;
  private readonly transport: HttpTransport;

  constructor(baseUrl: string, transport: HttpTransport) {
    // Throws a TypeError when the string is not an absolute URL, so construction fails before the
    // transport is stored.
    this.baseUrl = new URL(baseUrl);
    this.transport = transport;
    this.deviceId = "0".repeat(32);
  }

  call(_path: string, _options: CallOptions = {}): Promise<unknown> {
    return Promise.reject(new Error("not implemented"));
  }
  avatar(_account: string): Promise<Uint8Array> {
    return Promise.reject(new Error("not implemented"));
  }
  image(_code: string, _id: number): Promise<Uint8Array> {
    return Promise.reject(new Error("not implemented"));
  }
  parseCode(_text: string): string | undefined {
    return undefined;
  }
  mediaUrl(address: string): URL {
    return new URL(address);
  }
  invite(code: string): string {
    return `${this.baseUrl.href}?meeting=${code}`;
  }
  close(): void {
    // Closing the client also closes the transport it was handed, so that transport should not be
    // shared with something that outlives the client.
    this.transport.close();
  }
}

export function formatCode(code: string): string {
  return `${code.slice(0, 3)} ${code.slice(3, 6)} ${code.slice(6)}`;
}
