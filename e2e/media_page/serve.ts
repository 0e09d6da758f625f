// Serves the bare livekit-client page (client.ts, bundled) on loopback, for browser tests and benchmarks.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { build } from "esbuild";

export interface ServedPage {
  url: string;
  close(): Promise<void>;
}

/** `host`: the address to serve on (loopback unless a browser elsewhere needs the page). */
export async function serveMediaPage(host = "127.0.0.1"): Promise<ServedPage> {
  const bundle = await build({
    entryPoints: ["e2e/media_page/client.ts"],
    bundle: true,
    format: "esm",
    write: false,
    target: "es2022",
    logLevel: "silent",
  });
  const script = bundle.outputFiles[0]!.text;
  const server = createServer((request, response) => {
    if (request.url === "/client.js") {
      response.writeHead(200, { "content-type": "text/javascript" }).end(script);
      return;
    }
    response
      .writeHead(200, { "content-type": "text/html" })
      .end(
        '<!doctype html><meta charset="utf-8"><title>media</title><script type="module" src="/client.js"></script>',
      );
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return {
    url: `http://${host}:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
