// An ICE restart offered on a connection that is up, against the media server.
import { RTCPeerConnection } from "werift";
import { afterEach, beforeEach, expect, it } from "vitest";
import { startMediaServer, type MediaServer } from "./server";
import { SignalClient } from "./test_clients";
import { signToken } from "./tokens";
import { offeredUfrag, startRestartedIce } from "./werift_ice_restart";

const KEY = "restartkey";
const SECRET = "an-ice-restart-secret-that-is-long-enough";
let server: MediaServer;
let pc: RTCPeerConnection;

beforeEach(async () => {
  server = await startMediaServer({ apiKey: KEY, apiSecret: SECRET, announcedAddress: "127.0.0.1" });
  pc = new RTCPeerConnection({ iceServers: [] });
});
afterEach(async () => {
  await pc.close();
  await server.close();
});

/**
 * Polls every 20 ms and tests the condition before the clock, so one that already holds returns
 * without waiting. The default 8000 ms is below the test's own 10,000 ms limit, so a wait that
 * sticks early fails here with "timed out".
 */
const until = async (check: () => boolean, timeout = 8000) => {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeout) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
};

it("answers an offer with new ICE credentials with new ones of its own, and ICE connects again", async () => {
  const token = signToken({ sub: "a", video: { roomJoin: true, room: "r" } }, KEY, SECRET, 60);
  const client = new SignalClient(`${server.url}/rtc/v1?access_token=${token}`);
  await client.opened();
  const channel = pc.createDataChannel("_reliable");
  const first = await client.negotiate(pc, 1);
  await until(() => pc.connectionState === "connected" && channel.readyState === "open");
  const participant = server.rooms.get("r")!.participants.get("a")!;
  const serverIce = () => (participant.pc as unknown as { iceConnectionState: string }).iceConnectionState;
  // The client being connected does not prove the server's side is, so both are awaited before the
  // restart begins.
  await until(() => serverIce() === "connected");

  const restarted = (pc as unknown as { iceTransports: object[] }).iceTransports;
  pc.restartIce();
  const second = await client.negotiate(pc, 2);
  // werift as the offering side has the same gap as the server had: its checks are started here.
  startRestartedIce(restarted, () => undefined);
  // Checked first because a missing ufrag would also differ from the first one and let the next
  // expectation pass.
  expect(offeredUfrag(second.sdp)).toBeDefined();
  expect(offeredUfrag(second.sdp)).not.toBe(offeredUfrag(first.sdp));
  // The server's agent checked again and the same DTLS session carries data over the new pair.
  const got = new Promise<string>((resolve) => channel.onMessage.subscribe((m) => resolve(m.toString())));
  // Sends repeatedly, as a single message could go out before the restarted path carries data; the
  // promise settles on the first arrival and ignores the rest.
  const sending = setInterval(() => participant.sendData(Buffer.from("after restart"), 0), 100);
  try {
    expect(await got).toBe("after restart");
  } finally {
    // Runs even when the expectation throws, or the timer would keep sending through a participant
    // whose server is being closed.
    clearInterval(sending);
  }
  // This participant was looked up before the restart, so these checks show the same connection
  // survived rather than a replacement.
  expect(participant.pc.connectionState).toBe("connected");
  expect(participant.isClosed).toBe(false);
  client.ws.close();
}, 10_000);
