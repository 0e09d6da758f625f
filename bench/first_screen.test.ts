/*
 * Checks how the first screen's files are found: the addresses read from index.html, the static
 * imports read from built code, and the walk that joins the two. The first two tests work on
 * strings alone. The last one writes a small build folder to disk, because the walk reads real
 * files, and registers it in a shared list that is cleared after each test, even a failed one.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { documentAssets, firstScreenFiles, holdsLivekit, staticImports } from "./first_screen";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("the first screen's files", () => {
  it("takes scripts, preloads and stylesheets from index.html, not icons or remote files", () => {
    const html = `<link rel="icon" href="./favicon.png"><link rel="manifest" href="./m.webmanifest">
      <script type="module" crossorigin src="./assets/index-a.js"></script>
      <link rel="modulepreload" crossorigin href="./assets/vendor-b.js">
      <link rel="stylesheet" href="./assets/index-c.css"><script src="https://cdn.example.com/x.js"></script>`;
    expect(documentAssets(html)).toEqual(["assets/index-a.js", "assets/vendor-b.js", "assets/index-c.css"]);
  });

  it("follows static imports and re-exports but not dynamic imports", () => {
    // The second specifier climbs out of assets/, so it must come back as lib/x.js. Both quote
    // styles of dynamic import and import.meta must give nothing.
    const code =
      'import{a as b}from"./react-1.js";import"./side.js";export*from"../lib/x.js";' +
      "const lk=()=>import(`./livekit-client.esm-2.js`),r=import('./room-3.js');import.meta.url;";
    expect(staticImports("assets/index.js", code)).toEqual([
      "assets/react-1.js",
      "assets/side.js",
      "lib/x.js",
    ]);
  });

  it("walks the graph once per file and spots livekit-client in it", () => {
    const dist = mkdtempSync(join(tmpdir(), "first-screen-"));
    dirs.push(dist);
    mkdirSync(join(dist, "assets"));
    writeFileSync(join(dist, "index.html"), '<script type="module" src="./assets/a.js"></script>');
    writeFileSync(join(dist, "assets/a.js"), 'import"./b.js";import"./c.js";import(`./lazy.js`);');
    writeFileSync(join(dist, "assets/b.js"), 'import"./c.js";');
    // Both a.js and b.js import this file, so it is queued twice but must be listed once.
    writeFileSync(join(dist, "assets/c.js"), 'const n="livekit-signal";');
    writeFileSync(join(dist, "assets/lazy.js"), "");
    const files = firstScreenFiles(dist);
    // The order is breadth first from index.html, and lazy.js stays out although it exists.
    expect([...files.keys()]).toEqual(["assets/a.js", "assets/b.js", "assets/c.js"]);
    expect(holdsLivekit(files.get("assets/c.js")!.toString())).toBe(true);
    expect(holdsLivekit(files.get("assets/a.js")!.toString())).toBe(false);
  });
});
