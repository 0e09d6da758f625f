// The chat at 10,000 messages: the merge of a 50-message "since" answer into the store, and the time from
// a sync's answer until the open chat sheet shows its newest message in Chromium (medians).
import { createServer, type Server } from "node:http";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { build } from "vite";
import { CHROMIUM_ARGS, findChromium } from "../e2e/chromium";
import { ChatStore } from "../src/meeting/chat/chat_store";

/**
 * Both sizes also go into the page as arguments, so the store figures and the browser figures
 * describe the same load.
 */
const SIZE = 10_000;
const BATCH = 50;
/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values: 180 values give index 90.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Times rise by one second per id, so ordering by id and ordering by time agree. Ids modulo 4
 * spread the messages over four senders.
 */
const record = (id: number) => ({
  id,
  user_id: `u${id % 4}`,
  name: "小李",
  created: 1_800_000_000_000 + id * 1000,
  text: `第 ${id} 条消息`,
  has_image: false,
  retracted: false,
});

/**
 * Each round fills a new store, so the timed merge starts from exactly 10,000 messages and never
 * from the results of an earlier round.
 */
function mergeFigures(): { merge: number; mergeAndList: number } {
  const merges: number[] = [];
  const withList: number[] = [];
  for (let round = 0; round < 200; round += 1) {
    const store = new ChatStore();
    store.merge(
      { items: Array.from({ length: SIZE }, (_, i) => record(i + 1)), has_more: true, version: 1 },
      false,
    );
    // Called before the clock starts, so that the timed call below is a list after a merge and not
    // the store's first one.
    store.list();
    // Half new messages, half changes (recalls) of stored ones, as a busy meeting sends them.
    const items = Array.from({ length: BATCH }, (_, i) =>
      i % 2 === 0 ? record(SIZE + 1 + i) : { ...record(SIZE - i * 97), text: "", retracted: true },
    );
    // Even positions give the new ids 10001, 10003 and so on up to 10049. Odd ones recall stored
    // ids 97 apart per position, from 9903 (i = 1) down to 5247 (i = 49), so the changes are
    // scattered through the history.
    const answer = { items, has_more: false, version: 2 };
    const start = performance.now();
    store.merge(answer, false);
    const merged = performance.now();
    store.list();
    const listed = performance.now();
    merges.push(merged - start);
    withList.push(listed - start);
  }
  // The first 20 of the 200 rounds are dropped as warm-up, which leaves 180 values for each
  // median.
  return { merge: median(merges.slice(20)), mergeAndList: median(withList.slice(20)) };
}

/**
 * The script type matters: browsers refuse to run a module script that arrives without a
 * JavaScript type.
 */
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };

/**
 * Port 0 lets the system pick a free port, so the address is known only in the listen callback,
 * and the promise resolves there.
 */
function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname));
    const file = join(dir, path === "/" ? "index.html" : path);
    if (!file.startsWith(dir)) {
      response.writeHead(403).end();
      return;
    }
    // The file is read before any header is written, so a failed read can still be answered with
    // 404.
    try {
      const body = readFileSync(file);
      response.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      resolve({
        server,
        url: `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`,
      });
    }),
  );
}

interface RenderFigures {
  open: number;
  render: number;
  shown: number;
}

/**
 * Builds the chat page into a temporary folder, serves it and drives it in Chromium. The nested
 * finally blocks close the browser and server before the folder they serve from is removed.
 */
async function renderFigures(): Promise<RenderFigures> {
  const out = mkdtempSync(join(tmpdir(), "orvu-chat-bench-"));
  try {
    await build({
      root: fileURLToPath(new URL("./chat_render/", import.meta.url)),
      base: "./",
      logLevel: "warn",
      configFile: false,
      plugins: [(await import("@vitejs/plugin-react")).default()],
      define: { __LIVEKIT_VERSION__: JSON.stringify("bench") },
      build: { outDir: out, emptyOutDir: true, chunkSizeWarningLimit: 5000 },
    });
    const { server, url } = await serve(out);
    const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      const opens: number[] = [];
      const renders: number[] = [];
      const shown: number[] = [];
      for (let run = 0; run < 3; run += 1) {
        // Loading the page again resets its module state, so every run opens the sheet from
        // nothing.
        await page.goto(url);
        // The callback runs inside the page and can't see this module's constants, hence the
        // arguments. Of the 21 syncs per run 20 are kept, so three runs give 60 sync values but
        // only 3 opening values.
        const result = await page.evaluate(([size, batch]) => window.bench(size!, batch!, 21), [SIZE, BATCH]);
        opens.push(result.open.shown);
        // The first sync after opening still meets the opening's own layout work.
        for (const sync of result.syncs.slice(1)) {
          renders.push(sync.render);
          shown.push(sync.shown);
        }
      }
      return { open: median(opens), render: median(renders), shown: median(shown) };
    } finally {
      await browser.close();
      server.close();
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

const merge = mergeFigures();
console.log(
  `merge of a ${BATCH}-message "since" answer into ${SIZE} messages: ${merge.merge.toFixed(3)} ms (target < 2 ms)`,
);
console.log(`  with the sorted list for the sheet rebuilt: ${merge.mergeAndList.toFixed(3)} ms`);
const render = await renderFigures();
console.log(
  `render of the sheet at ${SIZE} messages after a ${BATCH}-message sync: ${render.render.toFixed(1)} ms (target < 16 ms)`,
);
console.log(
  `  until the newest message is laid out, after the next frame's jump: ${render.shown.toFixed(1)} ms`,
);
console.log(`  opening answer of ${SIZE} messages until shown: ${render.open.toFixed(1)} ms`);
