// Node transport over node:https: real Cookie and set-cookie headers, one request, no redirects followed.
import { Agent, request } from "node:https";
import type { HttpRequest, HttpResponse, HttpTransport } from "../platform/http";
import { TransportError } from "../platform/http";

export interface NodeTransportOptions {
  /** Certificate authorities to trust, e.g. a test service's self-signed certificate. */
  ca?: string | Buffer;
}

/**
 * Gives callers one error type for every failure and keeps the original as the cause; a thrown
 * value that is not an Error is turned into text.
 */
function transportError(error: unknown): TransportError {
  return new TransportError(error instanceof Error ? error.message : String(error), { cause: error });
}

export function nodeTransport(options: NodeTransportOptions = {}): HttpTransport {
  // One agent serves all requests, so connections are reused. A given ca replaces Node's default
  // authorities rather than adding to them.
  const agent = new Agent({ keepAlive: true, ...(options.ca === undefined ? {} : { ca: options.ca }) });
  return {
    send: (req: HttpRequest) =>
      new Promise<HttpResponse>((resolve, reject) => {
        // Copied so that adding the length leaves the caller's headers unchanged.
        const headers: Record<string, string> = { ...req.headers };
        if (req.body !== undefined) headers["Content-Length"] = String(req.body.byteLength);
        let outgoing;
        try {
          // request can throw at once, for instance on a malformed URL; the catch turns that into
          // a TransportError as well.
          outgoing = request(req.url, { method: req.method, headers, agent, signal: req.signal }, (res) => {
            // Read at once so a connection lost mid-body becomes a rejection instead of an unheard error.
            const body = new Promise<Uint8Array>((done, fail) => {
              const chunks: Buffer[] = [];
              res.on("data", (chunk: Buffer) => chunks.push(chunk));
              res.on("end", () => done(new Uint8Array(Buffer.concat(chunks))));
              res.on("error", (error) => fail(transportError(error)));
              res.on("aborted", () => fail(new TransportError("connection lost")));
            });
            // Stops an unhandled rejection when the body fails before anyone asks for it. Callers
            // of body() still receive the failure.
            body.catch(() => {});
            // Resolves when the headers arrive, so the body may still fail afterwards.
            resolve({
              status: res.statusCode ?? 0,
              header(name) {
                const value = res.headers[name.toLowerCase()];
                // Repeated set-cookie headers come as an array: "a=1" and "b=2" become "a=1, b=2".
                return Array.isArray(value) ? value.join(", ") : value;
              },
              body: () => body,
            });
          });
        } catch (error) {
          reject(transportError(error));
          return;
        }
        outgoing.on("error", (error) => reject(transportError(error)));
        outgoing.end(req.body === undefined ? undefined : Buffer.from(req.body));
      }),
    // Also cuts off connections still in use.
    close: () => agent.destroy(),
  };
}
