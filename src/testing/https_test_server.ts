// A local HTTPS server with a self-signed certificate, for running the real Node transport in tests.
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { generate } from "selfsigned";

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

export type Handler = (req: SeenRequest, res: ServerResponse) => void;

export interface TestServer {
  /** "https://127.0.0.1:port" without a trailing slash. */
  origin: string;
  cert: string;
  requests: SeenRequest[];
  handle(handler: Handler): void;
  close(): Promise<void>;
}

export async function startTestServer(): Promise<TestServer> {
  // Clients compare the certificate with the host they dial. The origin uses the IP address, so
  // that address must be listed as an alternative name; the common name "localhost" would not
  // match it.
  const pems = await generate([{ name: "commonName", value: "localhost" }], {
    keySize: 2048,
    algorithm: "sha256",
    extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
  });
  const requests: SeenRequest[] = [];
  // Until a test calls handle, every request gets status 200 with an empty JSON object.
  let handler: Handler = (_req, res) => res.end("{}");
  const server: Server = createServer({ cert: pems.cert, key: pems.private }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const seen = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded once the whole body has arrived and before the handler runs, so a request is seen
      // even if the handler never answers.
      requests.push(seen);
      handler(seen, res);
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    cert: pems.cert,
    requests,
    handle(next) {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // A connection left open, such as an unanswered request, would hold back the callback of
        // close.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
