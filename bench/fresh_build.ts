// The benchmarks measure the app as built; they build it first unless dist/ is newer than its sources.
import { execFileSync } from "node:child_process";
import { isBuildFresh } from "../e2e/build_age";

const SOURCES = [
  "src",
  "public",
  "assets",
  "scripts",
  "index.html",
  "vite.config.ts",
  "package.json",
  "package-lock.json",
];

export function ensureFreshBuild(dist = "dist"): void {
  if (isBuildFresh(dist, SOURCES)) {
    console.log(`using the fresh build in ${dist}/`);
    return;
  }
  console.log("building the app…");
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
}
