// Limits on guessing and flooding: failures count against the address, successes against the account
// and the meeting, so that people behind one address do not lock each other out.
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join as joinPath } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hashPassword } from "./passwords";
import { sweepImages } from "./image_sweep";
import { IMAGE_QUOTA_PER_MEETING } from "./limits";
import { Meetings } from "./repositories/meetings";
import {
  createMeeting,
  register,
  signInSession,
  testService,
  uploadImage,
  type TestService,
} from "./test_support";

const DEVICE = "0123456789abcdef0123456789abcdef";
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

let service: TestService;
let host: { session: string; id: string };
// Every test gets its own service and its own host_user account. Moving service.clock.now forward
// is how the tests let limits and meetings run out without waiting.
beforeEach(async () => {
  service = await testService({
    livekitUrl: "ws://127.0.0.1:9",
    livekitApiKey: "devkey",
    livekitApiSecret: "a-development-secret-of-32-chars-or-more",
  });
  host = await register(service, "host_user");
});
afterEach(async () => {
  await service.close();
});

/** Accounts made straight in the database (all with the password "correct horse"), signed in. */
async function people(
  count: number,
  prefix = "person",
): Promise<{ id: string; session: string; username: string }[]> {
  // One hash serves all the accounts, because hashing is slow and they share the password anyway.
  const passwordHash = await hashPassword("correct horse");
  return Array.from({ length: count }, (_, n) => {
    const username = `${prefix}_${n}`;
    // The accounts are made without a call to /api/register. Numbering starts at 0 on each call,
    // so a second call within one test needs another prefix to avoid repeated names.
    const account = service.app.services.accounts.create({ username, name: username, passwordHash }, 0);
    return { id: account.id, username, session: signInSession(service, account.id) };
  });
}

/**
 * The address can be set for each call, which lets a test tell a limit on the address from one on
 * the account or the meeting.
 */
const join = (code: string, session: string, password = "", remoteAddress = "127.0.0.1") =>
  service.request({
    method: "POST",
    url: `/api/meetings/${code}/join`,
    payload: { password, device_id: DEVICE },
    session,
    remoteAddress,
  });

/**
 * The test clock runs in milliseconds while starts is in seconds, hence the division; the meeting
 * begins one minute after the clock's present time.
 */
async function passwordMeeting(): Promise<string> {
  const response = await service.request({
    method: "POST",
    url: "/api/meetings",
    payload: {
      title: "t",
      starts: Math.floor(service.clock.now / 1000) + 60,
      duration: 60,
      password: "246810",
    },
    session: host.session,
  });
  return String(response.json().code);
}

