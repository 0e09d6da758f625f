// Limits that only a listening service shows: connections per address, time-outs, and bodies that are
// refused before they are read.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect as netConnect, type AddressInfo, type Socket } from "node:net";
import { Duplex } from "node:stream";
import { connect, type TLSSocket } from "node:tls";
import { AccessToken } from "livekit-server-sdk";
import { WebSocket, WebSocketServer } from "ws";
import { afterEach, describe, expect, it } from "vitest";
import { addImAccount } from "./im_directory";
import type { ConnectionLimits } from "./limits";
import { startService, type RunningService } from "./server";
import { startLocalService } from "./test_support";

const DEVICE = "0123456789abcdef0123456789abcdef";
/**
 * The tests put zero bytes behind this start to make an upload of any length, which the service is
 * expected to accept as an image.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

/**
 * Shared with afterEach, which closes the service and removes the folder. A test that closes the
 * service itself must set this back to undefined, or it would be closed twice.
 */
let service: RunningService | undefined;
let dir: string | undefined;
/**
 * Holds the sockets made by open, so that afterEach can destroy them even when a test fails
 * halfway.
 */
const sockets: TLSSocket[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands over the sockets, so the next test starts with none.
  // They go before the service closes, and the folder goes last because the service still uses it
  // until then.
  for (const socket of sockets.splice(0)) socket.destroy();
  await service?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  service = dir = undefined;
});

async function start(connections: Partial<ConnectionLimits> = {}): Promise<RunningService> {
  dir = mkdtempSync(join(tmpdir(), "orvu-connections-"));
  service = await startLocalService(dir, { connections });
  return service;
}

/** A TLS connection to the service; resolves once the handshake is done, rejects when it is refused. */
function open(running: RunningService, over?: Duplex): Promise<TLSSocket> {
  const { port } = new URL(running.origin);
  // The certificate in the running service's data folder serves as the authority, so the handshake
  // is verified properly. The name checked is localhost although the address is 127.0.0.1.
  const ca = readFileSync(join(running.dataDir, "tls-cert.pem"), "utf8");
  return new Promise((resolve, reject) => {
    const socket = over
      ? connect({ socket: over, servername: "localhost", ca })
      : connect({ host: "127.0.0.1", port: Number(port), servername: "localhost", ca });
    sockets.push(socket);
    // The first of these events settles the promise. A close after a finished handshake still
    // calls reject, but that no longer has an effect.
    socket.once("secureConnect", () => resolve(socket));
    socket.once("error", reject);
    socket.once("close", () => reject(new Error("closed")));
  });
}

/**
 * The two ends of an in-memory connection that holds at most about `room` bytes each way: a writer
 * waits as soon as its reader stops taking. Closing one end lets the other read what is still on the
 * way, then its end, as after a TCP close.
 */
function connectionPair(room: number): [Duplex, Duplex] {
  const ends: Duplex[] = [];
  // The write each end's reader holds back until it reads again.
  const held: (((error?: Error | null) => void) | undefined)[] = [];
  const end = (self: number) => {
    // Looked up at each use, because the first end is built before the second exists.
    const other = () => ends[1 - self]!;
    return new Duplex({
      readableHighWaterMark: room,
      writableHighWaterMark: room,
      // push returns false once the reader's buffer has reached the room. With 65,536 bytes of
      // room and nobody reading, the fourth chunk of 16,384 fills it; its callback is then held,
      // and the writer's stream hands over no further chunk. Writes to an end that is destroyed or
      // has ended are dropped and reported as done, so the writer does not wait for ever.
      write(chunk: Buffer, _encoding, done) {
        if (other().destroyed || other().readableEnded) done();
        else if (other().push(chunk)) done();
        else held[1 - self] = done;
      },
      // Runs when this end's reader wants more. The slot is cleared before the callback is called,
      // since the callback can start the next write at once and fill the slot again.
      read() {
        const done = held[self];
        held[self] = undefined;
        done?.();
      },
      final(done) {
        if (!other().destroyed) other().push(null);
        done();
      },
      // Besides ending the other side's stream, this releases the end's own write if the other
      // reader was holding it back.
      destroy(error, done) {
        if (!other().destroyed) other().push(null);
        held[1 - self]?.();
        done(error);
      },
    });
  };
  ends.push(end(0), end(1));
  return ends as [Duplex, Duplex];
}

