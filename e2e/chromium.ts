import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** The system's Chromium: CHROMIUM_PATH, or the first chromium-like program on PATH. Never downloaded. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  const names = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error(
    "No Chromium found for the browser tests. Install it (Debian: apt-get install chromium fonts-noto-cjk) " +
      "or set CHROMIUM_PATH to its executable.",
  );
}
