// Browser transport over fetch. The browser owns Cookie, set-cookie and Origin: its cookie jar holds the
// session and it sets Origin itself, so those request headers are dropped here.
import type { HttpRequest, HttpResponse, HttpTransport } from "./http";
import { TransportError } from "./http";

const BROWSER_OWNED = new Set(["cookie", "set-cookie", "origin"]);

function networkFailure(error: unknown): unknown {
  return error instanceof TypeError ? new TransportError(error.message, { cause: error }) : error;
}

export function webTransport(): HttpTransport {
  return {
    async send(req: HttpRequest): Promise<HttpResponse> {
      const headers = new Headers();
      for (const [name, value] of Object.entries(req.headers)) {
        if (!BROWSER_OWNED.has(name.toLowerCase())) headers.set(name, value);
      }
      let response: Response;
      try {
        response = await fetch(req.url, {
          method: req.method,
          headers,
          body: req.body === undefined ? null : new Uint8Array(req.body),
          // A redirect comes back opaque (status 0, empty body), which the pipeline reports as a bad answer.
          redirect: "manual",
          credentials: "same-origin",
          signal: req.signal,
        });
      } catch (error) {
        throw networkFailure(error);
      }
      return {
        status: response.status,
        header: (name) => response.headers.get(name) ?? undefined,
        async body() {
          try {
            return new Uint8Array(await response.arrayBuffer());
          } catch (error) {
            throw networkFailure(error);
          }
        },
      };
    },
    close: () => {},
  };
}