describe("people who share one address", () => {
  it("all sign in and all join one meeting", async () => {
    const code = await createMeeting(service, host.session);
    // Seventy is well above the 30 failures an address is allowed further down, so this would fail
    // if successful sign-ins were counted against the address.
    const crowd = await people(70);
    const signIns = [];
    for (const person of crowd) {
      signIns.push(
        (
          await service.request({
            method: "POST",
            url: "/api/login",
            payload: { username: person.username, password: "correct horse" },
          })
        ).statusCode,
      );
    }
    // Comparing the filtered list with an empty one makes a failure show the refused statuses
    // themselves.
    expect(signIns.filter((status) => status !== 200)).toEqual([]);
    const joins = [];
    for (const person of crowd) joins.push((await join(code, person.session)).statusCode);
    expect(joins.filter((status) => status !== 200)).toEqual([]);
    // Seventy password checks one after another, each a second or so on a busy machine.
  }, 120_000);

  it("all sign in and register at once, with no wrong password among them", async () => {
    const crowd = await people(40);
    const post = (url: string, payload: Record<string, string>) =>
      service.request({ method: "POST", url, payload }).then((answer) => answer.statusCode);
    // All 80 requests are under way together, before any result is known. Attempts still being
    // checked must therefore not end up refusing correct ones, though 40 wrong sign-ins sent the
    // same way are cut off at 30 in a later test.
    const statuses = await Promise.all([
      ...crowd.map((person) => post("/api/login", { username: person.username, password: "correct horse" })),
      ...crowd.map((person) =>
        post("/api/register", { username: `new_${person.username}`, password: "correct horse", name: "n" }),
      ),
    ]);
    expect(statuses.filter((status) => status !== 200)).toEqual([]);
    // Eighty password hashes, four at a time, on a busy machine.
  }, 120_000);

  it("still have failures counted per address, and each account its sign-ins", async () => {
    const login = (username: string, password: string, remoteAddress = "127.0.0.1") =>
      service.request({ method: "POST", url: "/api/login", payload: { username, password }, remoteAddress });
    // Each failure uses another name, so only the count of the address fills up. The next sign-in
    // from there is refused although its password is right.
    for (let i = 0; i < 30; i++) expect((await login(`nobody_${i}`, "wrong")).statusCode).toBe(401);
    expect((await login("host_user", "correct horse")).statusCode).toBe(429);
    // Another address is not held up by them.
    expect((await login("host_user", "correct horse", "10.0.0.2")).statusCode).toBe(200);
    // Five minutes free the address again. The 30 successes that follow use up the account's own
    // allowance, so the 31st gets 429 without any wrong password.
    service.clock.now += 300_000;
    for (let i = 0; i < 30; i++) expect((await login("host_user", "correct horse")).statusCode).toBe(200);
    expect((await login("host_user", "correct horse")).statusCode).toBe(429);
    // Wrong passwords for one name hold that name from that address for a while, and from nowhere else.
    service.clock.now += 900_000;
    for (let i = 0; i < 30; i++) await login("host_user", "wrong", "10.0.3.1");
    for (let i = 0; i < 30; i++) await login("host_user", "wrong", `10.0.3.${i + 2}`);
    service.clock.now += 300_000;
    // After five minutes the address itself is free, as the 401 for another name on the next line
    // shows, so this 429 comes from the longer hold on the pair of name and address.
    expect((await login("host_user", "correct horse", "10.0.3.1")).statusCode).toBe(429);
    expect((await login("nobody", "wrong", "10.0.3.1")).statusCode).toBe(401);
    expect((await login("host_user", "correct horse", "10.0.4.1")).statusCode).toBe(200);
    // This address has one failure for the name, too few to be held, and the failures from the
    // other addresses do not add to it.
    expect((await login("host_user", "correct horse", "10.0.3.2")).statusCode).toBe(200);
    // About a hundred and fifty password hashes one after another, each a second or so on a busy machine.
  }, 180_000);
});

describe("meeting passwords", () => {
  it("lock one account's guessing for growing times, while a member who knows it gets in", async () => {
    const code = await passwordMeeting();
    const [guesser, member] = await people(2);
    for (let i = 0; i < 5; i++) expect((await join(code, guesser!.session, "000000")).statusCode).toBe(403);
    // The sixth try is refused even with the right password, so a locked account cannot learn from
    // the answer that it has found it.
    const locked = await join(code, guesser!.session, "246810");
    expect(locked.statusCode).toBe(429);
    expect(locked.json()).toEqual({ error: "入会密码错误次数过多，请1分钟后再试" });
    expect((await join(code, member!.session, "246810")).statusCode).toBe(200);
    service.clock.now += 61_000;
    // Once the first lock has run out, a single further wrong guess is enough to start the next
    // one.
    expect((await join(code, guesser!.session, "000001")).statusCode).toBe(403);
    // The next lock is twice as long.
    service.clock.now += 61_000;
    // Of the two minutes 61 seconds have passed, and the remaining 59 are told as one minute.
    // Another 60 seconds make 121, which is past the lock.
    expect((await join(code, guesser!.session, "246810")).json()).toEqual({
      error: "入会密码错误次数过多，请1分钟后再试",
    });
    service.clock.now += 60_000;
    expect((await join(code, guesser!.session, "246810")).statusCode).toBe(200);
  });

  it("hold guesses sent all at once to the same limits", async () => {
    const code = await passwordMeeting();
    const [guesser] = await people(1);
    // The guesses run from 100000 to 100019, so none is right. Sent together, they would all get
    // through if failures were counted only after each check had ended; just five may be answered
    // with 403.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, n) => join(code, guesser!.session, String(100000 + n))),
    );
    const statuses = answers.map((answer) => answer.statusCode);
    expect(statuses.filter((status) => status === 403)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(15);
    // The names all differ, so the limit at work is the one on the address: 30 of the 40 have
    // their password checked.
    const logins = await Promise.all(
      Array.from({ length: 40 }, (_, n) =>
        service.request({
          method: "POST",
          url: "/api/login",
          payload: { username: `nobody_${n}`, password: "x" },
        }),
      ),
    );
    expect(logins.filter((answer) => answer.statusCode === 401)).toHaveLength(30);
  }, 30_000);

  it("give many accounts together a bucket of tries per meeting", async () => {
    const code = await passwordMeeting();
    // The last of the 26, crowd[25], makes no guess in the loop and serves as the member with no
    // failures.
    const crowd = await people(26);
    // Four wrong tries each (under each account's own lock) from 25 accounts on 25 addresses: a hundred.
    for (const [n, person] of crowd.slice(0, 25).entries()) {
      for (let i = 0; i < 4; i++) {
        expect((await join(code, person.session, "000000", `10.0.1.${n}`)).statusCode).toBe(403);
      }
    }
    // An account that has guessed wrong waits for the bucket, even with the right password now.
    const guesser = crowd[0]!;
    // The account has four failures, one short of its own lock, and comes from an unused address.
    // That leaves the meeting's bucket as the reason, which the error text confirms.
    const refused = await join(code, guesser.session, "246810", "10.0.2.1");
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: "该会议的入会密码尝试次数过多，请稍后再试" });
    // A member who has not guessed wrong is let in with the right password at once.
    expect((await join(code, crowd[25]!.session, "246810", "10.0.2.2")).statusCode).toBe(200);
    // Half a minute gives the bucket back at least one try.
    service.clock.now += 30_000;
    expect((await join(code, guesser.session, "246810", "10.0.2.1")).statusCode).toBe(200);
  }, 30_000);
});

