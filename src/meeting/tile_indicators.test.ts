/*
 * Checks the tile indicators at two levels. The first group calls the rules and the small
 * detectors directly, passing the time as a number. The second runs `MeetingIndicators` over a
 * simulated room with fake timers: `connected` joins them and starts sampling, and the tests then
 * change the room or advance the time and read `of`. Expectations that follow a room change with
 * no time advanced test the change listener; those after an advance test the sampling intervals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SimulatedRoom, SimulatedTrack } from "../testing/simulated_room";
import {
  FrameStall,
  LevelSpeech,
  MeetingIndicators,
  SPEECH_LEVEL,
  isPoorLink,
  isSpeaking,
  tileLabel,
} from "./tile_indicators";

describe("the rules", () => {
  it.each([
    [{ microphoneOn: true, serverSpeaking: true, localSpeech: false }, true],
    [{ microphoneOn: true, serverSpeaking: false, localSpeech: true }, true],
    [{ microphoneOn: true, serverSpeaking: false, localSpeech: false }, false],
    // The server's last update may lag behind a mute; the ring goes at once.
    [{ microphoneOn: false, serverSpeaking: true, localSpeech: true }, false],
  ])("speaking %j: %s", (facts, expected) => {
    expect(isSpeaking(facts)).toBe(expected);
  });

  // An unknown quality gives no mark, and the last row shows that a stalled video is enough even
  // where the link is judged good.
  it.each([
    ["excellent", false, false],
    ["good", false, false],
    ["unknown", false, false],
    ["poor", false, true],
    ["lost", false, true],
    ["good", true, true],
  ] as const)("a link judged %s with the video stalled %s is poor: %s", (quality, videoStalled, poor) => {
    expect(isPoorLink({ quality, videoStalled })).toBe(poor);
  });

  // The last loud sample is at 100. At 500 it is 400 ms old and still holds; at 700 it is exactly
  // 600 ms old, and the strict comparison ends it. Without the reset, the loud sample at 800 would
  // still count at 810.
  it("holds speech for a moment after the last loud sample, and drops it within a second", () => {
    const speech = new LevelSpeech();
    expect(speech.update(SPEECH_LEVEL / 2, 0)).toBe(false);
    expect(speech.update(SPEECH_LEVEL, 100)).toBe(true);
    expect(speech.update(0, 500)).toBe(true);
    expect(speech.update(0, 700)).toBe(false);
    expect(speech.update(0.3, 800)).toBe(true);
    speech.reset();
    expect(speech.update(0, 810)).toBe(false);
  });

  it("finds a video stalled after two seconds without a new frame, with the same grace at each start", () => {
    const stall = new FrameStall();
    const run = (samples: [number | undefined, number][]) =>
      samples.map(([frames, now]) => stall.update(frames, now));
    // Nothing received yet: two seconds to show the first frame.
    expect(
      run([
        [undefined, 0],
        [undefined, 1999],
        [undefined, 2000],
      ]),
    ).toEqual([false, false, true]);
    // The count last grows at 3000, so it is 1900 ms old at 4900 and reaches the limit of 2000 at
    // 5000. The new frame at 5500 clears the stall at once.
    expect(
      run([
        [10, 2500],
        [30, 3000],
        [30, 4900],
        [30, 5000],
        [31, 5500],
      ]),
    ).toEqual([false, false, false, true, false]);
    // Had watching not stopped, 9000 would be 3500 ms after the last advance and count as stalled.
    // Watching then begins again with the same count of 31, yet the first sample starts a new
    // grace period, of which 1999 ms have passed at 10,999.
    stall.stop();
    expect(stall.stalled(9000)).toBe(false);
    expect(
      run([
        [31, 9000],
        [31, 10_999],
      ]),
    ).toEqual([false, false]);
  });

  it("names the tile with what it shows", () => {
    expect(tileLabel("成员乙", false, false)).toBe("成员乙");
    expect(tileLabel("成员乙", true, false)).toBe("成员乙，正在讲话");
    expect(tileLabel("成员乙", true, true)).toBe("成员乙，正在讲话，网络不佳");
  });
});

describe("MeetingIndicators over a room", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function connected() {
    const room = new SimulatedRoom();
    await room.connect("wss://meet.test/media", "t", {
      relayOnly: false,
      autoSubscribe: true,
      connectTimeoutMs: 1,
      peerConnectionTimeoutMs: 1,
    });
    // The fake timers also replace `Date`, so this clock moves together with the sampling
    // intervals.
    const indicators = new MeetingIndicators(room, () => Date.now());
    // Without this listener a change in the room would show only at the next sample, and the
    // expectations that advance no time would fail.
    room.addChangeListener(indicators.update);
    indicators.start();
    const changes = vi.fn();
    indicators.subscribe(changes);
    return { room, indicators, changes };
  }

  it("rings for the local microphone's own level, and stops at once on mute", async () => {
    const { room, indicators, changes } = await connected();
    const me = room.local;
    me.level = 0.2;
    // Long enough for two level samples, at 150 and 300 ms.
    await vi.advanceTimersByTimeAsync(300);
    // A loud microphone that is off is no speech.
    expect(indicators.of(me.identity).speaking).toBe(false);
    await me.setMicrophoneEnabled(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(indicators.of(me.identity)).toEqual({ speaking: true, poorLink: false });
    expect(changes).toHaveBeenCalled();
    me.level = 0;
    // The last loud sample was taken at 450 ms, so the 600 ms hold has run out at the sample at
    // 1050, well within this span.
    await vi.advanceTimersByTimeAsync(1000);
    expect(indicators.of(me.identity).speaking).toBe(false);
    me.level = 0.2;
    await vi.advanceTimersByTimeAsync(200);
    expect(indicators.of(me.identity).speaking).toBe(true);
    // No time is advanced after the mute, so the ring has to go through the room's change listener
    // and not through a later sample.
    await me.setMicrophoneEnabled(false);
    expect(indicators.of(me.identity).speaking).toBe(false);
  });

  it("rings for a remote member the server says is speaking, and marks the links it judges poor", async () => {
    const { room, indicators } = await connected();
    const other = room.addRemote("b.device", "成员乙");
    other.publish("microphone");
    other.speak(true);
    expect(indicators.of("b.device").speaking).toBe(true);
    other.mute("microphone");
    expect(indicators.of("b.device").speaking).toBe(false);
    other.setQuality("poor");
    expect(indicators.of("b.device").poorLink).toBe(true);
    other.setQuality("good");
    expect(indicators.of("b.device").poorLink).toBe(false);
    room.local.setQuality("lost");
    expect(indicators.of(room.local.identity).poorLink).toBe(true);
  });

  it("marks a remote camera whose frames stop for two seconds while published, unmuted and shown", async () => {
    const { room, indicators } = await connected();
    const other = room.addRemote("b.device", "成员乙");
    const track = new SimulatedTrack("video");
    track.frames = 0;
    const camera = other.publish("camera", { track });
    // Grows every 100 ms, so each frame sample, 500 ms apart, finds a higher count.
    const playing = setInterval(() => (track.frames = (track.frames ?? 0) + 10), 100);
    await vi.advanceTimersByTimeAsync(5000);
    expect(indicators.of("b.device").poorLink).toBe(false);

    clearInterval(playing);
    // The last growth is noticed at most 500 ms after the frames stop. After 1500 ms the stall
    // limit of 2000 cannot have been reached; after 3000 ms it has been passed.
    await vi.advanceTimersByTimeAsync(1500);
    expect(indicators.of("b.device").poorLink).toBe(false);
    await vi.advanceTimersByTimeAsync(1500);
    expect(indicators.of("b.device").poorLink).toBe(true);
    track.frames! += 5;
    // Covers at least one frame sample, which is what notices the new frames.
    await vi.advanceTimersByTimeAsync(600);
    expect(indicators.of("b.device").poorLink).toBe(false);

    // Held back off screen, then shown again: no mark for what was never asked for.
    camera.wanted = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(indicators.of("b.device").poorLink).toBe(false);
    // The samples taken while the video was held back stopped its stall detector, so the first one
    // from here starts a new two-second grace and 1000 ms brings no mark.
    camera.wanted = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(indicators.of("b.device").poorLink).toBe(false);
    other.mute("camera");
    await vi.advanceTimersByTimeAsync(5000);
    expect(indicators.of("b.device").poorLink).toBe(false);
  });

  it("forgets who left, and stops sampling and calling when stopped", async () => {
    const { room, indicators, changes } = await connected();
    const other = room.addRemote("b.device", "成员乙");
    other.setQuality("lost");
    room.removeRemote("b.device");
    // The removed member's entry is deleted, so `of` falls back to the quiet default.
    expect(indicators.of("b.device").poorLink).toBe(false);
    indicators.stop();
    // Drops the calls recorded so far, so that only those made after the stop would count.
    changes.mockClear();
    room.local.setQuality("lost");
    await vi.advanceTimersByTimeAsync(2000);
    expect(changes).not.toHaveBeenCalled();
    // Both sampling intervals have to be cleared; one left running would be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
