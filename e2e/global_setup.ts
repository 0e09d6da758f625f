import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

// The browser tests run against the production build; build it unless the caller just did.
export default function globalSetup() {
  if (process.env.ORVU_E2E_SKIP_BUILD === "1" && existsSync("dist/index.html")) return;
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
}
