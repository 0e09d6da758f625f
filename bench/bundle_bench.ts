// The first screen's download as gzip KiB against its budget, and whether livekit-client is part of it.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { firstScreenFiles, holdsLivekit, staticClosure } from "./first_screen";
import { ensureFreshBuild } from "./fresh_build";

const BUDGET_KIB = 150;
const DIST = "dist";

ensureFreshBuild();

const gzipKib = (bytes: Buffer) => gzipSync(bytes, { level: 9 }).length / 1024;
const files = firstScreenFiles(DIST);
let kib = 0;
let livekit = false;
console.log("first screen (gzip -9):");
for (const [file, bytes] of files) {
  const fileKib = gzipKib(bytes);
  const hasLivekit = holdsLivekit(bytes.toString("utf8"));
  kib += fileKib;
  livekit ||= hasLivekit;
  console.log(`  ${fileKib.toFixed(1).padStart(7)} KiB  ${file}${hasLivekit ? "  (livekit-client)" : ""}`);
}
const verdict = kib <= BUDGET_KIB ? "within budget" : "OVER budget";
console.log(
  `total: ${kib.toFixed(1)} KiB of ${BUDGET_KIB} KiB (${((100 * kib) / BUDGET_KIB).toFixed(0)} %), ${verdict}`,
);
console.log(`livekit-client in the first screen: ${livekit ? "yes (it must not be)" : "no"}`);
const later = readdirSync(join(DIST, "assets")).filter(
  (name) => /\.(?:m?js|css)$/.test(name) && !files.has(`assets/${name}`),
);
console.log(`loaded later: ${later.length} file(s)${later.length ? `: ${later.join(", ")}` : ""}`);

// The screens that load after the splash, each with what it adds to the first screen.
for (const screen of ["login_page", "home_page"]) {
  const chunk = later.find((name) => name.startsWith(`${screen}-`) && name.endsWith(".js"));
  if (!chunk) continue;
  const added = staticClosure(DIST, [`assets/${chunk}`], files);
  const addedKib = [...added.values()].reduce((sum, bytes) => sum + gzipKib(bytes), 0);
  const livekitToo = [...added.values()].some((bytes) => holdsLivekit(bytes.toString("utf8")));
  console.log(
    `${screen} adds ${addedKib.toFixed(1)} KiB in ${added.size} file(s): ${(kib + addedKib).toFixed(1)} KiB with the first screen` +
      (livekitToo ? ", with livekit-client (it must not be)" : ""),
  );
}

// The meeting room: its own chunk, loaded when a meeting opens, and livekit-client, loaded when the room
// first connects, each measured on its own.
const homeChunk = later.find((name) => name.startsWith("home_page-") && name.endsWith(".js"));
const home = homeChunk ? staticClosure(DIST, [`assets/${homeChunk}`], files) : new Map<string, Buffer>();
const known = new Map([...files, ...home]);
// The meeting screen's chunk and the room's own (which loads when the room first connects).
const meetingChunks = later.filter(
  (name) => (name.startsWith("meeting_page-") || name.startsWith("web_room-")) && name.endsWith(".js"),
);
if (meetingChunks.length > 0) {
  const added = staticClosure(
    DIST,
    meetingChunks.map((name) => `assets/${name}`),
    known,
  );
  const own = [...added].filter(([, bytes]) => !holdsLivekit(bytes.toString("utf8")));
  const ownKib = own.reduce((sum, [, bytes]) => sum + gzipKib(bytes), 0);
  console.log(
    `meeting room adds ${ownKib.toFixed(1)} KiB in ${own.length} file(s) to the home screen` +
      (own.length < added.size ? ", with livekit-client (it must load only when the room connects)" : ""),
  );
}
const livekitChunk = later.find((name) => name.startsWith("livekit-client") && name.endsWith(".js"));
if (livekitChunk) {
  const bytes = staticClosure(DIST, [`assets/${livekitChunk}`], known);
  const lkKib = [...bytes.values()].reduce((sum, item) => sum + gzipKib(item), 0);
  console.log(`livekit-client loads on its own: ${lkKib.toFixed(1)} KiB in ${bytes.size} file(s)`);
}
