// The forwarded media signalling socket against a stand-in media server: who gets a socket, how large
// its frames may be, and how soon a connection that does not play along is let go.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect, type TLSSocket } from "node:tls";
import { AccessToken } from "livekit-server-sdk";
import { WebSocket, WebSocketServer } from "ws";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MEDIA_SOCKET } from "./limits";
import type { RunningService } from "./server";
import { startLocalService } from "./test_support";

const KEY = "devkey";
const SECRET = "local-service-secret-of-at-least-32-chars";
const REFUSED = { error: "媒体连接凭证无效或已过期，请重新入会" };

let upstream: WebSocketServer;
/** Handshakes that reached the stand-in media server, and the frames it received. */
let asked: number;
let received: Buffer[];
/** The status the stand-in refuses every socket with; 0 lets them in. */
let refusal: number;
let service: RunningService;
let dir: string;
let ca: string;
/**
 * Holds the sockets that dial, rawSocket and the last test open, whatever became of them, so that
 * afterEach can drop them even when a test fails halfway.
 */
const clients: (WebSocket | TLSSocket)[] = [];

beforeEach(async () => {
  asked = 0;
  received = [];
  refusal = 0;
  // Port 0 lets the system pick a free port, which upstream.address() can tell only after the
  // listening event awaited below. The service is started after that because its livekitUrl
  // contains the port.
  upstream = new WebSocketServer({
    port: 0,
    host: "127.0.0.1",
    verifyClient: (_info: { req: IncomingMessage }, done: (ok: boolean, status?: number) => void) => {
      asked++;
      // With refusal at 0 this becomes done(true, undefined) and the handshake goes on; with 403
      // it becomes done(false, 403) and the socket is turned away with that status. The count goes
      // up in both cases.
      done(refusal === 0, refusal || undefined);
    },
  });
  upstream.on("connection", (socket) =>
    socket.on("message", (data: Buffer) => {
      // Recorded before it is echoed, so a test that has seen the echo can rely on the frame being
      // in received.
      received.push(data);
      socket.send(data);
    }),
  );
  await new Promise((done) => upstream.once("listening", done));
  dir = mkdtempSync(join(tmpdir(), "orvu-media-socket-"));
  service = await startLocalService(dir, {
    livekitUrl: `ws://127.0.0.1:${(upstream.address() as AddressInfo).port}`,
    livekitApiKey: KEY,
    livekitApiSecret: SECRET,
    connections: { perAddress: 4 },
  });
  // The clients pass this certificate as their ca, which keeps certificate checking on. It can be
  // read only once the service has started on the new directory.
  ca = readFileSync(join(service.dataDir, "tls-cert.pem"), "utf8");
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its content, so the next test starts with
  // none. terminate and destroy drop the connection without waiting for a closing handshake.
  for (const client of clients.splice(0)) {
    if (client instanceof WebSocket) client.terminate();
    else client.destroy();
  }
  await service.close();
  await new Promise((done) => upstream.close(done));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * By default a token that is good in every respect; each option spoils or changes one thing. The
 * part of the identity before the dot is the account and the rest the device, which is how the
 * device limit groups "acc.d1" and "acc.d2".
 */
async function token(options: { secret?: string; join?: boolean; identity?: string } = {}): Promise<string> {
  const grant = new AccessToken(KEY, options.secret ?? SECRET, {
    identity: options.identity ?? "a.b",
    ttl: "10m",
  });
  // Without join the token is still correctly signed and unexpired, so a refusal can only come
  // from the missing right.
  grant.addGrant(options.join === false ? { roomList: true } : { roomJoin: true, room: "123456789" });
  return grant.toJwt();
}

const socketUrl = (query: string) => `${service.origin.replace("https:", "wss:")}/media/rtc/v1${query}`;

/** Opens the socket; resolves with the open socket, or with the status and body of a refusal. */
function dial(query: string): Promise<{ socket: WebSocket } | { status: number; body: unknown }> {
  const client = new WebSocket(socketUrl(query), { ca });
  clients.push(client);
  return new Promise((resolve, reject) => {
    client.once("open", () => resolve({ socket: client }));
    // With this listener attached, ws leaves the refused response to the caller instead of raising
    // an error, which is what makes the status and body readable here.
    client.once("unexpected-response", (_request, response) => {
      let text = "";
      response.on("data", (chunk: Buffer) => (text += chunk.toString()));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
    });
    // Stays attached after the socket has opened; a first error that comes later then meets a
    // settled promise and changes nothing.
    client.once("error", reject);
  });
}

async function opened(query?: string): Promise<WebSocket> {
  const answer = await dial(query ?? `?access_token=${await token()}`);
  if (!("socket" in answer)) throw new Error(`refused: ${answer.status}`);
  return answer.socket;
}

/** A TLS connection that has done the socket handshake by hand and then does as the test says. */
async function rawSocket(): Promise<TLSSocket> {
  const { port } = new URL(service.origin);
  const socket = connect({ host: "127.0.0.1", port: Number(port), servername: "localhost", ca });
  clients.push(socket);
  // A connection reset by the service raises an error event, and without a listener Node would
  // throw it and bring the test run down.
  socket.on("error", () => undefined);
  await new Promise((done) => socket.once("secureConnect", done));
  // Written by hand because the ws client would answer a close frame by itself, and the tests need
  // a client that does not.
  socket.write(
    `GET /media/rtc/v1?access_token=${await token()} HTTP/1.1\r\nHost: localhost\r\nUpgrade: websocket\r\n` +
      "Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
  );
  let head = "";
  await new Promise<void>((done) => {
    const read = (chunk: Buffer) => {
      head += chunk.toString("latin1");
      if (!head.includes("\r\n\r\n")) return;
      socket.off("data", read);
      done();
    };
    socket.on("data", read);
  });
  expect(head).toMatch(/^HTTP\/1\.1 101/);
  return socket;
}

/** Milliseconds until the service lets the connection go. */
function closedAfter(socket: TLSSocket): Promise<number> {
  const began = Date.now();
  // Keeps the incoming side flowing: unread bytes would hold back the end of the stream, and with
  // it the close event.
  socket.resume();
  return new Promise((done) => socket.once("close", () => done(Date.now() - began)));
}

describe("the media socket", () => {
  it.each([
    ["no token", async () => ""],
    ["a made-up token", async () => "?access_token=made.up.token"],
    [
      "a token signed with another secret",
      async () => `?access_token=${await token({ secret: "x".repeat(40) })}`,
    ],
    ["a token without the right to join", async () => `?access_token=${await token({ join: false })}`],
  ])("is refused with 401 before the media server is asked, for %s", async (_case, query) => {
    const answer = await dial(await query());
    expect(answer).toEqual({ status: 401, body: REFUSED });
    // The refusal is made by the service itself: no handshake was forwarded.
    expect(asked).toBe(0);
  });

  // A 401 or 403 from the media server keeps its status and gets the same text as a bad token,
  // while its 500 is reported as 502 with a text about the connection.
  it.each([
    [401, 401, REFUSED],
    [403, 403, REFUSED],
    [500, 502, { error: "媒体服务暂时无法连接，请稍后重试" }],
  ])("is not answered with 101 when the media server refuses it with %i", async (status, answered, body) => {
    refusal = status;
    expect(await dial(`?access_token=${await token()}`)).toEqual({ status: answered, body });
    expect(asked).toBe(1);
  });

  it("carries frames of up to 1 MiB both ways and cuts a larger one off without forwarding it", async () => {
    const socket = await opened();
    const largest = Buffer.alloc(MEDIA_SOCKET.maxFrameBytes, 7);
    const echo = new Promise<Buffer>((done) => socket.once("message", (data: Buffer) => done(data)));
    socket.send(largest);
    expect((await echo).equals(largest)).toBe(true);
    const closed = new Promise<number>((done) => socket.once("close", (code) => done(code)));
    // One byte over the limit. 1009 is the WebSocket close code for a message that is too big, and
    // received still holds just the first frame.
    socket.send(Buffer.alloc(MEDIA_SOCKET.maxFrameBytes + 1, 7));
    expect(await closed).toBe(1009);
    expect(received).toHaveLength(1);
  });

  it("lets go of a client that announces a huge frame and trickles it, or does not answer a close", async () => {
    // The header of one binary frame of 100 MiB, masked, and then a trickle of its bytes.
    const trickler = await rawSocket();
    trickler.write(Buffer.from([0x82, 0xff, 0, 0, 0, 0, 0x06, 0x40, 0, 0, 1, 2, 3, 4]));
    // At 1 KiB every 50 ms the announced 100 MiB would take about 85 minutes, so a close within
    // the limit cannot come from the frame having been completed.
    const trickle = setInterval(() => trickler.write(Buffer.alloc(1024)), 50);
    try {
      expect(await closedAfter(trickler)).toBeLessThan(MEDIA_SOCKET.closeSeconds * 1000 + 2000);
    } finally {
      clearInterval(trickle);
    }
    // The media server closes its side; the client never sends its close frame back.
    const ignorer = await rawSocket();
    for (const socket of upstream.clients) socket.close(1000);
    // The two seconds on top are slack for a slow machine. Both waits run one after the other,
    // hence the longer timeout of this test.
    expect(await closedAfter(ignorer)).toBeLessThan(MEDIA_SOCKET.closeSeconds * 1000 + 2000);
  }, 20_000);

  it("lets one account have a few devices in a meeting at once, however many tokens it holds", async () => {
    // Started again with room for 20 connections, since with 4 per address the cap on connections
    // would get in before the limit on devices. The directory is the same and ca is not read
    // again, so the service has to keep its certificate across the restart.
    await service.close();
    service = await startLocalService(dir, {
      livekitUrl: `ws://127.0.0.1:${(upstream.address() as AddressInfo).port}`,
      livekitApiKey: KEY,
      livekitApiSecret: SECRET,
      connections: { perAddress: 20 },
    });
    const as = async (identity: string) => `?access_token=${await token({ identity })}`;
    const devices = await Promise.all([1, 2, 3, 4].map(async (n) => opened(await as(`acc.d${n}`))));
    expect(await dial(await as("acc.d5"))).toEqual({
      status: 429,
      body: { error: "同一账号最多可用 4 台设备参加同一会议，请先退出其他设备" },
    });
    // Four sockets were forwarded; the fifth device was turned away before the media server heard
    // of it.
    expect(asked).toBe(4);
    // A device that reconnects over its open socket, and another account, are let in.
    await opened(await as("acc.d4"));
    await opened(await as("other.d1"));
    devices[0]!.close();
    // Polled because the service learns of the closed socket a little later; until then the fifth
    // device is still refused.
    await expect.poll(async () => "socket" in (await dial(await as("acc.d5")))).toBe(true);
    // The device that left may keep the last token it was sent: a change of rights must reach it too.
    expect(service.app.services.media.holders("123456789")).toContain("acc.d1");
  });

  it("counts in the cap of open connections from one address, and ends with the service", async () => {
    const sockets = await Promise.all(Array.from({ length: 4 }, () => opened()));
    const { port } = new URL(service.origin);
    const extra = connect({ host: "127.0.0.1", port: Number(port), servername: "localhost", ca });
    clients.push(extra);
    // The four open sockets use up perAddress, so the fifth connection fails before its TLS
    // handshake completes and gets no HTTP answer at all.
    await expect(
      new Promise((done, fail) => {
        extra.once("secureConnect", done);
        extra.once("error", fail);
      }),
    ).rejects.toThrow();
    expect(sockets.every((socket) => socket.readyState === WebSocket.OPEN)).toBe(true);
    // Closing the service does not wait for them.
    const closed = Promise.all(sockets.map((socket) => new Promise((done) => socket.once("close", done))));
    await service.close();
    await closed;
  });
});
