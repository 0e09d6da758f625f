// Runs every benchmark (bench/*_bench.ts) one after another; each prints its own figures.
// `npm run bench <name>` runs the one named exactly (media-soak or media_soak), else every one whose
// name contains it.
import { execFileSync } from "node:child_process";
import { readdirSync } from "node:fs";

const only = process.argv[2]?.replaceAll("-", "_");
const all = readdirSync("bench")
  .filter((name) => name.endsWith("_bench.ts"))
  .sort();
const exact = all.filter((name) => name === `${only}_bench.ts`);
const files = exact.length > 0 ? exact : all.filter((name) => !only || name.includes(only));
if (files.length === 0) console.log("no benchmarks");
for (const file of files) {
  console.log(`\n# ${file.replace(/_bench\.ts$/, "")}`);
  execFileSync("npx", ["tsx", `bench/${file}`], { stdio: "inherit" });
}
