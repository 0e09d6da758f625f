// Runs every benchmark (bench/*_bench.ts) one after another; each prints its own figures.
import { execFileSync } from "node:child_process";
import { readdirSync } from "node:fs";

const only = process.argv[2];
const files = readdirSync("bench")
  .filter((name) => name.endsWith("_bench.ts"))
  .filter((name) => !only || name.includes(only))
  .sort();
if (files.length === 0) console.log("no benchmarks");
for (const file of files) {
  console.log(`\n# ${file.replace(/_bench\.ts$/, "")}`);
  execFileSync("npx", ["tsx", `bench/${file}`], { stdio: "inherit" });
}
