// The one client of the meeting service: request pipeline, image fetch and the code/link rules.
import type { HttpResponse, HttpTransport } from "../platform/http";
import { TransportError } from "../platform/http";
import {
  checkMediaUrl,
  formatCode,
  hasUserInfo,
  inviteLink,
  MEDIA_ADDRESS_TEXT,
  parseCode,
  rawPath,
} from "./meeting_links";

/**
 * Passed on so that users of the client, such as its tests, can import it from here.
 */
export { formatCode };

/**
 * The message is display text: failureText shows it unchanged. The status is the HTTP status when
 * a readable JSON answer reported a failure to call(), and 0 for what the client itself decides,
 * such as a bad address, a timeout, an unreadable body or a failed image.
 */
export class ApiException extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = "ApiException";
    this.status = status;
  }
}

/**
 * When both bodies are given, binary wins and data is ignored. Without a method, either body makes
 * the call a POST, and neither makes it a GET.
 */
export interface CallOptions {
  data?: Record<string, unknown>;
  binary?: Uint8Array;
  method?: string;
  query?: Record<string, string>;
}

export interface MeetingApiOptions {
  /** Each of the two waits (status and headers, then the whole body). */
  timeoutMs?: number;
}

export type JsonObject = Record<string, unknown>;

const BASE_URL_TEXT = "服务器地址必须使用 HTTPS，并以斜杠结尾";
/**
 * Dots, "?", "%" and "#" are left out, so a path can't climb out of api/ or bring its own query.
 */
const PATH = /^[a-zA-Z0-9_/-]+$/;
/**
 * The name must stand at the start or after a comma, so "theme=dark; Path=/,
 * orvumeeting_session=abc123; Path=/" gives abc123 while a longer name ending the same way doesn't
 * match. The value needs at least one character, so an emptied cookie is no match.
 */
const SESSION_COOKIE = /(?:^|,\s*)orvumeeting_session=([^;\s,]+)/;

interface FailureTexts {
  timeout: string;
  transport: string;
}
const CALL_FAILURES: FailureTexts = {
  timeout: "连接超时，请检查网络后重试",
  transport: "连接失败，请检查网络后重试",
};
const IMAGE_FAILURES: FailureTexts = { timeout: "图片加载超时", transport: "图片加载失败" };

/**
 * Marks an expired wait so that _exchange can tell it from a transport failure; it is turned into
 * an ApiException there and doesn't reach callers.
 */
class WaitExpired extends Error {}

function parseBaseUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ApiException(0, BASE_URL_TEXT);
  }
  // The parser turns an empty path into "/", so the path is also judged as written.
  const path = rawPath(text.trim());
  // "?" and "#" are looked for in href because search and hash are empty strings for a bare "?" or
  // "#".
  const ok =
    url.protocol === "https:" &&
    !hasUserInfo(text.trim(), url) &&
    !url.href.includes("?") &&
    !url.href.includes("#") &&
    url.pathname.endsWith("/") &&
    path !== undefined &&
    path.endsWith("/");
  if (!ok) throw new ApiException(0, BASE_URL_TEXT);
  return url;
}

/**
 * Padding keeps two digits per byte, so 10 becomes "0a" and the length is always twice the byte
 * count.
 */
