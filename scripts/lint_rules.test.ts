// The layering is held by lint; these cases prove each rule still fires on the real configuration.
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const root = new URL("..", import.meta.url).pathname;
/**
 * With ignore off, files that the configuration's ignore patterns cover are still linted.
 */
const eslint = new ESLint({ cwd: root, ignore: false });

async function rulesHit(filePath: string, code: string): Promise<string[]> {
  // The code is linted as if it stood at filePath, so path-based rules apply though the probe
  // files need not exist. A message without a rule id, such as a syntax error, is returned as its
  // text and so cannot pass for a clean result.
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).map((message) => message.ruleId ?? message.message);
}

describe("lint layering", () => {
  it("refuses an import cycle", async () => {
    // The cycle is linted from disk, because the rule has to follow the import into second.ts and
    // back.
    const [result] = await eslint.lintFiles(["scripts/lint_fixtures/cycle/first.ts"]);
    expect(result?.messages.map((message) => message.ruleId)).toContain("import-x/no-cycle");
  });

  it.each([
    ["a rule module importing a screen", "src/home/probe.ts", 'export { HomePage } from "./home_page";'],
    ["a shared folder importing a feature", "src/ui/probe.ts", 'import "../home/meeting_row";'],
    [
      "the platform importing the service client",
      "src/platform/probe.ts",
      'export { MeetingApi } from "../core/api";',
    ],
    [
      "the app importing the service",
      "src/core/probe.ts",
      'export { startService } from "../../service/server";',
    ],
    [
      "a screen importing a test double",
      "src/home/probe.tsx",
      'export { testPlatform } from "../testing/test_platform";',
    ],
  ])("refuses %s", async (_name, filePath, code) => {
    expect(await rulesHit(filePath, code)).toContain("import-x/no-restricted-paths");
  });

  it("lets a test use the test doubles", async () => {
    const code = 'export { testPlatform } from "../testing/test_platform";';
    // The same import is refused above from probe.tsx; only the .test.tsx name differs here.
    expect(await rulesHit("src/home/probe.test.tsx", code)).toEqual([]);
  });

  it("keeps rule modules free of React and browser globals", async () => {
    const code = 'import { useState } from "react";\nexport const x = [useState, window];';
    expect(await rulesHit("src/core/probe.ts", code)).toEqual([
      "no-restricted-imports",
      "no-restricted-globals",
    ]);
  });
}, 60_000);
