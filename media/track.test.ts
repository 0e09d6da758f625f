import { AddTrackRequest, TrackType } from "@livekit/protocol";
import type { RTCRtpTransceiver, RtpPacket } from "werift";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PublishedTrack } from "./track";

/** A section receiving the simulcast layers named, with a way to deliver a packet on each. */
function fakeSection(rids: string[]) {
  const handlers = new Map<string, (packet: RtpPacket) => void>();
  const tracks = rids.map((rid) => ({
    rid,
    onReceiveRtp: {
      subscribe(handler: (packet: RtpPacket) => void) {
        handlers.set(rid, handler);
        return { unSubscribe: () => handlers.delete(rid) };
      },
    },
  }));
  const transceiver = { mid: "1", receiver: { tracks } } as unknown as RTCRtpTransceiver;
  const packet = (rid: string, payload = Buffer.from([0])) =>
    handlers.get(rid)!({ header: { ssrc: rids.indexOf(rid) + 1 }, payload } as RtpPacket);
  return { transceiver, packet };
}

const active = (track: PublishedTrack) =>
  Object.fromEntries(track.layerChoices().map((choice) => [choice.rid, choice.active]));

describe("a published track's layers", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("reports a layer that stops arriving, or sends only padding, even when the timer runs late, and its return", () => {
    const track = new PublishedTrack("TR_1", "cid", new AddTrackRequest({ type: TrackType.VIDEO }));
    const section = fakeSection(["q", "f"]);
    track.attach(section.transceiver);
    const changes = vi.fn();
    track.onLayersChanged = changes;
    section.packet("q");
    section.packet("f");
    expect(changes).toHaveBeenCalledTimes(2);
    expect(active(track)).toEqual({ q: true, f: true });

    // The top layer stops, sending only padding; the low one goes on. The event loop is stalled for
    // three seconds, so no check runs until well after the layer went idle.
    for (let i = 0; i < 6; i += 1) {
      vi.setSystemTime(Date.now() + 500);
      section.packet("q");
      section.packet("f", Buffer.alloc(0));
    }
    changes.mockClear();
    vi.advanceTimersByTime(500);
    expect(changes).toHaveBeenCalledTimes(1);
    expect(active(track)).toEqual({ q: true, f: false });
    // Reported once, not again on every later check.
    for (let i = 0; i < 4; i += 1) {
      vi.advanceTimersByTime(500);
      section.packet("q");
    }
    expect(changes).toHaveBeenCalledTimes(1);

    section.packet("f");
    expect(changes).toHaveBeenCalledTimes(2);
    expect(active(track)).toEqual({ q: true, f: true });
    track.close();
  });
});

describe("a muted track", () => {
  it("forwards nothing while muted, and a camera resumes on a key frame once unmuted", () => {
    const pushed: string[] = [];
    const resets: string[] = [];
    const downTrack = (name: string) =>
      ({ push: (rid: string) => pushed.push(`${name} ${rid}`), reset: () => resets.push(name) }) as never;
    for (const [type, section] of [
      [TrackType.AUDIO, fakeSection([""])],
      [TrackType.VIDEO, fakeSection(["q"])],
    ] as const) {
      const track = new PublishedTrack("TR_1", "cid", new AddTrackRequest({ type, muted: true }));
      track.attach(section.transceiver);
      const name = type === TrackType.AUDIO ? "audio" : "video";
      track.downTracks.add(downTrack(name));
      const rid = type === TrackType.AUDIO ? "" : "q";
      section.packet(rid);
      track.setMuted(false);
      section.packet(rid);
      track.setMuted(true);
      section.packet(rid);
      track.close();
    }
    expect(pushed).toEqual(["audio ", "video q"]);
    expect(resets).toEqual(["video"]);
  });
});