/** Everything the socket receives until the service closes it, and how long that took. */
function untilClosed(socket: Socket): Promise<{ text: string; ms: number }> {
  const began = Date.now();
  let text = "";
  socket.on("data", (chunk: Buffer) => (text += chunk.toString("latin1")));
  return new Promise((resolve) => {
    socket.once("close", () => resolve({ text, ms: Date.now() - began }));
    // An error event without a listener would be thrown and end the test; the close that follows
    // it settles the promise.
    socket.on("error", () => undefined);
  });
}

/** The first answer's head, while the request's body has not been sent. */
function answerHead(socket: TLSSocket): Promise<string> {
  let text = "";
  return new Promise((resolve) => {
    socket.on("data", (chunk: Buffer) => {
      // The head may come in pieces, so the text is gathered until the blank line that ends it.
      // Part of the answer's body may already be included.
      text += chunk.toString("latin1");
      if (text.includes("\r\n\r\n")) resolve(text);
    });
  });
}

/**
 * Goes through inject and so opens no connection, which keeps set-up requests apart from the
 * sockets under test. A payload makes it a POST, and headers given by the caller override the
 * defaults.
 */
async function call(
  running: RunningService,
  url: string,
  options: { session?: string; payload?: unknown; headers?: Record<string, string> } = {},
) {
  return running.app.inject({
    method: options.payload === undefined ? "GET" : "POST",
    url,
    headers: {
      origin: running.origin,
      ...(options.session ? { cookie: `orvumeeting_session=${options.session}` } : {}),
      ...options.headers,
    },
    ...(options.payload === undefined ? {} : { payload: options.payload as string }),
  });
}

/**
 * Registers an account and returns the session value from its cookie, cut at the first semicolon.
 * With a meeting code the account also joins that meeting, which makes it a member for the upload
 * tests.
 */
async function member(running: RunningService, username: string, code?: string) {
  const registered = await call(running, "/api/register", {
    payload: { username, password: "correct horse", name: username },
  });
  const session = /orvumeeting_session=([^;]+)/.exec(String(registered.headers["set-cookie"]))![1]!;
  if (code) {
    await call(running, `/api/meetings/${code}/join`, {
      session,
      payload: { password: "", device_id: DEVICE },
    });
  }
  return session;
}

