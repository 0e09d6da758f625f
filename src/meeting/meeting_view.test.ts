/*
 * Checks what the meeting screen draws without rendering anything. Tables of inputs cover the text
 * and grid functions, while the participant, share and tile cases fill a simulated room and ask
 * which publication is picked. Publications pile up within a case, so an expectation depends on
 * everything published before it.
 */
import { describe, expect, it } from "vitest";
import { SimulatedRoom, SimulatedTrack } from "../testing/simulated_room";
import {
  badgeText,
  firstScreenShare,
  gridLayout,
  mirrored,
  participantList,
  statusText,
  tilePicture,
} from "./meeting_view";

/**
 * The room has to be connected before `room.local` is of use: an unconnected one has no local
 * participant, as the empty list below shows.
 */
async function connectedRoom() {
  const room = new SimulatedRoom();
  await room.connect("wss://x/media", "t", {
    relayOnly: false,
    autoSubscribe: true,
    connectTimeoutMs: 1,
    peerConnectionTimeoutMs: 1,
  });
  return room;
}

describe("status text", () => {
  it.each([
    [{ state: "reconnecting", connected: true, notice: undefined, participants: 3 }, "正在重连"],
    [{ state: "connected", connected: true, notice: undefined, participants: 3 }, "3人在线"],
    [{ state: "connected", connected: true, notice: "主持人已禁止开启视频", participants: 1 }, "1人在线"],
    [{ state: "connecting", connected: false, notice: undefined, participants: 0 }, "正在连接"],
    [{ state: "connected", connected: false, notice: undefined, participants: 1 }, "正在连接"],
    [{ state: "disconnected", connected: false, notice: "会议已结束", participants: 0 }, "未连接"],
    [{ state: "disconnected", connected: true, notice: "x", participants: 0 }, "未连接"],
  ] as const)("%j reads %s", (facts, text) => {
    // The rows pin the order of the rules: a notice doesn't hide the count while connected, and
    // once that rule fails, only the presence of a notice separates "未连接" from "正在连接".
    expect(statusText(facts)).toBe(text);
  });
});

describe("grid", () => {
  it.each([
    [390, 2],
    [700, 3],
    [332, 1],
    [333, 2],
    [1280, 5],
    [0, 1],
  ])("%i wide has %i columns of at most 300", (width, columns) => {
    // The edge lies at 332: less 32 of padding it leaves 300, one full tile, while 333 leaves 301
    // and needs two columns. A width of 0 is clamped to an inner width of 0 and still gets one
    // column.
    const layout = gridLayout(width);
    expect(layout.columns).toBe(columns);
    expect(layout.tileWidth).toBeLessThanOrEqual(300);
    expect(layout.tileHeight * 0.9).toBeCloseTo(layout.tileWidth);
  });

  it("shares 700 wide equally between three columns inside 16 of space", () => {
    expect(gridLayout(700).tileWidth).toBeCloseTo(668 / 3);
  });
});

describe("participants and shares", () => {
  it("puts the local participant first, then the others in order of arrival", async () => {
    const room = await connectedRoom();
    room.addRemote("b");
    room.addRemote("a");
    // "b" before "a" shows that arrival decides, not the alphabet.
    expect(participantList(room).map((p) => p.identity)).toEqual(["me.device", "b", "a"]);
    expect(participantList(new SimulatedRoom())).toEqual([]);
  });

  it("shows the first unmuted screen share with a track, in list order", async () => {
    const room = await connectedRoom();
    const b = room.addRemote("b");
    const c = room.addRemote("c");
    b.publish("screen_share", { muted: true });
    b.publish("camera");
    c.publish("screen_share", { track: null });
    // Neither share counts yet: b's is muted and c's has no track.
    expect(firstScreenShare(participantList(room))).toBeUndefined();
    const shown = c.publish("screen_share");
    expect(firstScreenShare(participantList(room))?.publication).toBe(shown);
    room.local.publish("screen_share");
    // The local share was published last but wins, because the local participant heads the list.
    expect(firstScreenShare(participantList(room))?.participant).toBe(room.local);
  });
});

describe("tile", () => {
  it("takes the first unmuted video that is not a screen share and has a video track", async () => {
    const room = await connectedRoom();
    const b = room.addRemote("b");
    b.publish("screen_share");
    expect(tilePicture(b)).toBeUndefined();
    b.publish("camera", { muted: true });
    expect(tilePicture(b)).toBeUndefined();
    // The publication says video while its track is audio, so the track's own kind has to be
    // checked too.
    b.publish("unknown", { kind: "video", track: new SimulatedTrack("audio") });
    expect(tilePicture(b)).toBeUndefined();
    const camera = b.publish("camera");
    expect(tilePicture(b)).toBe(camera);
  });

  it("mirrors only the local front camera", async () => {
    const room = await connectedRoom();
    const local = room.local.publish("camera", { track: new SimulatedTrack("video", "user") });
    expect(mirrored(room.local, local)).toBe(true);
    const back = room.local.publish("camera", { track: new SimulatedTrack("video", "environment") });
    expect(mirrored(room.local, back)).toBe(false);
    const b = room.addRemote("b");
    expect(mirrored(b, b.publish("camera", { track: new SimulatedTrack("video", "user") }))).toBe(false);
  });

  it.each([
    ["", "参"],
    ["王小明", "王"],
    ["👩‍👩‍👧 家", "👩‍👩‍👧"],
    ["🇨🇳 国", "🇨🇳"],
    ["é", "é"],
    ["alice", "a"],
  ])("badge of %j is %j", (name, badge) => {
    // The family emoji and the flag are several code points each, so these rows need
    // `Intl.Segmenter`; the fallback would return only the first code point. The empty name gets
    // its badge from the placeholder name.
    expect(badgeText(name)).toBe(badge);
  });
});