describe("chat", () => {
  // send and upload read this variable when they are called, so a test can point them at another
  // meeting by assigning to it.
  let code: string;
  beforeEach(async () => {
    code = await createMeeting(service, host.session);
    expect((await join(code, host.session)).statusCode).toBe(200);
  });
  // The default is worked out at each call, so it is the session of the host made for the current
  // test.
  const send = (session = host.session) =>
    service.request({
      method: "POST",
      url: `/api/meetings/${code}/messages`,
      payload: { text: "hi" },
      session,
    });
  const upload = (payload = JPEG, session = host.session) => uploadImage(service, code, payload, session);

  it("takes 30 messages a minute from one account and 600 from the whole meeting", async () => {
    for (let i = 0; i < 30; i++) expect((await send()).statusCode).toBe(200);
    expect((await send()).statusCode).toBe(429);
    const crowd = await people(20);
    for (const person of crowd) expect((await join(code, person.session)).statusCode).toBe(200);
    service.clock.now += 60_000;
    // Twenty people with 30 messages each make 600, the meeting's whole allowance. The host has
    // sent nothing in this new minute, so the refusal that follows comes from the meeting's limit
    // and not from the account's.
    for (const person of crowd) for (let i = 0; i < 30; i++) await send(person.session);
    expect((await send()).statusCode).toBe(429);
    service.clock.now += 60_000;
    expect((await send()).statusCode).toBe(200);
  });

  it("takes 10 images a minute from one account, and no more than the meeting's quota", async () => {
    for (let i = 0; i < 10; i++) expect((await upload()).statusCode).toBe(200);
    expect((await upload()).statusCode).toBe(429);
    service.clock.now += 60_000;
    // Fill the meeting's images up to a few bytes below its quota.
    const { db } = service.app.services;
    // This sum must be read before the next upload, whose row is then resized to quota - used - 4.
    // The total ends four bytes below the quota, and the eight bytes of JPEG no longer fit.
    const used = db.prepare("SELECT COALESCE(SUM(size), 0) FROM message_images").pluck().get() as number;
    const id = (await upload()).json().id as number;
    db.prepare("UPDATE message_images SET size = ? WHERE message_id = ?").run(
      IMAGE_QUOTA_PER_MEETING - used - 4,
      id,
    );
    const full = await upload();
    expect(full.statusCode).toBe(413);
    expect(full.json()).toEqual({ error: "本会议的聊天图片已达容量上限，无法继续发送图片" });
  });

  it("deletes a meeting's images once it is over, and gives their space back", async () => {
    // Three images of about 2 MB make up the bulk of the database, so the page count can fall
    // below half only if their space is released.
    const big = Buffer.concat([JPEG, Buffer.alloc(2_000_000, 1)]);
    for (let i = 0; i < 3; i++) expect((await upload(big)).statusCode).toBe(200);
    const other = await createMeeting(service, host.session, "later");
    const { db } = service.app.services;
    // SQLite keeps the pages of deleted rows in the file for reuse, so deleting alone would leave
    // this count unchanged.
    const pages = () => db.pragma("page_count", { simple: true }) as number;
    const before = pages();
    await service.request({
      method: "POST",
      url: `/api/meetings/${code}/control`,
      payload: { action: "end", identity: "" },
      session: host.session,
    });
    expect(db.prepare("SELECT COUNT(*) FROM image_parts").pluck().get()).toBe(0);
    expect(db.prepare("SELECT COUNT(*) FROM message_images").pluck().get()).toBe(0);
    expect(pages()).toBeLessThan(before / 2);
    // A meeting that expires on its own loses its images at the next sweep.
    expect((await join(other, host.session)).statusCode).toBe(200);
    code = other;
    expect((await upload()).statusCode).toBe(200);
    // Thirteen hours take the second meeting past its end without anyone ending it. The sweep is
    // then called directly.
    service.clock.now += 13 * 3600_000;
    sweepImages(service.app);
    expect(db.prepare("SELECT COUNT(*) FROM message_images").pluck().get()).toBe(0);
  });

  it("leaves no byte of a recalled or swept image in the database file or its log", async () => {
    // The 16-byte marker is repeated 40,000 times, 640,000 bytes in all, so whole copies remain
    // findable however the picture is split up in storage.
    const picture = (marker: Buffer) =>
      Buffer.concat([JPEG, Buffer.concat(Array.from({ length: 40_000 }, () => marker))]);
    const [gone, kept] = [randomBytes(16), randomBytes(16)] as [Buffer, Buffer];
    // Both files are searched because with a write-ahead log, fresh data may still be in the log
    // alone, and old data may linger there after a delete.
    const files = ["test.db", "test.db-wal"].map((name) => joinPath(service.dir, name));
    const held = (marker: Buffer) =>
      files.some((file) => existsSync(file) && readFileSync(file).includes(marker));
    const recalled = await upload(picture(gone));
    expect((await upload(picture(kept))).statusCode).toBe(200);
    // Finding both markers first proves that the search works; without this, the later false
    // results would mean nothing.
    expect([held(gone), held(kept)]).toEqual([true, true]);
    const recall = await service.request({
      method: "POST",
      url: `/api/meetings/${code}/messages/${recalled.json().id}/recall`,
      payload: {},
      session: host.session,
    });
    expect(recall.statusCode).toBe(200);
    // The picture that was not recalled must still be found, which shows that only the recalled
    // one was erased.
    expect([held(gone), held(kept)]).toEqual([false, true]);
    await service.request({
      method: "POST",
      url: `/api/meetings/${code}/control`,
      payload: { action: "end", identity: "" },
      session: host.session,
    });
    expect(held(kept)).toBe(false);
  });
});