describe("connections", () => {
  it("closes a connection beyond the cap of one address at once, and takes one again when one closes", async () => {
    const running = await start({ perAddress: 3 });
    const first = [await open(running), await open(running), await open(running)];
    // Three handshakes have succeeded, which is the cap, so the fourth must be refused.
    await expect(open(running)).rejects.toThrow();
    const closed = untilClosed(first[0]!);
    first[0]!.destroy();
    await closed;
    // The service sees the close a moment after the client does; until then a new one is still refused.
    await expect
      .poll(
        () =>
          open(running).then(
            () => true,
            () => false,
          ),
        { interval: 50, timeout: 10_000 },
      )
      .toBe(true);
    // Each TLS handshake is CPU work that a busy machine slows down.
  }, 20_000);

  it("closes at once with connections open that never began or finished their TLS handshake", async () => {
    const running = await start();
    const { port } = new URL(running.origin);
    const silent = netConnect(Number(port), "127.0.0.1");
    const halfway = netConnect(Number(port), "127.0.0.1");
    await Promise.all([silent, halfway].map((socket) => new Promise((done) => socket.once("connect", done))));
    // The start of a TLS record that announces 0x0080, or 128, bytes. They are not sent, so the
    // service is left with a handshake that has begun and cannot finish.
    halfway.write(Buffer.from([0x16, 0x03, 0x01, 0x00, 0x80]));
    const ended = Promise.all([silent, halfway].map((socket) => untilClosed(socket)));
    const started = Date.now();
    await running.close();
    await ended;
    expect(Date.now() - started).toBeLessThan(3000);
    // The service is already closed, so afterEach must not do it again.
    service = undefined;
  });

  it("closes a connection on which nothing moves, and one whose headers never end", async () => {
    // The silent connection is due after 0.4 s. The slow one sends a byte every 0.1 s and so
    // escapes that limit, but its headers are due after 0.6 s. The request limit of 5 s lies
    // beyond the 3 s the test allows, so it cannot be what closes either of them.
    const running = await start({ idleSeconds: 0.4, headersSeconds: 0.6, requestSeconds: 5 });
    const idle = await open(running);
    const silent = untilClosed(idle);
    const slow = await open(running);
    const unfinished = untilClosed(slow);
    // A byte every 100 ms keeps the connection busy, but the headers must still be complete in time.
    const drip = setInterval(() => slow.write("x"), 100);
    // The last header has no line end, so each byte that the timer adds afterwards merely
    // lengthens its value and the headers stay incomplete.
    slow.write("GET /api/health HTTP/1.1\r\nHost: localhost\r\nX-Slow: ");
    try {
      expect((await silent).ms).toBeLessThan(3000);
      const answer = await unfinished;
      expect(answer.ms).toBeLessThan(3000);
      expect(answer.text).toMatch(/^HTTP\/1\.1 408/);
      expect(answer.text).toContain("x-content-type-options: nosniff");
      // The text holds one character per byte, so it is turned back into bytes and read as UTF-8
      // before the Chinese message can be compared.
      expect(Buffer.from(answer.text, "latin1").toString("utf8")).toContain('{"error":"请求超时，请重试"}');
    } finally {
      clearInterval(drip);
    }
  });
});

describe("refusals of the HTTP parser", () => {
  it("answer headers that are too large in Chinese, with the common headers", async () => {
    const running = await start();
    const socket = await open(running);
    const answer = untilClosed(socket);
    socket.write(`GET /api/me HTTP/1.1\r\nHost: localhost\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`);
    // The answer is awaited up to the close, so this also shows that the connection does not stay
    // open after the refusal.
    const { text } = await answer;
    expect(text).toMatch(/^HTTP\/1\.1 431/);
    expect(text).toContain("strict-transport-security: max-age=15552000");
    expect(text).toContain("content-security-policy: default-src 'none'");
    expect(Buffer.from(text, "latin1").toString("utf8")).toContain('{"error":"请求头过大"}');
  });
});

