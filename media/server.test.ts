// The media server over its wire protocols, with plain WebSocket and HTTP clients: refusals, bad
// input and the room service's answers.
import {
  DisconnectReason,
  SignalRequest,
  SignalResponse,
  TrickleRequest,
  protoInt64,
} from "@livekit/protocol";
import { RoomServiceClient } from "livekit-server-sdk";
import { RTCPeerConnection } from "werift";
import { WebSocket } from "ws";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startMediaServer, type MediaServer } from "./server";
import { SignalClient } from "./test_clients";
import { signToken } from "./tokens";

const KEY = "testkey";
const SECRET = "a-test-secret-that-is-long-enough-to-sign";
/**
 * Replaced before each test, so a test reads them when it runs; a value taken while the describe
 * blocks are being set up would be undefined.
 */
let server: MediaServer;
let http: string;

// Most clients here never bring up media, so they keep the server's usual wait for it; the test of that
// wait starts its own server with a short one.
async function startServer(connectTimeout?: number) {
  server = await startMediaServer({
    apiKey: KEY,
    apiSecret: SECRET,
    announcedAddress: "127.0.0.1",
    connectTimeout,
  });
  http = server.url.replace(/^ws/, "http");
}
beforeEach(() => startServer());
// Closes whichever server the variable holds then, so a test may close the first one and start
// another.
afterEach(() => server.close());

/**
 * extra is spread last and can override room or roomJoin; a negative ttl makes a token that has
 * already expired.
 */
const token = (identity: string, room = "r", extra: object = {}, ttl = 60) =>
  signToken({ sub: identity, video: { roomJoin: true, room, ...extra } }, KEY, SECRET, ttl);

/**
 * The address is built in the constructor from the server of the moment, with a token for room
 * "r". params is appended after the token, so it has to begin with an ampersand.
 */
class Client extends SignalClient {
  constructor(identity: string, params = "") {
    super(`${server.url}/rtc/v1?access_token=${token(identity)}${params}`);
  }
}

describe("joining", () => {
  it("answers the validate request as livekit-client expects", async () => {
    const validate = (t: string, path = "/rtc/v1/validate") => fetch(`${http}${path}?access_token=${t}`);
    expect((await validate(token("a"))).status).toBe(200);
    // In turn: an expired token, a broken signature, a string that is no token, and a properly
    // signed one without roomJoin.
    for (const bad of [
      token("a", "r", {}, -600),
      `${token("a").slice(0, -3)}xyz`,
      "nonsense",
      signToken({ sub: "a", video: { room: "r" } }, KEY, SECRET, 60),
    ]) {
      expect((await validate(bad)).status).toBe(401);
    }
    expect((await validate(token("a"), "/rtc/validate")).status).toBe(200);
  });

  it("refuses a WebSocket with a bad token or on the old path with an HTTP status", async () => {
    // Gives the status of a refused upgrade, or 101 when the socket opens. The empty error
    // listener is there because Node throws on an error event nobody listens to.
    const status = (url: string) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(url);
        ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
        ws.on("open", () => resolve(101));
        ws.on("error", () => undefined);
      });
    expect(await status(`${server.url}/rtc/v1?access_token=${token("a", "r", {}, -600)}`)).toBe(401);
    // The token is good here, so the 404 is due to the path.
    expect(await status(`${server.url}/rtc?access_token=${token("a")}`)).toBe(404);
  });

  // Columns: the header, as a function so that its token is made when the test runs, then the
  // parameter, then the expected status. An empty parameter leaves the query string out.
  it.each([
    ["a Bearer header alone", () => `Bearer ${token("a")}`, "", 200],
    ["a Bearer header over a parameter", () => `Bearer ${token("a")}`, "nonsense", 200],
    ["a bad Bearer header over a good parameter", () => "Bearer nonsense", token("a"), 401],
    ["a header of another scheme over a good parameter", () => `Basic ${token("a")}`, token("a"), 401],
    ["an empty Bearer header", () => "Bearer ", "", 401],
  ])("takes the token from the Authorization header first: %s", async (_name, header, param, expected) => {
    const query = param ? `?access_token=${param}` : "";
    const validate = await fetch(`${http}/rtc/v1/validate${query}`, { headers: { authorization: header() } });
    expect(validate.status).toBe(expected);
    // Opening counts as 200 here, so one expected value serves for both the HTTP request and the
    // WebSocket.
    const socket = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`${server.url}/rtc/v1${query}`, { headers: { authorization: header() } });
      ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      ws.on("open", () => resolve(200));
      ws.on("error", () => undefined);
    });
    expect(socket).toBe(expected);
  });

  it("sends the join response first, and tells others of newcomers", async () => {
    const alice = new Client("alice");
    await alice.opened();
    const join = await alice.until(() => alice.messages[0]);
    expect(join.message.case).toBe("join");
    const value = join.message.value as {
      serverInfo: { protocol: number };
      pingInterval: number;
      iceServers: unknown[];
      participant: { identity: string };
    };
    expect(value.serverInfo.protocol).toBe(18);
    expect(value.iceServers).toEqual([]);
    expect(value.participant.identity).toBe("alice");
    // Bob joins after Alice has her join response, so she can learn of him only from a later
    // update.
    const bob = new Client("bob");
    await bob.opened();
    await alice.until(() =>
      alice.messages.find((m) => m.message.case === "update" && JSON.stringify(m.toJson()).includes('"bob"')),
    );
    bob.send(new SignalRequest({ message: { case: "pingReq", value: { timestamp: 5n, rtt: 0n } as never } }));
    await bob.until(() => bob.messages.find((m) => m.message.case === "pongResp"));
  });
});

