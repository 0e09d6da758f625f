// A meeting on a lossy network: a share of the UDP packets between the browsers and the media
// server is dropped in both directions (sender to server and server to receiver), and the server's
// loss repair keeps video moving and audio whole.
import { expect, test } from "./media_fixture";
import { connect, flowing, publish, stats, type TrackStats } from "./media_helpers";
import { freshUdpRange, loseDtlsLastFlights, loseUdp, netfilterUnavailable } from "./netfilter";

const unavailable = netfilterUnavailable();
const udpPortRange = freshUdpRange();
test.use({ mediaOptions: { udpPortRange } });

const LOSS_PERCENT = 5;
const WINDOW_MS = 12_000;

const find = (all: TrackStats[], source: string) => all.find((s) => s.source === source)!;

test(`with ${LOSS_PERCENT} % loss on both legs, video keeps moving and audio is repaired`, async ({
  media,
  mediaPage,
}) => {
  test.skip(unavailable !== undefined, unavailable);
  test.setTimeout(60_000);
  const camera = { width: 640, height: 360 };
  const [alice, bob] = [await mediaPage(), await mediaPage()];
  await connect(alice, media.url, await media.token("alice", "loss"), { camera });
  await connect(bob, media.url, await media.token("bob", "loss"), { camera });
  await publish(alice, "camera", "tone");
  expect(await flowing(bob, ["alice/camera", "alice/microphone"])).toBe(true);
  const lossy = loseUdp(udpPortRange, LOSS_PERCENT);
  try {
    await bob.waitForTimeout(3000);
    const before = await stats(bob);
    await bob.waitForTimeout(WINDOW_MS);
    const after = await stats(bob);
    const [videoBefore, videoAfter] = [find(before, "camera"), find(after, "camera")];
    const [audioBefore, audioAfter] = [find(before, "microphone"), find(after, "microphone")];
    const fps = ((videoAfter.frames - videoBefore.frames) * 1000) / WINDOW_MS;
    const frozen = videoAfter.freezeSeconds - videoBefore.freezeSeconds;
    const concealed =
      (audioAfter.concealed - audioBefore.concealed) / Math.max(1, audioAfter.samples - audioBefore.samples);
    console.log(
      `${LOSS_PERCENT} % loss both legs: ${fps.toFixed(1)} fps, ${frozen.toFixed(1)} s frozen in ${WINDOW_MS / 1000} s, ` +
        `${(concealed * 100).toFixed(1)} % of audio concealed, video packets lost after repair ${videoAfter.lost - videoBefore.lost}`,
    );
    // Bounds with room for a loaded machine (the network bench measures against the goals); without
    // repair on both legs this shows some 14 fps, 3 s frozen and 1 % of the audio concealed.
    expect(fps).toBeGreaterThan(14);
    expect(frozen).toBeLessThan(1.5);
    expect(concealed).toBeLessThan(0.006);
  } finally {
    lossy.remove();
  }
});

test("a browser whose last DTLS flight is lost twice still joins and gets media", async ({
  media,
  mediaPage,
}) => {
  test.skip(unavailable !== undefined, unavailable);
  test.setTimeout(60_000);
  const [alice, bob] = [await mediaPage(), await mediaPage()];
  await connect(alice, media.url, await media.token("alice", "handshake"));
  await publish(alice, "camera");
  // Both copies the browser sends of its own accord are lost: a further one comes only when it reads
  // the server's retransmitted Finished.
  const lossy = loseDtlsLastFlights(udpPortRange, 2);
  try {
    await connect(bob, media.url, await media.token("bob", "handshake"));
    expect(await flowing(bob, ["alice/camera"], 10_000)).toBe(true);
  } finally {
    lossy.remove();
  }
});