describe("large bodies", () => {
  it("refuses an image before reading it: no session, not a member, declared too long, too many at once", async () => {
    const running = await start();
    const owner = await member(running, "owner_user");
    const created = await call(running, "/api/meetings", { session: owner, payload: { title: "t" } });
    const code = String((created.json() as { code: string }).code);
    const guest = await member(running, "guest_user", code);
    const outsider = await member(running, "outsider");
    // Sends the head of a request and none of the body it announces. A service that waited for the
    // body before deciding would not answer, and the test would time out.
    const upload = async (session: string | undefined, length: number) => {
      const socket = await open(running);
      const head = answerHead(socket);
      socket.write(
        `POST /api/meetings/${code}/images HTTP/1.1\r\nHost: localhost\r\nOrigin: ${running.origin}\r\n` +
          `Content-Type: application/octet-stream\r\nContent-Length: ${length}\r\n` +
          (session ? `Cookie: orvumeeting_session=${session}\r\n` : "") +
          "\r\n",
      );
      // The pending head is wrapped in an object because an async function that returned the
      // promise itself would wait for the answer, and the accepted uploads get none until their
      // bodies arrive.
      return { socket, head };
    };
    const status = async (pending: Promise<{ head: Promise<string> }>) =>
      /^HTTP\/1\.1 (\d+)/.exec(await (await pending).head)?.[1];
    // An outsider gets 404, as if there were no such meeting. The guest's 6,000,000 bytes are
    // refused by the declared length alone, while 5,000,000 are within the limit.
    expect(await status(upload(undefined, 5_000_000))).toBe("401");
    expect(await status(upload(outsider, 5_000_000))).toBe("404");
    expect(await status(upload(guest, 6_000_000))).toBe("413");
    // Three uploads on their way hold the account's slots; a fourth is refused at once.
    const held = [
      await upload(guest, 5_000_000),
      await upload(guest, 5_000_000),
      await upload(guest, 5_000_000),
    ];
    // The four requests come over separate connections, whose order of arrival is not fixed. The
    // pause lets the service count the first three before the fourth is sent.
    await new Promise((done) => setTimeout(done, 100));
    expect(await status(upload(guest, 5_000_000))).toBe("429");
    // Once one of them is done, there is room again.
    held[0]!.socket.write(Buffer.concat([JPEG, Buffer.alloc(5_000_000 - JPEG.length)]));
    expect(/^HTTP\/1\.1 (\d+)/.exec(await held[0]!.head)?.[1]).toBe("200");
    // Two uploads are still unfinished at this point, so this one takes the third slot, which the
    // completed upload gave back.
    const again = await upload(guest, JPEG.length);
    again.socket.write(JPEG);
    expect(/^HTTP\/1\.1 (\d+)/.exec(await again.head)?.[1]).toBe("200");
  });

  it("holds no more unfinished uploads across the service than its budget, avatars included", async () => {
    // Three stalled uploads of 1,000,000 bytes use up this budget. They are split between two
    // accounts, so that the refusals that follow come from the shared budget and not from the
    // limit of three uploads for one account.
    const running = await start({ uploadBytes: 3_000_000 });
    const owner = await member(running, "owner_user");
    const created = await call(running, "/api/meetings", { session: owner, payload: { title: "t" } });
    const code = String((created.json() as { code: string }).code);
    const [first, second] = [await member(running, "first", code), await member(running, "second", code)];
    // For a length of 10,000 it sends the 8 bytes of JPEG and 9,991 zeros, 9,999 in all. One more
    // byte completes the request, which is how the last step of this test finishes its upload.
    const upload = async (session: string, length: number, path = `/api/meetings/${code}/images`) => {
      const socket = await open(running);
      const head = answerHead(socket);
      socket.write(
        `${path.endsWith("avatar") ? "PUT" : "POST"} ${path} HTTP/1.1\r\nHost: localhost\r\n` +
          `Origin: ${running.origin}\r\nContent-Type: application/octet-stream\r\n` +
          `Content-Length: ${length}\r\nCookie: orvumeeting_session=${session}\r\n\r\n`,
      );
      // A stalled upload: all of its body but the last byte.
      socket.write(Buffer.concat([JPEG, Buffer.alloc(length - JPEG.length - 1)]));
      return { socket, status: head.then((text) => /^HTTP\/1\.1 (\d+)/.exec(text)?.[1]) };
    };
    const held = [await upload(first, 1_000_000), await upload(first, 1_000_000)];
    await upload(second, 1_000_000);
    // Gives the service time to take in the three stalled uploads before the budget is tested.
    await new Promise((done) => setTimeout(done, 200));
    expect(await (await upload(second, 10_000)).status).toBe("503");
    expect(await (await upload(second, 10_000, "/api/avatar")).status).toBe("503");
    // Once one of them is given up, there is room again.
    held[0]!.socket.destroy();
    // The service notices the destroyed socket a little later, so new uploads are tried until one
    // gets through. Each try makes a fresh connection, since a refused upload cannot be continued.
    await expect
      .poll(
        async () => {
          const next = await upload(second, 10_000);
          next.socket.write(Buffer.alloc(1));
          return next.status;
        },
        { interval: 100, timeout: 10_000 },
      )
      .toBe("200");
  }, 30_000);

  it("refuses an avatar from no session before reading it", async () => {
    const running = await start();
    const socket = await open(running);
    const head = answerHead(socket);
    socket.write(
      `PUT /api/avatar HTTP/1.1\r\nHost: localhost\r\nOrigin: ${running.origin}\r\n` +
        "Content-Type: application/octet-stream\r\nContent-Length: 200000\r\n\r\n",
    );
    expect(await head).toMatch(/^HTTP\/1\.1 401/);
  });
});

