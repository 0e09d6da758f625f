/*
 * Drives `PublishedTrack` through a fake transceiver: packets go in by layer, and the tests watch
 * the layer states, the key frame requests sent back and what reaches the down tracks. The layer
 * and key frame tests run on fake timers, because both behaviours depend on elapsed time.
 */
import { AddTrackRequest, TrackType } from "@livekit/protocol";
import type { RTCRtpTransceiver, RtpPacket } from "werift";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PublishedTrack } from "./track";

/** A section receiving the simulcast layers named, with a way to deliver a packet on each. */
function fakeSection(rids: string[]) {
  // Filled when the track subscribes in `attach`, so `packet` works only after that call.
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
  const asked: number[] = [];
  // Records the SSRC of each picture loss indication instead of sending one.
  const receiver = { tracks, sendRtcpPLI: async (ssrc: number) => void asked.push(ssrc) };
  const transceiver = { mid: "1", receiver } as unknown as RTCRtpTransceiver;
  // SSRCs are the layer's position plus one, so `q` in `["q", "f"]` gets 1 and `f` gets 2. The
  // default payload is one byte long because an empty one counts as padding.
  const packet = (rid: string, payload = Buffer.from([0])) =>
    handlers.get(rid)!({ header: { ssrc: rids.indexOf(rid) + 1 }, payload } as RtpPacket);
  return { transceiver, packet, asked };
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
      // Moves the clock without running any timer, which is what a stalled event loop looks like
      // to the track. Six rounds make the three seconds.
      vi.setSystemTime(Date.now() + 500);
      section.packet("q");
      section.packet("f", Buffer.alloc(0));
    }
    changes.mockClear();
    // The first check to run after the stall. `q` had a packet at the current time, while `f` has
    // had only empty ones for three seconds, so one change is reported.
    vi.advanceTimersByTime(500);
    expect(changes).toHaveBeenCalledTimes(1);
    expect(active(track)).toEqual({ q: true, f: false });
    // Reported once, not again on every later check.
    for (let i = 0; i < 4; i += 1) {
      vi.advanceTimersByTime(500);
      section.packet("q");
    }
    expect(changes).toHaveBeenCalledTimes(1);

    // A single packet with a payload brings the layer back at once, without waiting for a timer.
    section.packet("f");
    expect(changes).toHaveBeenCalledTimes(2);
    expect(active(track)).toEqual({ q: true, f: true });
    track.close();
  });
});

describe("key frame requests", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("come every 300 ms for a layer switch, but for a subscriber's loss at most once a second and not right after a key frame", () => {
    const track = new PublishedTrack("TR_1", "cid", new AddTrackRequest({ type: TrackType.VIDEO }));
    const section = fakeSection(["f"]);
    track.attach(section.transceiver);
    const KEY = Buffer.from([0x10, 0x00]);
    const start = Date.now();
    // Sets the clock to `ms` after the start and tells whether this call led to a request being
    // sent.
    const at = (ms: number, forLoss: boolean) => {
      vi.setSystemTime(start + ms);
      const before = section.asked.length;
      track.requestKeyframe("f", forLoss);
      return section.asked.length > before;
    };
    section.packet("f", KEY);
    // Refused calls do not restart the wait. The request at 800 goes out because the last one sent
    // was at 450, although one was refused at 600. Likewise the loss at 1900 is measured from 800,
    // 1100 ms earlier, not from the refusal at 1500. At 2000 only 100 ms have passed, too few even
    // for a layer switch.
    expect([
      at(400, true), // the key frame came 400 ms ago
      at(450, false),
      at(600, false), // too soon after the last
      at(800, false),
      at(1500, true), // asked 700 ms ago
      at(1900, true),
      at(2000, false),
    ]).toEqual([false, true, false, true, false, true, false]);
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
      // Of the three packets, only the one sent between this call and the next mute may be
      // forwarded.
      track.setMuted(false);
      section.packet(rid);
      track.setMuted(true);
      section.packet(rid);
      track.close();
    }
    expect(pushed).toEqual(["audio ", "video q"]);
    // Unmuting resets the video subscriber, which has to wait for a key frame; audio carries on
    // without a reset.
    expect(resets).toEqual(["video"]);
  });
});