describe("meeting lists", () => {
  it("hold every meeting, past 200, in order, with their co-hosts", async () => {
    const { db, nowSeconds } = service.app.services;
    const meetings = new Meetings(db);
    const now = nowSeconds();
    // The starts are a minute apart in plan order, so a list sorted by start must give the titles
    // back as m0 to m249.
    const plan = Array.from({ length: 250 }, (_, n) => ({
      title: `m${n}`,
      ownerId: host.id,
      starts: now + 3600 + n * 60,
      duration: 30,
      passwordHash: null,
    }));
    const codes = [
      ...meetings.createAll(plan.slice(0, 125), now),
      ...meetings.createAll(plan.slice(125), now),
    ];
    const [cohost] = await people(1);
    // codes[249] has to belong to m249, so this relies on createAll returning its codes in the
    // order of the plan. The check on list[249] below would fail otherwise.
    meetings.addCohost(codes[249]!, cohost!.id);
    const upcoming = await service.request({
      method: "GET",
      url: "/api/meetings?view=upcoming",
      session: host.session,
    });
    const list = upcoming.json() as { title: string; cohost_ids: string[] }[];
    expect(list).toHaveLength(250);
    expect(list.map((meeting) => meeting.title)).toEqual(plan.map((meeting) => meeting.title));
    expect(list[249]!.cohost_ids).toEqual([cohost!.id]);
    // The last meeting starts 3600 + 249 × 60 = 18,540 seconds after now, so two days later all
    // 250 belong to the history.
    service.clock.now += 2 * 86_400_000;
    const history = await service.request({
      method: "GET",
      url: "/api/meetings?view=history",
      session: host.session,
    });
    expect(history.json()).toHaveLength(250);
  });
});
