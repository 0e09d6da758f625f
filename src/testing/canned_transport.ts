// A transport for tests that answers from a table of canned answers and records what was sent.

import { TransportError, type HttpRequest, type HttpResponse, type HttpTransport } from "../platform/http";

export type CannedAnswer =
  | { status: number; json?: unknown; text?: string; setCookie?: string }
  /** The network fails. */
  | "unreachable"
  /** No answer ever comes (until the request is abandoned). */
  | "silent";

export interface SentRequest {
  method: string;
  /** The URL's path and query below the origin. */
  path: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/** Answers keyed "METHOD /path"; a key with several answers gives them in turn, the last one for good. */
export class CannedTransport implements HttpTransport {
  readonly sent: SentRequest[] = [];
  closed = false;
  private readonly _answers = new Map<string, CannedAnswer[]>();

  answer(key: string, ...answers: CannedAnswer[]): this {
    this._answers.set(key, answers);
    return this;
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    const path = url.pathname + url.search;
    this.sent.push({
      method: request.method,
      path,
      headers: { ...request.headers },
      body: request.body && new TextDecoder().decode(request.body),
    });
    const queue = this._answers.get(`${request.method} ${path}`);
    const answer = queue && (queue.length > 1 ? queue.shift() : queue[0]);
    if (answer === undefined)
      return Promise.resolve(response(404, JSON.stringify({ error: "没有这个接口" })));
    if (answer === "unreachable") return Promise.reject(new TransportError("connection refused"));
    if (answer === "silent") {
      return new Promise((_resolve, reject) => {
        request.signal.addEventListener("abort", () => reject(new TransportError("abandoned")));
      });
    }
    const text = answer.text ?? (answer.json === undefined ? "" : JSON.stringify(answer.json));
    return Promise.resolve(response(answer.status, text, answer.setCookie));
  }

  close(): void {
    this.closed = true;
  }
}

function response(status: number, text: string, setCookie?: string): HttpResponse {
  const headers = new Map<string, string>([["content-type", "application/json"]]);
  if (setCookie !== undefined) headers.set("set-cookie", setCookie);
  return {
    status,
    header: (name) => headers.get(name.toLowerCase()),
    body: () => Promise.resolve(new TextEncoder().encode(text)),
  };
}
