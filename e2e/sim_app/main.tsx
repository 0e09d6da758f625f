// The app as the browser tests build it: the real start-up and screens, with the simulated media room
// wired in and a handle on window through which a test drives it. The product build never includes this.
import { OrvuMeetingFrame } from "../../src/app/root";
import { takeOverPage } from "../../src/app/page_ui";
import { webLivekitClient } from "../../src/platform/web_livekit";
import { webMediaEngine } from "../../src/platform/web_media_engine";
import { webPlatform } from "../../src/platform/web";
import type { TrackSource } from "../../src/platform/room";
import { startUp } from "../../src/app/startup";
import { SimulatedRoom, SimulatedTrack } from "../../src/testing/simulated_room";
import { simulatedFailure, type FailureSpec } from "./failures";

const COLORS = ["#2E7D5B", "#7B4FA0", "#B5652B", "#2F6FA8", "#A83A4B", "#6B7F2A"];
/**
 * Shared by all the pictures, so each new one takes the next colour and the seventh starts again
 * at the first.
 */
let colorIndex = 0;

/** A moving test picture, so a tile visibly plays video. */
function canvasStream(label: string, width: number, height: number): MediaStream {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d")!;
  const color = COLORS[colorIndex++ % COLORS.length]!;
  let frame = 0;
  const draw = () => {
    context.fillStyle = color;
    context.fillRect(0, 0, width, height);
    context.fillStyle = "rgba(255,255,255,0.85)";
    // Moves the circle 6 pixels a frame, from just outside the left edge to just past the right.
    // At width 640, frame 0 gives -40, frame 119 gives 714 - 40 = 674, and frame 120 wraps back to
    // -40.
    const x = ((frame * 6) % (width + 80)) - 40;
    context.beginPath();
    context.arc(x, height / 2, Math.min(width, height) / 6, 0, Math.PI * 2);
    context.fill();
    context.font = `${Math.round(height / 9)}px sans-serif`;
    context.fillText(label, 16, height / 6);
    frame += 1;
  };
  // Draws once straight away, so the stream has a picture before the first tick. The 100 ms timer
  // then keeps pace with the capture's 10 frames a second.
  draw();
  setInterval(draw, 100);
  return canvas.captureStream(10);
}

function simulatedTrack(
  source: TrackSource,
  label: string,
  facing: "user" | "environment" = "user",
): SimulatedTrack {
  if (source === "microphone") return new SimulatedTrack("audio");
  const [width, height] = source === "screen_share" ? [1280, 720] : [640, 360];
  // The rear camera's picture carries 后置 in its label, so a camera switch can be seen on the tile.
  const text = source === "camera" && facing === "environment" ? `${label} 后置` : label;
  // Made when the stream is first asked for and then reused, so repeated calls get the same stream
  // and a track that is not shown starts no canvas or timer.
  let stream: MediaStream | undefined;
  return new SimulatedTrack(
    "video",
    source === "camera" ? facing : undefined,
    () => (stream ??= canvasStream(text, width, height)),
  );
}

interface SimControl {
  rooms: SimulatedRoom[];
  room: SimulatedRoom | undefined;
  /** Applied to the next room's connect. */
  nextConnect: { hold?: boolean; failure?: FailureSpec };
  /** The local camera or microphone is refused with this DOMException name. */
  refuseCapture: string | undefined;
  /** How many cameras the next room's device has. */
  cameras: number;
  addRemote(identity: string, name: string, sources?: TrackSource[]): void;
  publish(identity: string, source: TrackSource): void;
  unpublish(identity: string, source: TrackSource): void;
}

const control: SimControl = {
  rooms: [],
  // The newest room, or undefined before the first is made. The methods below act on it, so a test
  // must have the app create a room before it calls them.
  get room() {
    return this.rooms[this.rooms.length - 1];
  },
  nextConnect: {},
  refuseCapture: undefined,
  cameras: 1,
  addRemote(identity, name, sources = []) {
    const participant = this.room!.addRemote(
      identity,
      name,
      JSON.stringify({ user_id: identity, device_label: "Web" }),
    );
    for (const source of sources) participant.publish(source, { track: simulatedTrack(source, name) });
  },
  publish(identity, source) {
    const participant = this.room!.remote(identity);
    participant.publish(source, { track: simulatedTrack(source, participant.name) });
  },
  unpublish(identity, source) {
    this.room!.remote(identity).unpublish(source);
  },
};

function createRoom(): SimulatedRoom {
  const room = new SimulatedRoom({
    local: { identity: "local.device", name: "我", metadata: "{}" },
    // refuseCapture is read at each capture, so a test can set or clear it while a room is in use.
    // The camera count and the connect settings are read once, when the room is made.
    capture: (source, facing) => {
      if (control.refuseCapture)
        return Promise.reject(new DOMException("Permission denied", control.refuseCapture));
      return Promise.resolve(simulatedTrack(source, "我", facing));
    },
  });
  room.local.cameras = control.cameras;
  const next = control.nextConnect;
  // The settings serve one room and are replaced here, so the room after it connects normally
  // unless the test sets them again.
  control.nextConnect = {};
  room.holdConnect = next.hold === true;
  if (next.failure) room.connectFailure = simulatedFailure(next.failure);
  control.rooms.push(room);
  return room;
}

declare global {
  interface Window {
    orvuSim: SimControl;
  }
}
// Set before the start-up below, so the handle is there by the time the app makes its first room.
window.orvuSim = control;

void takeOverPage().then((ui) =>
  startUp({
    bindUi: ui.bind,
    mediaEngine: webMediaEngine,
    livekit: webLivekitClient,
    // createRoom stands after the spread, so it takes the place of the web platform's own and the
    // rest of the platform stays real.
    startRoot: () => ui.start(<OrvuMeetingFrame platform={{ ...webPlatform(), createRoom }} />),
  }),
);