describe("bad input", () => {
  it("closes a participant that sends garbage, and the room goes on", async () => {
    const alice = new Client("alice");
    const mallory = new Client("mallory");
    await Promise.all([alice.opened(), mallory.opened()]);
    // Whatever i is, these bytes form a protobuf tag of wire type 7, which is undefined, so no
    // frame parses as a request; the text frame that follows is broken JSON.
    for (let i = 0; i < 20; i++) mallory.ws.send(Buffer.from([0xff, 0xff, 0xff, i]));
    mallory.ws.send("{not json");
    expect((await mallory.leave()).reason).toBe(DisconnectReason.STATE_MISMATCH);
    await mallory.until(() => (mallory.closed ? true : undefined));
    const room = server.rooms.get("r")!;
    expect([...room.participants.keys()]).toEqual(["alice"]);
    // A ping answered after the other participant is gone shows that the room still serves this
    // one.
    alice.send(
      new SignalRequest({ message: { case: "pingReq", value: { timestamp: 1n, rtt: 0n } as never } }),
    );
    await alice.until(() => alice.messages.find((m) => m.message.case === "pongResp"));
  });

  it("closes a participant whose offer cannot be answered", async () => {
    const mallory = new Client("mallory");
    await mallory.opened();
    mallory.send(
      new SignalRequest({
        message: {
          case: "offer",
          value: { type: "offer", sdp: "v=0\r\nm=text 9 X 0\r\na=mid:0\r\n", id: 1 } as never,
        },
      }),
    );
    expect((await mallory.leave()).reason).toBe(DisconnectReason.JOIN_FAILURE);
  });

  it("ends a participant whose media connection never comes up", async () => {
    // Replaces the server from beforeEach by one with a short wait; afterEach then closes the new
    // one.
    await server.close();
    await startServer(800);
    const client = new RTCPeerConnection({ iceServers: [] });
    // Gives the offer a section to negotiate; without a channel or a track it would have none.
    client.createDataChannel("_reliable");
    const offer = await client.createOffer();
    // With its candidates removed the offer tells the server no address to reach, and the client
    // is not given the answer, so the connection cannot come up.
    const sdp = offer.sdp.replace(/a=candidate:.*\r\n/g, "");
    const slow = new Client("slow");
    await slow.opened();
    slow.send(
      new SignalRequest({ message: { case: "offer", value: { type: "offer", sdp, id: 1 } as never } }),
    );
    // The answer shows that the offer itself was accepted, so the later leave comes from the wait
    // running out.
    await slow.until(() => slow.messages.find((m) => m.message.case === "answer"));
    // A candidate that is not JSON must not end the participant by itself, or the test could see
    // another reason below.
    slow.send(
      new SignalRequest({
        message: { case: "trickle", value: new TrickleRequest({ candidateInit: "{bad" }) },
      }),
    );
    expect((await slow.leave()).reason).toBe(DisconnectReason.CONNECTION_TIMEOUT);
    await client.close();
  });
});