function randomHex(bytes: number): string {
  const values = globalThis.crypto.getRandomValues(new Uint8Array(bytes));
  return Array.from(values, (b) => b.toString(16).padStart(2, "0")).join("");
}

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** Form encoding of one name or value: UTF-8 percent-encoding, space as "+". */
function encodeQueryPart(text: string): string {
  // Works on UTF-8 bytes, not characters: "会" comes out as %E4%BC%9A.
  let out = "";
  for (const byte of new TextEncoder().encode(text)) {
    const char = String.fromCharCode(byte);
    if (byte < 0x80 && UNRESERVED.test(char)) out += char;
    else if (byte === 0x20) out += "+";
    else out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

export function encodeQuery(query: Record<string, string>): string {
  return Object.entries(query)
    .map(([name, value]) =>
      value === "" ? encodeQueryPart(name) : `${encodeQueryPart(name)}=${encodeQueryPart(value)}`,
    )
    .join("&");
}

/**
 * With fatal set, malformed bytes throw instead of turning into replacement characters that might
 * still parse as JSON.
 */
const utf8 = new TextDecoder("utf-8", { fatal: true });

export class MeetingApi {
  readonly baseUrl: URL;
  readonly deviceId: string;
  /**
   * Sent as a cookie with calls and image requests alike. Callers may set it, and a successful
   * call() replaces it when the answer brings a new one; undefined means no Cookie header.
   */
  sessionToken: string | undefined;
  private readonly transport: HttpTransport;
  private readonly timeoutMs: number;

  constructor(baseUrl: string, transport: HttpTransport, options: MeetingApiOptions = {}) {
    this.baseUrl = parseBaseUrl(baseUrl);
    this.transport = transport;
    this.timeoutMs = options.timeoutMs ?? 15_000;
    this.deviceId = randomHex(16);
  }

  async call(path: string, options: CallOptions = {}): Promise<unknown> {
    if (!PATH.test(path)) throw new ApiException(0, "请求路径不正确");
    const { data, binary, query } = options;
    const method = options.method ?? (data === undefined && binary === undefined ? "GET" : "POST");
    const url = this._url(path);
    if (query) url.search = encodeQuery(query);
    const headers: Record<string, string> = { Origin: this.baseUrl.origin, ...this._cookie() };
    let body: Uint8Array | undefined;
    if (binary !== undefined) {
      body = binary;
      headers["Content-Type"] = "application/octet-stream";
    } else if (data !== undefined) {
      body = new TextEncoder().encode(JSON.stringify(data));
      headers["Content-Type"] = "application/json";
    }
    const { response, bytes } = await this._exchange(method, url, headers, body, CALL_FAILURES);

    let answer: unknown;
    try {
      // Parsing comes before the status check, so an error page in HTML is reported as a bad
      // answer with status 0, whatever its HTTP status.
      answer = JSON.parse(utf8.decode(bytes));
    } catch {
      throw new ApiException(0, "服务响应异常，请稍后重试");
    }
    if (response.status < 200 || response.status > 299) {
      // The null test is needed because typeof null is "object". An error that is not a string is
      // dropped in favour of the general text.
      const error =
        answer !== null && typeof answer === "object" && !Array.isArray(answer)
          ? (answer as JsonObject).error
          : undefined;
      throw new ApiException(response.status, typeof error === "string" ? error : "请求失败，请稍后重试");
    }
    // Reached after a 2xx answer alone, so a failed call leaves the token as it was.
    const cookies = response.header("set-cookie");
    const token = cookies === undefined ? undefined : SESSION_COOKIE.exec(cookies)?.[1];
    if (token !== undefined) this.sessionToken = token;
    return answer;
  }

  avatar(account: string): Promise<Uint8Array> {
    // Encoded as one component, so a slash in the account stays inside its segment. The result may
    // contain "%", which PATH would refuse; image paths don't go through that check.
    return this._image(`avatars/${encodeURIComponent(account)}`);
  }

  image(code: string, id: number): Promise<Uint8Array> {
    return this._image(`meetings/${code}/messages/${id}/image`);
  }

  parseCode(text: string): string | undefined {
    return parseCode(this.baseUrl, text);
  }

  mediaUrl(address: string): URL {
    const url = checkMediaUrl(this.baseUrl, address);
    if (!url) throw new ApiException(0, MEDIA_ADDRESS_TEXT);
    return url;
  }

  invite(code: string): string {
    return inviteLink(this.baseUrl, code);
  }

  close(): void {
    // Closes the transport handed to the constructor, which also affects other clients sharing it.
    this.transport.close();
  }

  private async _image(path: string): Promise<Uint8Array> {
    const { response, bytes } = await this._exchange(
      "GET",
      this._url(path),
      this._cookie(),
      undefined,
      IMAGE_FAILURES,
    );
    if (response.status !== 200) throw new ApiException(0, "图片暂不可用或已撤回");
    return bytes;
  }

  private _url(path: string): URL {
    // Relative resolution depends on the base's final slash: below /x/ this gives /x/api/me, while
    // a base of /x would lose its last segment and give /api/me.
    return new URL(`api/${path}`, this.baseUrl);
  }

  private _cookie(): Record<string, string> {
    return this.sessionToken === undefined ? {} : { Cookie: `orvumeeting_session=${this.sessionToken}` };
  }

  /** Sends one request and reads its whole body, each of the two steps bounded by its own wait. */
  private async _exchange(
    method: string,
    url: URL,
    headers: Record<string, string>,
    body: Uint8Array | undefined,
    texts: FailureTexts,
  ): Promise<{ response: HttpResponse; bytes: Uint8Array }> {
    // Both waits share one controller, so running out of time during the body also aborts the
    // request.
    const controller = new AbortController();
    const bounded = <T>(start: () => Promise<T>): Promise<T> =>
      new Promise<T>((resolve, reject) => {
        // Each step gets a full timeoutMs, so with the default 15 seconds a request may take close
        // to 30 in total.
        const timer = setTimeout(() => {
          // Rejecting first fixes the outcome as an expired wait; an error that the abort causes
          // in the transport comes too late to replace it.
          reject(new WaitExpired());
          controller.abort();
        }, this.timeoutMs);
        // Starting inside then() turns a synchronous throw into a rejection, so the timer is
        // cleared in that case too.
        Promise.resolve()
          .then(start)
          .then(
            (value) => {
              // Without this, the timer of the first step would fire while the body is still being
              // read and abort it.
              clearTimeout(timer);
              resolve(value);
            },
            (error: unknown) => {
              clearTimeout(timer);
              reject(error);
            },
          );
      });
    try {
      const request = { method, url: url.href, headers, signal: controller.signal };
      const response = await bounded(() =>
        this.transport.send(body === undefined ? request : { ...request, body }),
      );
      const bytes = await bounded(() => response.body());
      return { response, bytes };
    } catch (error) {
      // Other errors pass through unchanged, so an unexpected fault isn't shown as a network
      // problem.
      if (error instanceof WaitExpired) throw new ApiException(0, texts.timeout);
      if (error instanceof TransportError) throw new ApiException(0, texts.transport);
      throw error;
    }
  }
}
