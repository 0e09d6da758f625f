// The first screen as a phone on a slow link sees it, under Chromium's DevTools network and CPU emulation:
// the time from navigation until the sign-in button shows, and until its form works (the app has taken
// over the prebuilt page), each with the bytes on the wire and the requests until then. A blank Vite +
// React page, built and served the same way, is measured beside it in the same run; its button works as
// soon as it shows.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { chromium, type Browser } from "@playwright/test";
import { build } from "vite";
import { CHROMIUM_ARGS, PHONE_CONTEXT, findChromium } from "../e2e/chromium";
import { precompress } from "../scripts/precompress";
import { startService } from "../service/server";
import { ensureFreshBuild } from "./fresh_build";

const RUNS = 3;
/** A 3G-class phone: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, a CPU four times slower. */
const PROFILE = { latency: 150, download: 1_600_000, upload: 750_000, cpuSlowdown: 4 };

interface Moment {
  ms: number;
  bytes: number;
  requests: number;
}

interface Load {
  shown: Moment;
  works: Moment;
  /** Bytes on the wire by address until the form works, for the files named in the report. */
  files: Map<string, number>;
}

async function buildBlankPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: resolve("bench/blank_app"),
    base: "./",
    logLevel: "warn",
    plugins: [react(), precompress()],
    build: { outDir, emptyOutDir: true },
  });
}

/** One cold load of the page at the address: a fresh browser context, so nothing is cached. */
async function loadOnce(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext(PHONE_CONTEXT);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: PROFILE.latency,
      downloadThroughput: PROFILE.download / 8,
      uploadThroughput: PROFILE.upload / 8,
    });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: PROFILE.cpuSlowdown });
    let bytes = 0;
    let requests = 0;
    const urls = new Map<string, string>();
    const files = new Map<string, number>();
    cdp.on("Network.requestWillBeSent", (event) => urls.set(event.requestId, event.request.url));
    cdp.on("Network.loadingFinished", (event) => {
      // Pictures that the page writes inline as data: addresses never touch the network.
      if (!/^https?:/.test(urls.get(event.requestId) ?? "")) return;
      bytes += event.encodedDataLength;
      requests += 1;
      const path = new URL(urls.get(event.requestId) ?? "", url).pathname;
      files.set(path, (files.get(path) ?? 0) + event.encodedDataLength);
    });
    cdp.on("Network.loadingFailed", (event) => {
      if (/^https?:/.test(urls.get(event.requestId) ?? "")) requests += 1;
    });
    const moment = async (what: "shown" | "works"): Promise<Moment> => {
      // Milliseconds since navigation start, read in the page at the first frame where it holds.
      const handle = await page.waitForFunction(
        (what) => {
          const button = document.getElementById("auth-submit");
          if (!button) return false;
          const box = button.getBoundingClientRect();
          const shown = box.width > 0 && box.height > 0 && getComputedStyle(button).visibility !== "hidden";
          // A prebuilt form is busy until the app has taken it over; a page without a form works at once.
          const works = button.closest("form")?.getAttribute("aria-busy") !== "true";
          return shown && (what === "shown" || works) ? performance.now() : false;
        },
        what,
        { polling: "raf", timeout: 120_000 },
      );
      return { ms: (await handle.jsonValue()) as number, bytes, requests };
    };
    await page.goto(url, { waitUntil: "commit" });
    const shown = await moment("shown");
    const works = await moment("works");
    return { shown, works, files: new Map(files) };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

ensureFreshBuild();
const work = mkdtempSync(join(tmpdir(), "orvu-load-bench-"));
const blankDir = join(work, "blank");
await buildBlankPage(blankDir);

const pages = [
  { name: "OrvuMeeting", appDir: resolve("dist") },
  { name: "blank Vite + React", appDir: blankDir },
];
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
const results: { name: string; loads: Load[] }[] = [];
try {
  for (const { name, appDir } of pages) {
    const dataDir = join(work, `data-${results.length}`);
    const service = await startService({ port: 0, host: "127.0.0.1", dataDir, basePath: "/", appDir });
    try {
      const loads: Load[] = [];
      // One load first warms the service (its file lookups, the JIT), so that the runs measure the page.
      await loadOnce(browser, service.baseUrl);
      for (let run = 0; run < RUNS; run++) loads.push(await loadOnce(browser, service.baseUrl));
      results.push({ name, loads });
    } finally {
      await service.close();
    }
  }
} finally {
  await browser.close();
  rmSync(work, { recursive: true, force: true });
}

console.log(
  `first screen, signed out, under DevTools emulation: ${PROFILE.latency} ms latency, ` +
    `${PROFILE.download / 1e6} Mbit/s down, ${PROFILE.upload / 1e6} Mbit/s up, CPU ${PROFILE.cpuSlowdown}× slower; ` +
    `median of ${RUNS} cold loads`,
);
type Figures = { kib: number; requests: number; ms: number; runs: string };
const figuresOf = (moments: Moment[]): Figures => ({
  kib: median(moments.map((moment) => moment.bytes)) / 1024,
  requests: median(moments.map((moment) => moment.requests)),
  ms: median(moments.map((moment) => moment.ms)),
  runs: moments.map((moment) => `${Math.round(moment.ms)}`).join(", "),
});
const figures = results.map(({ name, loads }) => ({
  name,
  shown: figuresOf(loads.map((load) => load.shown)),
  works: figuresOf(loads.map((load) => load.works)),
}));
const line = ({ kib, requests, ms, runs }: Figures) =>
  `after ${Math.round(ms).toString().padStart(5)} ms with ${kib.toFixed(1).padStart(6)} KiB on the wire in ` +
  `${String(requests).padStart(2)} requests (runs: ${runs} ms)`;
for (const { name, shown, works } of figures) {
  console.log(`  ${name}`);
  console.log(`    sign-in button shown ${line(shown)}`);
  console.log(`    its form works       ${line(works)}`);
}
const appLoads = results[0]?.loads ?? [];
const last = appLoads[appLoads.length - 1];
if (last) {
  console.log("  OrvuMeeting's requests until its form works (last run):");
  for (const [path, bytes] of last.files)
    console.log(`    ${(bytes / 1024).toFixed(1).padStart(7)} KiB  ${path}`);
}
const [app, blank] = figures;
if (app && blank) {
  const against = (ours: Figures, theirs: Figures) =>
    `${(ours.kib / theirs.kib).toFixed(2)}× the bytes, ${(ours.ms / theirs.ms).toFixed(2)}× the time ` +
    `(${Math.round(ours.ms - theirs.ms)} ms)`;
  console.log("  OrvuMeeting against the blank page's button:");
  console.log(`    sign-in button shown: ${against(app.shown, blank.shown)}`);
  console.log(`    its form works:       ${against(app.works, blank.works)}`);
}
