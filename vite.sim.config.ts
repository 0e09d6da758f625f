import { fileURLToPath } from "node:url";
import { defineConfig, mergeConfig } from "vite";
import app from "./vite.config";

// The browser tests' build: the app's own configuration, entered through e2e/sim_app, into dist-sim/.
export default mergeConfig(
  app,
  defineConfig({
    root: fileURLToPath(new URL("./e2e/sim_app", import.meta.url)),
    publicDir: fileURLToPath(new URL("./public", import.meta.url)),
    build: {
      outDir: fileURLToPath(new URL("./dist-sim", import.meta.url)),
      emptyOutDir: true,
    },
  }),
);
