// What a participant is told of its own connection while it comes up and once it is lost.
import { ConnectionQuality } from "@livekit/protocol";
import { RTCPeerConnection } from "werift";
import { afterEach, describe, expect, it } from "vitest";
import { Participant } from "./participant";

const participants: Participant[] = [];
afterEach(() => {
  for (const participant of participants.splice(0)) participant.close(0, false);
});

function participant(): Participant {
  const created = new Participant({
    identity: "a",
    name: "",
    metadata: "",
    attributes: {},
    grants: {
      canPublish: true,
      canSubscribe: true,
      canPublishData: true,
      canPublishSources: [],
      canUpdateMetadata: false,
      hidden: false,
    },
    autoSubscribe: true,
    pc: new RTCPeerConnection({ iceServers: [] }),
    send: () => undefined,
    closeSignal: () => undefined,
    announce: () => true,
    refreshToken: () => "",
    connectTimeout: 30_000,
  });
  participants.push(created);
  return created;
}

describe("connection quality", () => {
  it("is not called lost while the media connection is still coming up, only once it was up", () => {
    const joining = participant();
    expect(joining.connectionQuality()).toBeUndefined();
    // Up once, then down (werift reports the change; the state itself is down again).
    joining.pc.connectionStateChange.execute("connected");
    expect(joining.connectionQuality()?.quality).toBe(ConnectionQuality.LOST);
  });
});
