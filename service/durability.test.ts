// The service process killed outright amid many writers loses no acknowledged message, and the database
// stays sound.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { Agent, request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, expect, it } from "vitest";

/**
 * Both runs of the service share this directory, so the second finds the data the first left
 * behind.
 */
const dir = mkdtempSync(join(tmpdir(), "orvu-durability-"));
/**
 * The process started last, kept here so that a test failing midway leaves none running.
 */
let child: ChildProcess | undefined;

afterAll(() => {
  child?.kill("SIGKILL");
  rmSync(dir, { recursive: true, force: true });
});

/** Starts the service as `npm run service` does and answers its origin once it listens. */
function startProcess(): Promise<{ process: ChildProcess; origin: string }> {
  // Node runs the service directly, with no npm or shell between, so SIGKILL reaches the service
  // and not a wrapper. Port 0 lets the system pick a free port, which is then read from the
  // output.
  const started = spawn(process.execPath, ["--import", "tsx", "service/main.ts"], {
    env: {
      ...process.env,
      PORT: "0",
      ORVU_DATA_DIR: dir,
      LIVEKIT_URL: "ws://127.0.0.1:9",
      LIVEKIT_API_KEY: "devkey",
      LIVEKIT_API_SECRET: "durability-secret-of-at-least-32-chars",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  child = started;
  return new Promise((resolve, reject) => {
    let out = "";
    started.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      // Output may arrive cut anywhere, so the match runs on all of it so far; the slash after the
      // digits keeps a half-received port from being taken as whole.
      const match = /Open (https:\/\/localhost:\d+)\//.exec(out);
      if (match) resolve({ process: started, origin: match[1]! });
    });
    // Matters only before the service listens: once the promise is resolved, a later exit, such as
    // the deliberate kill, changes nothing.
    started.once("exit", (code) => reject(new Error(`the service exited with ${code}: ${out}`)));
  });
}

/**
 * Resolves for any HTTP status once the whole body is in, and rejects only when the connection or
 * the JSON parsing fails.
 */
function post(
  agent: Agent,
  origin: string,
  path: string,
  body: unknown,
  session?: string,
): Promise<{ status: number; json: Record<string, unknown>; cookie: string }> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const outgoing = request(
      `${origin}/api/${path}`,
      {
        method: "POST",
        agent,
        headers: {
          origin,
          "content-type": "application/json",
          "content-length": Buffer.byteLength(text),
          ...(session ? { cookie: `orvumeeting_session=${session}` } : {}),
        },
      },
      (answer) => {
        let data = "";
        answer.on("data", (chunk: Buffer) => (data += chunk.toString()));
        answer.on("end", () =>
          resolve({
            status: answer.statusCode ?? 0,
            json: JSON.parse(data || "{}") as Record<string, unknown>,
            cookie: String(answer.headers["set-cookie"] ?? ""),
          }),
        );
        answer.on("error", reject);
      },
    );
    outgoing.on("error", reject);
    outgoing.end(text);
  });
}

it("keeps every acknowledged message when the process is killed with SIGKILL amid 100 writers", async () => {
  const first = await startProcess();
  // Read after the start, because the service itself puts the certificate into the fresh
  // directory. The limit of 100 sockets gives each writer one of its own.
  const agent = new Agent({ ca: readFileSync(join(dir, "tls-cert.pem")), keepAlive: true, maxSockets: 100 });
  // Twenty accounts, since each may send 30 messages a minute.
  const sessions: string[] = [];
  for (let n = 0; n < 20; n++) {
    const registered = await post(agent, first.origin, "register", {
      username: `writer${n}`,
      password: "correct horse",
      name: `writer${n}`,
    });
    sessions.push(/orvumeeting_session=([^;]+)/.exec(registered.cookie)![1]!);
  }
  const code = String((await post(agent, first.origin, "meetings", { title: "t" }, sessions[0])).json.code);
  const entry = { password: "", device_id: "0123456789abcdef0123456789abcdef" };
  for (const session of sessions) {
    expect((await post(agent, first.origin, `meetings/${code}/join`, entry, session)).status).toBe(200);
  }

  const acknowledged: number[] = [];
  let killed = false;
  // A refused message is not recorded and the loop goes on; a broken connection ends the writer.
  const writer = async (index: number) => {
    for (let n = 0; !killed; n++) {
      try {
        const answer = await post(
          agent,
          first.origin,
          `meetings/${code}/messages`,
          { text: `${index}:${n}` },
          sessions[index % sessions.length],
        );
        // Recorded only after the full answer was read, so each id here is one the service has
        // confirmed.
        if (answer.status === 200) acknowledged.push(Number(answer.json.id));
      } catch {
        return;
      }
    }
  };
  const writers = Array.from({ length: 100 }, (_, index) => writer(index));
  const deadline = Date.now() + 20_000;
  // Five writers share each account. Twenty accounts at 30 messages a minute allow 600, so 300 can
  // be reached within the limit.
  while (acknowledged.length < 300 && Date.now() < deadline)
    await new Promise((done) => setTimeout(done, 20));
  expect(acknowledged.length).toBeGreaterThanOrEqual(300);
  // The writers are still looping, so the kill falls among requests under way. It ends the process
  // but not the operating system, so this tests a crash of the service, not a power loss.
  first.process.kill("SIGKILL");
  killed = true;
  await Promise.all(writers);
  await new Promise((done) => first.process.once("exit", done));
  agent.destroy();

  // The killed process could not close its database; opening it here makes SQLite recover from the
  // write-ahead log.
  const db = new Database(join(dir, "orvumeeting.db"));
  try {
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    const stored = new Set(db.prepare("SELECT id FROM messages").pluck().all() as number[]);
    // Checked one way only: a message may have been stored without its answer getting out, so
    // extra rows are fine.
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
    // The chat's change numbers stay whole: one per message, no gap and no repeat.
    const versions = db.prepare("SELECT version FROM messages ORDER BY version").pluck().all() as number[];
    // Compares with 1, 2, 3 and so on: versions 1, 2, 4 would fail against 1, 2, 3, and so would
    // 1, 2, 2.
    expect(versions).toEqual(versions.map((_, index) => index + 1));
  } finally {
    db.close();
  }
  // And the service starts again on the same data.
  const second = await startProcess();
  // Reaching this point shows the restart worked, since `startProcess` rejects if the service
  // exits before it listens.
  second.process.kill("SIGTERM");
  await new Promise((done) => second.process.once("exit", done));
}, 60_000);
