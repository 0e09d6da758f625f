/*
 * Checks which content encoding the service picks for app files and JSON answers, and that it does
 * not unpack compressed request bodies. Before each test a temporary build folder is filled,
 * precompressed and handed to a new service; afterwards the service is closed before the folder is
 * removed. Compressed answers are unpacked from their raw bytes and compared with the source text
 * or with the plain answer, so a right header over wrong bytes still fails.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { precompressFolder } from "../scripts/precompress";
import { register, testService, type TestService } from "./test_support";

const SCRIPT = `export const text = ${JSON.stringify("会议".repeat(4000))};\n`;
/**
 * The run of spaces gives the page enough repetition to shrink below half its length, which the
 * test of the app's files asks of every compressed answer.
 */
const INDEX = `<!doctype html><html><head><script type="module" src="./assets/app-1.js"></script></head><body><div id="root"></div>${" ".repeat(2000)}</body></html>`;

let service: TestService;
let app: string;
beforeEach(async () => {
  // A build folder as the app build leaves it: compressed copies beside the text files, none beside pictures.
  app = mkdtempSync(join(tmpdir(), "orvu-app-"));
  mkdirSync(join(app, "assets"));
  writeFileSync(join(app, "index.html"), INDEX);
  writeFileSync(join(app, "assets", "app-1.js"), SCRIPT);
  writeFileSync(join(app, "assets", "icon-1.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
  // The result is sorted so that the comparison does not hang on the order of the folder walk. The
  // icon's absence from the list shows that pictures get no compressed copy.
  expect(precompressFolder(app).sort()).toEqual([join(app, "assets", "app-1.js"), join(app, "index.html")]);
  service = await testService({ appDir: app });
});
afterEach(async () => {
  await service.close();
  rmSync(app, { recursive: true, force: true });
});

/**
 * Keyed by the value of the content-encoding header, so a test can look up the decoder for the
 * encoding it expects.
 */
const decode: Record<string, (bytes: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
};

describe("the app's files", () => {
  // With equal weights br wins although gzip is named first; with q=0.5 against q=1 the client's
  // weight decides for gzip. The last case sends no Accept-Encoding header at all.
  it.each([
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["br;q=0.5, gzip;q=1", "gzip"],
    ["identity", undefined],
    [undefined, undefined],
  ])("go out by Accept-Encoding %s as %s", async (accept, encoding) => {
    // The third address matches no file in the folder, yet a browser asking for HTML must get the
    // index page there, compressed by the same rules.
    for (const [url, text] of [
      ["/assets/app-1.js", SCRIPT],
      ["/", INDEX],
      ["/some/app/address", INDEX],
    ] as const) {
      const response = await service.request({
        method: "GET",
        url,
        headers: { accept: "text/html", ...(accept ? { "accept-encoding": accept } : {}) },
      });
      expect(response.statusCode, url).toBe(200);
      // Expected on uncompressed answers too: without it a shared cache could hand one client's
      // encoding to a client that cannot read it.
      expect(response.headers.vary, url).toMatch(/accept-encoding/i);
      expect(response.headers["content-encoding"], url).toBe(encoding);
      expect(response.headers["content-type"], url).toMatch(
        url.endsWith(".js") ? /javascript/ : /text\/html/,
      );
      const body = response.rawPayload;
      expect((encoding ? decode[encoding]!(body) : body).toString(), url).toBe(text);
      // The body is counted in bytes, the text in UTF-16 units. SCRIPT has 8,024 units, so its
      // compressed form must stay below 4,012 bytes.
      if (encoding) expect(body.length, url).toBeLessThan(text.length / 2);
    }
  });

  it("keep their caching rules and send pictures as they are", async () => {
    const headers = { "accept-encoding": "br, gzip" };
    const script = await service.request({ method: "GET", url: "/assets/app-1.js", headers });
    // A year, 31,536,000 seconds, without asking again suits the asset; the index page must be
    // checked with the service at each use, so that a new build is noticed.
    expect(script.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    const index = await service.request({ method: "GET", url: "/", headers });
    expect(index.headers["cache-control"]).toBe("no-cache");
    const icon = await service.request({ method: "GET", url: "/assets/icon-1.png", headers });
    expect(icon.statusCode).toBe(200);
    expect(icon.headers["content-encoding"]).toBeUndefined();
    expect(icon.headers["content-type"]).toBe("image/png");
  });
});

describe("JSON answers", () => {
  it("are compressed above a small size when the client accepts it, and never below", async () => {
    const { session } = await register(service, "alice");
    for (let i = 0; i < 12; i++) {
      await service.request({
        method: "POST",
        url: "/api/meetings",
        payload: { title: `会议 ${i}` },
        session,
      });
    }
    const list = (accept?: string) =>
      service.request({
        method: "GET",
        url: "/api/meetings?view=upcoming",
        session,
        headers: accept ? { "accept-encoding": accept } : {},
      });
    const plain = await list();
    expect(plain.headers["content-encoding"]).toBeUndefined();
    // Guards the set-up: were the twelve meetings to give a shorter list, the checks below would
    // no longer concern an answer above the size limit.
    expect(plain.body.length).toBeGreaterThan(1024);
    for (const encoding of ["br", "gzip"]) {
      const packed = await list(encoding);
      expect(packed.headers["content-encoding"]).toBe(encoding);
      expect(packed.headers.vary).toMatch(/accept-encoding/i);
      expect(packed.headers["content-type"]).toMatch(/^application\/json/);
      expect(JSON.parse(decode[encoding]!(packed.rawPayload).toString())).toEqual(plain.json());
    }
    const small = await service.request({
      method: "GET",
      url: "/api/me",
      session,
      headers: { "accept-encoding": "br" },
    });
    expect(small.headers["content-encoding"]).toBeUndefined();
    expect(small.json()).toMatchObject({ username: "alice" });
  });

  it("leave compressed request bodies unopened", async () => {
    await register(service, "alice");
    // The packed credentials are the right ones, so a service that unpacked the body would log
    // alice in. The 400 and the missing cookie show that it did not.
    const response = await service.request({
      method: "POST",
      url: "/api/login",
      headers: { "content-encoding": "gzip", "content-type": "application/json" },
      payload: gzipSync(JSON.stringify({ username: "alice", password: "correct horse" })),
    });
    expect(response.statusCode).toBe(400);
    expect(response.headers["set-cookie"]).toBeUndefined();
  });
});
