import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  define: { __LIVEKIT_VERSION__: JSON.stringify("test"), __APP_VERSION__: JSON.stringify("test(0)") },
  test: {
    // Its ES modules import one file without an extension, which only a bundler resolves.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: [
            "src/**/*.test.ts",
            "service/**/*.test.ts",
            "media/**/*.test.ts",
            "bench/**/*.test.ts",
            "scripts/**/*.test.ts",
          ],
          environment: "node",
          // Many start a real service: TLS handshakes and password hashes are CPU work that a loaded
          // machine stretches several times over.
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: "component",
          include: ["src/**/*.test.tsx"],
          environment: "happy-dom",
          setupFiles: ["src/testing/test_setup.ts"],
          // Rendering screens is plain CPU work that a loaded machine stretches several times over.
          testTimeout: 20_000,
        },
      },
    ],
  },
});
