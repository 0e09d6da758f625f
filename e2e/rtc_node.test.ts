// LiveKit's native SDK (@livekit/rtc-node, over the Rust core the Android SDK shares) in a room of
// the embedded media server with livekit-client in Chromium: it joins through the service's media
// address with its token in an Authorization header, and opens its data channels in band.
import { join } from "node:path";
import {
  AudioFrame,
  AudioSource,
  AudioStream,
  LocalAudioTrack,
  LocalVideoTrack,
  Room,
  RoomEvent,
  TrackKind,
  TrackPublishOptions,
  TrackSource,
  VideoBufferType,
  VideoFrame,
  VideoSource,
  VideoStream,
  type RemoteTrack,
} from "@livekit/rtc-node";
import { expect, test } from "./media_fixture";
import { connect, flowing, publish, sendData, state } from "./media_helpers";

const WIDTH = 320;
const HEIGHT = 240;
const RATE = 48_000;

/** A native participant publishing a moving picture and a tone, and counting what it receives. */
async function nativeParticipant(url: string, token: string) {
  const room = new Room();
  const received = { video: 0, audio: 0, data: [] as { from?: string; topic?: string; text: string }[] };
  const readers: ReadableStreamDefaultReader<unknown>[] = [];
  const count = async (reader: ReadableStreamDefaultReader<unknown>, add: (item: unknown) => void) => {
    for (;;) {
      const { done, value } = await reader.read().catch(() => ({ done: true, value: undefined }));
      if (done) return;
      add(value);
    }
  };
  room
    .on(RoomEvent.TrackSubscribed, (track: RemoteTrack) => {
      if (track.kind === TrackKind.KIND_VIDEO) {
        const reader = new VideoStream(track).getReader();
        readers.push(reader);
        void count(reader, () => (received.video += 1));
      } else {
        const reader = new AudioStream(track, RATE, 1).getReader();
        readers.push(reader);
        // Only frames that carry sound count: silence would pass for audio that never arrived.
        void count(reader, (frame) => {
          if ((frame as AudioFrame).data.some((sample) => Math.abs(sample) > 100)) received.audio += 1;
        });
      }
    })
    .on(RoomEvent.DataReceived, (payload, participant, _kind, topic) =>
      received.data.push({ from: participant?.identity, topic, text: new TextDecoder().decode(payload) }),
    );
  await room.connect(url, token, { autoSubscribe: true, dynacast: true });

  const video = new VideoSource(WIDTH, HEIGHT);
  const audio = new AudioSource(RATE, 1);
  const local = room.localParticipant!;
  await local.publishTrack(
    LocalVideoTrack.createVideoTrack("camera", video),
    new TrackPublishOptions({ source: TrackSource.SOURCE_CAMERA }),
  );
  await local.publishTrack(
    LocalAudioTrack.createAudioTrack("microphone", audio),
    new TrackPublishOptions({ source: TrackSource.SOURCE_MICROPHONE }),
  );
  let tick = 0;
  const pixels = new Uint8Array(WIDTH * HEIGHT * 4);
  const pictures = setInterval(() => {
    tick += 1;
    // A bar that moves, so that every frame differs from the last.
    pixels.fill(40);
    for (let y = 0; y < HEIGHT; y++)
      pixels.fill(220, (y * WIDTH + ((tick * 4) % WIDTH)) * 4, (y * WIDTH + ((tick * 4) % WIDTH) + 16) * 4);
    video.captureFrame(new VideoFrame(pixels, WIDTH, HEIGHT, VideoBufferType.RGBA));
  }, 1000 / 15);
  let sample = 0;
  const tone = setInterval(() => {
    const frame = AudioFrame.create(RATE, 1, RATE / 50);
    for (let i = 0; i < frame.samplesPerChannel; i++, sample++) {
      frame.data[i] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * sample) / RATE));
    }
    void audio.captureFrame(frame).catch(() => undefined);
  }, 20);

  return {
    received,
    identity: local.identity,
    send: (text: string, topic: string, reliable = true) =>
      local.publishData(new TextEncoder().encode(text), { reliable, topic }),
    async close() {
      clearInterval(pictures);
      clearInterval(tone);
      for (const reader of readers) await reader.cancel().catch(() => undefined);
      await room.disconnect();
      await video.close();
      await audio.close();
    },
  };
}

test("a native SDK participant and a browser exchange video, audio and data", async ({
  media,
  service,
  mediaPage,
}) => {
  // The Rust core checks the service's certificate against the system's trust store, which it reads
  // from this variable when it first connects.
  const trust = process.env.SSL_CERT_FILE;
  process.env.SSL_CERT_FILE = join(service.dataDir, "tls-cert.pem");
  const address = `${service.origin.replace("https:", "wss:")}/media`;
  const native = await nativeParticipant(address, await media.token("native", "mixed"));
  try {
    const browser = await mediaPage();
    await connect(browser, address, await media.token("browser", "mixed"));
    await publish(browser, "camera", "microphone");
    expect(await flowing(browser, ["native/camera", "native/microphone"])).toBe(true);
    await expect.poll(() => native.received.video, { timeout: 20_000 }).toBeGreaterThan(10);
    await expect.poll(() => native.received.audio, { timeout: 20_000 }).toBeGreaterThan(10);

    // Both directions and both kinds of data: the native side's channels were opened in band.
    await sendData(browser, "from the browser", { topic: "chat" });
    await sendData(browser, "lossy from the browser", { topic: "state", reliable: false });
    await native.send("from the native side", "chat");
    await native.send("lossy from the native side", "state", false);
    // The two kinds travel on separate channels, so their order may differ.
    const sorted = <T extends { text: string }>(messages: T[]) =>
      [...messages].sort((a, b) => a.text.localeCompare(b.text));
    await expect
      .poll(() => sorted(native.received.data))
      .toEqual([
        { from: "browser", topic: "chat", text: "from the browser" },
        { from: "browser", topic: "state", text: "lossy from the browser" },
      ]);
    await expect
      .poll(async () => sorted((await state(browser)).messages))
      .toEqual([
        { from: "native", topic: "chat", text: "from the native side" },
        { from: "native", topic: "state", text: "lossy from the native side" },
      ]);
  } finally {
    await native.close();
    if (trust === undefined) delete process.env.SSL_CERT_FILE;
    else process.env.SSL_CERT_FILE = trust;
  }
});