describe("large answers", () => {
  it("cuts off a reader that does not take an image in time, and serves it whole to one that does", async () => {
    // Long enough for the whole image to cross a loopback connection on a busy machine.
    const running = await start({ answerSeconds: 3 });
    const owner = await member(running, "owner_user");
    const created = await call(running, "/api/meetings", { session: owner, payload: { title: "t" } });
    const code = String((created.json() as { code: string }).code);
    await call(running, `/api/meetings/${code}/join`, {
      session: owner,
      payload: { password: "", device_id: DEVICE },
    });
    // Exactly 5 MiB, 5 × 1,024 × 1,024 bytes, which is far more than the in-memory connection
    // below can hold on the way.
    const image = Buffer.concat([JPEG, Buffer.alloc(5_242_880 - JPEG.length, 7)]);
    const posted = await running.app.inject({
      method: "POST",
      url: `/api/meetings/${code}/images`,
      headers: {
        origin: running.origin,
        cookie: `orvumeeting_session=${owner}`,
        "content-type": "application/octet-stream",
      },
      payload: image,
    });
    const id = String((posted.json() as { id: number }).id);
    // Connection: close makes the service end the connection after the answer; without it
    // untilClosed would go on waiting on a connection kept open for further requests.
    const request =
      `GET /api/meetings/${code}/messages/${id}/image HTTP/1.1\r\nHost: localhost\r\n` +
      `Cookie: orvumeeting_session=${owner}\r\nConnection: close\r\n\r\n`;
    const reader = await open(running);
    const taken = untilClosed(reader);
    reader.write(request);
    // The received bytes include the answer's head, so a complete answer is longer than the image
    // itself.
    expect(Buffer.from((await taken).text, "latin1").length).toBeGreaterThan(image.length);

    // A reader that takes nothing, over a connection that holds little on the way: the service sees the
    // stall at once, however much a machine's socket buffers would have swallowed.
    const [near, far] = connectionPair(65_536);
    // The listener is attached before the far end is handed over, so its close cannot be missed.
    const serverSide = new Promise((done) => far.once("close", done));
    // Gives the far end to the server as if it had just accepted a TCP connection; the client then
    // makes its TLS handshake over the near end.
    running.app.server.emit("connection", far);
    const stalled = await open(running, near);
    stalled.write(request);
    // With the client paused, the near end's buffer fills up and the service's writes are held
    // back, so the answer cannot be finished within the 3 seconds allowed.
    stalled.pause();
    await serverSide;
    // What was on the way still arrives, then the end of the stream.
    let length = 0;
    const ended = new Promise((done) => stalled.once("end", done));
    stalled.on("data", (chunk: Buffer) => (length += chunk.length));
    stalled.resume();
    await ended;
    expect(length).toBeLessThan(image.length);
  }, 30_000);
});

describe("the data folder", () => {
  it.each([
    ["made by the service", undefined],
    ["already there, open to everyone", 0o755],
  ])(
    "is made readable by the service's own user only, and so are the files in it: %s",
    async (_case, mode) => {
      // The data folder lies one level below the temporary one, so that in the first case it does
      // not exist yet and the service has to make it.
      const parent = mkdtempSync(join(tmpdir(), "orvu-modes-"));
      const folder = join(parent, "data");
      if (mode !== undefined) {
        mkdirSync(folder);
        // The mode is set separately because the process's umask can take bits away from a mode
        // given to mkdir.
        chmodSync(folder, mode);
      }
      const running = await startService({
        port: 0,
        host: "127.0.0.1",
        dataDir: folder,
        basePath: "/",
        appDir: join(parent, "no-app"),
      });
      try {
        await running.app.inject({
          method: "POST",
          url: "/api/register",
          headers: { origin: running.origin },
          payload: { username: "owner", password: "correct horse", name: "o" },
        });
        await addImAccount(join(folder, "im-directory.json"), "im_user", "im-password");
        // The mask keeps the permission bits and drops those for the file type, which statSync
        // returns in the same number.
        const mode = (name: string) => statSync(join(folder, name)).mode & 0o777;
        expect(statSync(folder).mode & 0o777).toBe(0o700);
        const files = readdirSync(folder);
        // Makes sure that the database, its write-ahead log and the private key are among the
        // files; the comparison of modes below would also hold for an empty folder.
        expect(files).toEqual(
          expect.arrayContaining(["orvumeeting.db", "orvumeeting.db-wal", "tls-key.pem"]),
        );
        // Both sides are keyed by file name, so a failure shows which file has the wrong mode.
        expect(Object.fromEntries(files.map((name) => [name, mode(name)]))).toEqual(
          Object.fromEntries(files.map((name) => [name, 0o600])),
        );
      } finally {
        await running.close();
        rmSync(parent, { recursive: true, force: true });
      }
    },
  );
});

