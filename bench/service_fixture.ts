// The service under benchmark, in a process of its own so that the load generator does not share its
// event loop. It reports its address and seeds chat messages when asked (over the IPC channel).
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { RunningService } from "../service/server";
import { startLocalService } from "../service/test_support";

export interface FixtureReady {
  baseUrl: string;
  ca: string;
  cookie: string;
  /** A small and a large meeting. */
  codes: string[];
}

async function call(service: RunningService, path: string, body: Record<string, unknown>, cookie = "") {
  const answer = await service.app.inject({
    method: "POST",
    url: `/api/${path}`,
    headers: { origin: service.origin, cookie },
    payload: body,
  });
  if (answer.statusCode !== 200) throw new Error(`${path}: ${answer.body}`);
  const set = String(answer.headers["set-cookie"] ?? "");
  return { json: answer.json() as Record<string, unknown>, cookie: set ? set.split(";")[0]! : cookie };
}

const dir = mkdtempSync(join(tmpdir(), "orvu-bench-"));
const service = await startLocalService(dir);
const owner = await call(service, "register", {
  username: "bench_owner",
  password: "bench-password",
  name: "压测",
});
// Two meetings, so that the chat can be measured at two sizes in turns: a small and a large one.
const codes: string[] = [];
for (const title of ["小会议", "大会议"]) {
  const meeting = await call(service, "meetings", { title }, owner.cookie);
  const code = String(meeting.json.code);
  await call(
    service,
    `meetings/${code}/join`,
    { password: "", device_id: "0".repeat(32), device_label: "bench" },
    owner.cookie,
  );
  codes.push(code);
}

const db = service.app.services.db;
const insert = db.prepare(
  "INSERT INTO messages (code, user_id, name, created, text, has_image, version) VALUES (?, ?, 'bench', ?, ?, 0, ?)",
);
/** Adds messages straight to the store, as if sent one after another; answers the meeting's new version. */
function seed(code: string, count: number): number {
  const start = db.prepare("SELECT chat_version FROM meetings WHERE code = ?").pluck().get(code) as number;
  db.transaction(() => {
    for (let i = 1; i <= count; i++)
      insert.run(code, String(owner.json.id), Date.now(), `message ${start + i}`, start + i);
    db.prepare("UPDATE meetings SET chat_version = ? WHERE code = ?").run(start + count, code);
  })();
  db.pragma("wal_checkpoint(TRUNCATE)");
  return start + count;
}

process.on("message", (message: { seed?: number; meeting?: number; stop?: boolean }) => {
  if (message.seed !== undefined)
    process.send!({ version: seed(codes[message.meeting ?? 0]!, message.seed) });
  if (message.stop) {
    void service.close().then(() => {
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  }
});
const ready: FixtureReady = {
  baseUrl: service.baseUrl,
  ca: readFileSync(join(dir, "tls-cert.pem"), "utf8"),
  cookie: owner.cookie,
  codes,
};
process.send!(ready);
