// Which built files the first screen loads: what index.html names (module scripts, modulepreload links,
// stylesheets) and everything those import statically. Dynamic imports load later and are left out.
import { readFileSync } from "node:fs";
import { join, posix } from "node:path";

/** The files that index.html itself loads, relative to the build folder. */
export function documentAssets(html: string): string[] {
  const found: string[] = [];
  for (const tag of html.match(/<(?:script|link)\b[^>]*>/g) ?? []) {
    const attribute = (name: string) => new RegExp(`\\b${name}="([^"]*)"`).exec(tag)?.[1];
    const script = tag.startsWith("<script");
    const rel = attribute("rel");
    const url = script ? attribute("src") : attribute("href");
    if (!url || /^(?:[a-z]+:)?\/\//i.test(url)) continue;
    if (script || rel === "modulepreload" || rel === "stylesheet")
      found.push(posix.normalize(url.replace(/^\.?\//, "")));
  }
  return found;
}

// A static import or re-export; a dynamic `import(…)` has a parenthesis before its specifier and no match.
const STATIC_IMPORT =
  /\bimport\s*(?:[\w$*{}\s,]+?\s*from\s*)?["'`]([^"'`]+)["'`]|\bexport\s*(?:\*|\{[^}]*\})\s*from\s*["'`]([^"'`]+)["'`]/g;
const CSS_IMPORT = /@import\s+(?:url\()?["']?([^"')\s;]+)/g;

/** The relative static imports of one built JS or CSS file, as paths in the build folder. */
export function staticImports(file: string, text: string): string[] {
  const pattern = file.endsWith(".css") ? CSS_IMPORT : STATIC_IMPORT;
  return [...text.matchAll(pattern)]
    .map((match) => match[1] ?? match[2] ?? "")
    .filter((spec) => spec.startsWith("."))
    .map((spec) => posix.normalize(posix.join(posix.dirname(file), spec)));
}

/** Every file of the first screen with its bytes, in the order found. */
export function firstScreenFiles(dist: string): Map<string, Buffer> {
  return staticClosure(dist, documentAssets(readFileSync(join(dist, "index.html"), "utf8")));
}

/** The given files and everything they import statically, with their bytes, less the files in `known`. */
export function staticClosure(
  dist: string,
  start: string[],
  known: ReadonlyMap<string, Buffer> = new Map(),
): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  const queue = start.filter((file) => !known.has(file));
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (files.has(file) || known.has(file)) continue;
    const bytes = readFileSync(join(dist, file));
    files.set(file, bytes);
    if (/\.(?:m?js|css)$/.test(file)) queue.push(...staticImports(file, bytes.toString("utf8")));
  }
  return files;
}

// Texts that only livekit-client's own code holds (its logger names).
const LIVEKIT_MARKS = ["livekit-pc-transport", "livekit-signal", "livekit-engine"];

export function holdsLivekit(text: string): boolean {
  return LIVEKIT_MARKS.some((mark) => text.includes(mark));
}