/** A join token that the local service's media settings sign. */
function joinToken(): Promise<string> {
  // The key and secret must be the ones the local service is set up with, or the token's signature
  // would not be accepted.
  const grant = new AccessToken("devkey", "local-service-secret-of-at-least-32-chars", { identity: "a.b" });
  grant.addGrant({ roomJoin: true, room: "123456789" });
  return grant.toJwt();
}

describe("the media socket", () => {
  it("stays open through the idle time-out while the media server keeps it", async () => {
    const upstream = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    upstream.on("connection", (socket) => socket.on("message", (data) => socket.send(data)));
    await new Promise((done) => upstream.once("listening", done));
    const port = (upstream.address() as AddressInfo).port;
    dir = mkdtempSync(join(tmpdir(), "orvu-connections-"));
    service = await startLocalService(dir, {
      livekitUrl: `ws://127.0.0.1:${port}`,
      connections: { idleSeconds: 0.3 },
    });
    const ca = readFileSync(join(service.dataDir, "tls-cert.pem"), "utf8");
    const url = `${service.origin.replace("https:", "wss:")}/media/rtc/v1?access_token=${await joinToken()}`;
    const client = new WebSocket(url, { ca });
    try {
      await new Promise((done, fail) => {
        client.once("open", done);
        client.once("error", fail);
      });
      let closed = false;
      // A flag is used because the test must show that something has not happened; a promise for
      // the close could not be checked without waiting for it.
      client.once("close", () => (closed = true));
      await new Promise((done) => setTimeout(done, 1200));
      expect(closed).toBe(false);
      // The listener is in place before the message is sent, so a quick echo is not lost.
      const echo = new Promise((done) => client.once("message", (data) => done(String(data))));
      client.send("still here");
      expect(await echo).toBe("still here");
    } finally {
      // The client goes first so that the relayed connection can end as well, since closing the
      // upstream server waits for its open connections.
      client.terminate();
      await new Promise((done) => upstream.close(done));
    }
  });

  it("carries a native SDK's Bearer token to the media server, and never the session cookie", async () => {
    const upstream = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    // Resolves with the headers of the request that the service itself makes to the media server.
    // It is set up before the client connects, so the connection event cannot be missed.
    const seen = new Promise<Record<string, unknown>>((done) =>
      upstream.once("connection", (_socket, request) => done(request.headers)),
    );
    await new Promise((done) => upstream.once("listening", done));
    dir = mkdtempSync(join(tmpdir(), "orvu-connections-"));
    service = await startLocalService(dir, {
      livekitUrl: `ws://127.0.0.1:${(upstream.address() as AddressInfo).port}`,
    });
    const token = await joinToken();
    const client = new WebSocket(`${service.origin.replace("https:", "wss:")}/media/rtc/v1`, {
      ca: readFileSync(join(service.dataDir, "tls-cert.pem"), "utf8"),
      headers: { authorization: `Bearer ${token}`, cookie: "orvumeeting_session=secret" },
    });
    // The test judges what the upstream saw, not how the client fares. Without this listener an
    // error, such as one from ending the client while it is still connecting, would be thrown.
    client.on("error", () => undefined);
    try {
      const headers = await seen;
      expect(headers.authorization).toBe(`Bearer ${token}`);
      expect(headers.cookie).toBeUndefined();
    } finally {
      client.terminate();
      await new Promise((done) => upstream.close(done));
    }
  });
});
