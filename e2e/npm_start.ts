// Runs `npm start`'s own script (scripts/start.mjs) as a separate process group on a free port and a
// temporary data folder, for the tests of its supervision. Every group started is killed whole when the
// test ends, whatever happened, so that a failing test leaves no server behind.
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext } from "@playwright/test";
import { test as base, expect } from "./fixtures";

export interface ProcessRow {
  pid: number;
  args: string;
}

export interface AppRun {
  /** The pid of the script, which leads its process group. */
  pid: number;
  port: number;
  dataDir: string;
  output(): string;
  /** Resolves with the service's address once the script says that it runs. */
  running(timeoutMs?: number): Promise<string>;
  /** Resolves with the exit code (or the signal) once the script has ended. */
  exited(timeoutMs: number): Promise<{ code: number | null; signal: string | null }>;
  /** The processes of its group that are still alive. */
  processes(): ProcessRow[];
  /** The process whose command line holds this text. */
  server(entry: "media/main.ts" | "service/main.ts"): ProcessRow;
}

const SETTINGS_OF_THE_CALLER = [
  "LIVEKIT_URL",
  "LIVEKIT_API_KEY",
  "LIVEKIT_API_SECRET",
  "ORVU_MEDIA_SERVER",
  "ORVU_MEDIA_PORT",
  "ORVU_MEDIA_ADDRESS",
  "ORVU_PUBLIC_ORIGIN",
  "ORVU_TLS_CERT",
  "ORVU_TLS_KEY",
  "ORVU_BASE_PATH",
];

function processGroup(pgid: number): ProcessRow[] {
  const table = execFileSync("ps", ["-eo", "pid=,pgid=,stat=,args="], { encoding: "utf8" });
  return table
    .split("\n")
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(\S+)\s+(.*)$/.exec(line))
    .filter((match): match is RegExpExecArray => match !== null)
    .filter((match) => Number(match[2]) === pgid && !match[3]!.startsWith("Z"))
    .map((match) => ({ pid: Number(match[1]), args: match[4]! }));
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function run(port: number, dataDir: string): { app: AppRun; child: ChildProcess } {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of SETTINGS_OF_THE_CALLER) delete env[name];
  Object.assign(env, { PORT: String(port), HOST: "127.0.0.1", ORVU_DATA_DIR: dataDir });
  const child = spawn(process.execPath, ["scripts/start.mjs"], {
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env,
  });
  let output = "";
  child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const ended = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  const pid = child.pid!;
  const app: AppRun = {
    pid,
    port,
    dataDir,
    output: () => output,
    async running(timeoutMs = 45_000) {
      const started = Date.now();
      while (Date.now() - started < timeoutMs) {
        const match = /OrvuMeeting is running\. Open (\S+)/.exec(output);
        if (match) return match[1]!;
        if (child.exitCode !== null || child.signalCode !== null) break;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error(`npm start did not run:\n${output}`);
    },
    exited(timeoutMs) {
      return Promise.race([
        ended,
        new Promise<never>((_resolve, reject) =>
          setTimeout(() => reject(new Error(`npm start still runs:\n${output}`)), timeoutMs),
        ),
      ]);
    },
    processes: () => processGroup(pid),
    server(entry) {
      const row = processGroup(pid).find((candidate) => candidate.args.includes(entry));
      if (!row) throw new Error(`no ${entry} in ${JSON.stringify(processGroup(pid))}`);
      return row;
    },
  };
  return { app, child };
}

/** Waits until no process of the group is left, and fails naming those that are. */
export async function nothingLeft(app: AppRun, timeoutMs = 5000) {
  await expect.poll(() => app.processes(), { timeout: timeoutMs }).toEqual([]);
}

export interface StartFixtures {
  /** Runs the start script; `again` runs it once more on the same port and data folder. */
  npmStart: (options?: { again?: AppRun; port?: number }) => AppRun;
}

export const test = base.extend<StartFixtures>({
  npmStart: async ({}, use) => {
    const started: AppRun[] = [];
    const folders: string[] = [];
    await use((options = {}) => {
      const dataDir = options.again?.dataDir ?? mkdtempSync(join(tmpdir(), "orvu-start-"));
      if (!options.again) folders.push(dataDir);
      const port = options.again?.port ?? options.port;
      if (port === undefined) throw new Error("a port is needed");
      const { app } = run(port, dataDir);
      started.push(app);
      return app;
    });
    for (const app of started) {
      try {
        process.kill(-app.pid, "SIGKILL");
      } catch {
        // the group is gone
      }
      // A process that left the group (it should not) is killed by its own pid.
      for (const row of app.processes()) {
        try {
          process.kill(row.pid, "SIGKILL");
        } catch {
          // gone meanwhile
        }
      }
    }
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  },
});

/** A browser context signed in with a new account of the service that `npm start` runs. */
export async function phoneOf(context: BrowserContext, baseUrl: string, username: string, name: string) {
  const answer = await context.request.post(`${baseUrl}api/register`, {
    headers: { origin: new URL(baseUrl).origin },
    data: { username, password: "e2e-password", name },
  });
  expect(answer.status()).toBe(200);
  const page = await context.newPage();
  await page.goto(baseUrl);
  await expect(page.getByTestId("home-name")).toHaveText(name);
  return page;
}

export { expect };
