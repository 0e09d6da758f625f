import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { ensureSimBuild } from "./sim_build";

// The browser tests run against the production build; build it unless the caller just did. The build
// with the simulated media room is made whenever it is older than its sources.
export default function globalSetup() {
  ensureSimBuild();
  if (process.env.ORVU_E2E_SKIP_BUILD === "1" && existsSync("dist/index.html")) return;
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
}
