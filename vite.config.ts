/*
 * Reads two package manifests while the Vite configuration loads and compiles their versions into
 * the bundle as constants, so an unreadable manifest stops the build at once.
 */
import { readFileSync } from "node:fs";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { precompress } from "./scripts/precompress.js";
import { prerender } from "./scripts/prerender.js";

const app = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
  /**
   * With version "1.2.0" and buildNumber 7, `__APP_VERSION__` becomes "1.2.0(7)".
   */
  buildNumber: number;
};

/**
 * Taken from the installed package, so it is an exact version, not a dependency range; install
 * dependencies first.
 */
const livekitVersion = (
  JSON.parse(
    readFileSync(new URL("./node_modules/livekit-client/package.json", import.meta.url), "utf8"),
  ) as {
    version: string;
  }
).version;

// The app is served below a configurable base path, so every asset is addressed relative to index.html.
export default defineConfig({
  base: "./",
  plugins: [react(), prerender(), precompress()],
  publicDir: "public",
  define: {
    __LIVEKIT_VERSION__: JSON.stringify(livekitVersion),
    __APP_VERSION__: JSON.stringify(`${app.version}(${app.buildNumber})`),
  },
  build: {
    outDir: process.env.ORVU_APP_OUT_DIR ?? "dist",
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 1200,
  },
});
