/** One HTTP request as the service client sends it: never follows a redirect. */
export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  /** Aborting it abandons the request and its body. */
  signal: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header lookup by case-insensitive name; several values of one header arrive joined by ", ". */
  header(name: string): string | undefined;
  /** Reads the whole body. */
  body(): Promise<Uint8Array>;
}

/** Sends one request. Network failures (no connection, connection lost) reject with TransportError. */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
  close(): void;
}

/** The HTTP client itself failed: no connection, refused, reset, TLS failure, connection lost. */
export class TransportError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "TransportError";
  }
}
