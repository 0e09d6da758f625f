/*
 * Drives the lazy room around a simulated one whose loading the test holds open. Listeners are
 * attached before anything loads, and events raised on the inner room later must reach them. The
 * second test covers the paths where no inner room ever takes over.
 */
import { describe, expect, it, vi } from "vitest";
import { SimulatedRoom } from "../testing/simulated_room";
import { LazyWebRoom } from "./web_lazy_room";

const options = { relayOnly: false, autoSubscribe: true, connectTimeoutMs: 1, peerConnectionTimeoutMs: 1 };

function held() {
  const inner = new SimulatedRoom();
  let resolve!: (room: SimulatedRoom) => void;
  const load = vi.fn(() => new Promise<SimulatedRoom>((res) => (resolve = res)));
  // `finish` reads `resolve` only when called, because it is unset until `load` has run. `connect`
  // calls `load` synchronously, so finishing right after it works.
  return { inner, load, finish: () => resolve(inner) };
}

describe("LazyWebRoom", () => {
  it("loads the room code on the first connect and then hands everything to it", async () => {
    const { inner, load, finish } = held();
    const room = new LazyWebRoom(load);
    const changes = vi.fn();
    room.addChangeListener(changes);
    const reasons: string[] = [];
    const topics: (string | undefined)[] = [];
    const listener = room.createListener();
    listener.onDisconnected((reason) => reasons.push(reason));
    listener.onDataReceived((packet) => topics.push(packet.topic));
    const stops: string[] = [];
    listener.onRemoteStop((source) => stops.push(source));
    expect([room.state, room.localParticipant, room.remoteParticipants, load.mock.calls.length]).toEqual([
      "disconnected",
      undefined,
      [],
      0,
    ]);

    const connecting = room.connect("wss://meet.test/media", "t", options);
    // The state changes before `connect` first yields, so it shows at once while the load is still
    // held.
    expect(room.state).toBe("connecting");
    finish();
    await connecting;
    expect(inner.connects.map((connect) => connect.token)).toEqual(["t"]);
    expect(room.state).toBe("connected");
    expect(room.localParticipant).toBe(inner.local);
    // Loading has already reported changes; clearing them ties the next check to `addRemote`
    // alone.
    changes.mockClear();
    inner.addRemote("b");
    expect(changes).toHaveBeenCalled();
    expect(room.remoteParticipants.map((participant) => participant.identity)).toEqual(["b"]);
    inner.receiveData(new Uint8Array([1]), "orvumeeting.chat");
    await inner.local.setMicrophoneEnabled(true);
    inner.stopByServer("microphone");
    inner.drop("roomDeleted");
    expect([reasons, topics, stops]).toEqual([["roomDeleted"], ["orvumeeting.chat"], ["microphone"]]);

    room.release();
    expect(inner.released).toBe(true);
    // Release closed the listeners, so this second drop must add no reason.
    inner.drop("serverShutdown");
    expect(reasons).toEqual(["roomDeleted"]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("reports the close of a room that never loaded, and drops a load that ends after release", async () => {
    const { inner, load, finish } = held();
    const room = new LazyWebRoom(load);
    const reasons: string[] = [];
    room.createListener().onDisconnected((reason) => reasons.push(reason));
    await room.disconnect();
    expect(reasons).toEqual(["clientInitiated"]);

    const connecting = room.connect("wss://meet.test/media", "t", options);
    // The release comes while the load is pending, with no inner room to pass it to. The loading
    // step itself must then release the late room and reject, without connecting it.
    room.release();
    finish();
    await expect(connecting).rejects.toThrow("room released");
    expect(inner.released).toBe(true);
    expect(inner.connects).toEqual([]);
  });
});