describe("shutting down", () => {
  it("tells every participant that the server shuts down before it closes", async () => {
    const clients = [new Client("alice"), new Client("bob")];
    for (const client of clients) {
      await client.opened();
      await client.until(() => client.messages[0]);
    }
    // Awaited only after the leave messages are read, since they are sent while the server is
    // closing.
    const closing = server.close();
    const reasons = await Promise.all(clients.map(async (client) => (await client.leave()).reason));
    expect(reasons).toEqual([DisconnectReason.SERVER_SHUTDOWN, DisconnectReason.SERVER_SHUTDOWN]);
    await closing;
  });
});

describe("room service", () => {
  it("answers errors in LiveKit's shape", async () => {
    const admin = new RoomServiceClient(http, KEY, SECRET);
    const alice = new Client("alice");
    await alice.opened();
    await alice.until(() => alice.messages[0]);
    expect((await admin.listParticipants("r")).map((p) => p.identity)).toEqual(["alice"]);
    await expect(admin.getParticipant("r", "nobody")).rejects.toMatchObject({
      status: 404,
      code: "not_found",
    });
    await expect(admin.listParticipants("no-such-room")).rejects.toMatchObject({
      status: 404,
      code: "not_found",
    });
    // The key is known but the signature does not match the server's secret, so this fails as 401
    // before the room is looked at.
    await expect(
      new RoomServiceClient(http, KEY, "another-secret-long-enough-to-sign-tokens").listParticipants("r"),
    ).rejects.toMatchObject({
      status: 401,
      code: "unauthenticated",
    });
    // Plain fetch, so that the test can see the raw status and body, and call a method the service
    // does not have.
    const call = (method: string, auth: string) =>
      fetch(`${http}/twirp/livekit.RoomService/${method}`, {
        method: "POST",
        headers: { authorization: `Bearer ${auth}`, "content-type": "application/json" },
        body: '{"room":"r"}',
      });
    // Alice's token verifies but lacks roomAdmin, so need refuses it: 403, not 401, though the
    // room exists.
    const member = await call("ListParticipants", token("alice"));
    expect([member.status, await member.json()]).toEqual([
      403,
      { code: "permission_denied", msg: "permissions denied" },
    ]);
    expect((await call("Nope", token("alice"))).status).toBe(404);
    await admin.removeParticipant("r", "alice");
    expect((await alice.leave()).reason).toBe(DisconnectReason.PARTICIPANT_REMOVED);
  });
});

describe("rights", () => {
  it("refuses to publish a source the token does not allow", async () => {
    const { AddTrackRequest, TrackSource, TrackType } = await import("@livekit/protocol");
    // A bare WebSocket, because Client makes its own token and takes no extra grants.
    const ws = new WebSocket(
      `${server.url}/rtc/v1?access_token=${token("cam-less", "r", { canPublishSources: ["microphone"] })}`,
    );
    const messages: SignalResponse[] = [];
    // Listens before the socket opens, so that no early message is lost.
    ws.on("message", (data: Buffer) => messages.push(SignalResponse.fromBinary(new Uint8Array(data))));
    await new Promise((resolve) => ws.once("open", resolve));
    const add = (cid: string, source: number, type: number) =>
      ws.send(
        new SignalRequest({
          message: { case: "addTrack", value: new AddTrackRequest({ cid, source, type }) },
        }).toBinary(),
      );
    // The camera is asked for first, so once the microphone shows as published the refused request
    // has already reached the server.
    add("cam", TrackSource.CAMERA, TrackType.VIDEO);
    add("mic", TrackSource.MICROPHONE, TrackType.AUDIO);
    // Waits about 100 times 20 ms, two seconds; if nothing is published the loop ends and the
    // comparison below fails.
    for (let i = 0; i < 100 && !messages.some((m) => m.message.case === "trackPublished"); i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    const published = messages
      .filter((m) => m.message.case === "trackPublished")
      .map((m) => (m.message.value as { cid: string }).cid);
    expect(published).toEqual(["mic"]);
    const refused = messages.find((m) => m.message.case === "requestResponse")!.message.value as {
      reason: number;
    };
    expect(refused.reason).not.toBe(0);
    ws.close();
  });
});

describe("resuming", () => {
  it("refuses a resume so that the browser rejoins", async () => {
    const { JoinRequest, WrappedJoinRequest } = await import("@livekit/protocol");
    // The inner request travels as bytes inside the wrapper, and base64url lets the result stand
    // in a query string without escaping.
    const wrapped = new WrappedJoinRequest({
      joinRequest: new JoinRequest({ reconnect: true, participantSid: "PA_old" }).toBinary(),
    });
    const client = new Client(
      "alice",
      `&join_request=${Buffer.from(wrapped.toBinary()).toString("base64url")}`,
    );
    await client.opened();
    const leave = (await client.until(() => client.messages[0])).message;
    expect(leave.case).toBe("leave");
    expect(leave.value).toMatchObject({ action: 2, canReconnect: true });
    // A refused resume must not leave a freshly opened room behind.
    expect(server.rooms.get("r")).toBeUndefined();
  });

  const resumeParams = async (sid: string) => {
    const { JoinRequest, WrappedJoinRequest } = await import("@livekit/protocol");
    const wrapped = new WrappedJoinRequest({
      joinRequest: new JoinRequest({ reconnect: true, participantSid: sid }).toBinary(),
    });
    return `&join_request=${Buffer.from(wrapped.toBinary()).toString("base64url")}`;
  };

  // sidOf turns Alice's real sid into the one that is sent. Both identity and sid have to match:
  // rows two and three each get one of them wrong.
  it.each([
    ["the same identity with its sid", "alice", (sid: string) => sid, true],
    ["another identity with alice's sid", "bob", (sid: string) => sid, false],
    ["alice with an unknown sid", "alice", () => "PA_unknown", false],
  ])("resumes only a participant still in the room: %s", async (_name, identity, sidOf, resumes) => {
    const alice = new Client("alice");
    await alice.opened();
    const sid = (await alice.until(() => alice.got("join")[0] as { participant: { sid: string } }))
      .participant.sid;
    // Kept so that the toBe below can tell the same participant object from a new one with the
    // same identity.
    const original = server.rooms.get("r")!.participants.get("alice")!;
    // The first connection drops without the server hearing of it (the phone's address went away).
    const again = new Client(identity, await resumeParams(sidOf(sid)));
    await again.opened();
    const first = (await again.until(() => again.messages[0])).message;
    if (resumes) {
      expect(first.case).toBe("reconnect");
      // The participant carries on: same object, its other connection closed and no longer heard.
      expect(server.rooms.get("r")!.participants.get("alice")).toBe(original);
      await alice.until(() => (alice.closed ? true : undefined));
      // Leaves the server time to handle the old socket's close, which must not close the
      // participant now on the new one.
      await new Promise((r) => setTimeout(r, 50));
      expect(original.isClosed).toBe(false);
      again.request({ case: "ping", value: protoInt64.parse(1) });
      await again.until(() => again.got("pong")[0]);
    } else {
      expect(first.case).toBe("leave");
      expect(first.value).toMatchObject({ action: 2, canReconnect: true });
      // The refused attempt must leave Alice in place, whoever made it.
      expect(original.isClosed).toBe(false);
      alice.ws.close();
    }
    again.ws.close();
  });

  it("does not resume a participant that has left", async () => {
    const alice = new Client("alice");
    await alice.opened();
    const sid = (await alice.until(() => alice.got("join")[0] as { participant: { sid: string } }))
      .participant.sid;
    // Closed on the server, so identity and sid are still right and the resume fails because the
    // participant is gone.
    server.rooms.get("r")!.participants.get("alice")!.close(DisconnectReason.SIGNAL_CLOSE, false);
    const again = new Client("alice", await resumeParams(sid));
    await again.opened();
    expect((await again.until(() => again.messages[0])).message.case).toBe("leave");
    again.ws.close();
  });
});
