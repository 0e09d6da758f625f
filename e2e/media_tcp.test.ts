// Media over ICE-TCP: with every UDP packet to and from the media server dropped (as on networks
// that block UDP), browsers still meet through its one TCP port.
import { expect, test } from "./media_fixture";
import { connect, flowing, publish, transport } from "./media_helpers";
import { freshUdpRange, loseUdp, netfilterUnavailable } from "./netfilter";

const unavailable = netfilterUnavailable();
const udpPortRange = freshUdpRange();
test.use({ mediaOptions: { udpPortRange } });

test("with UDP blocked, browsers see and hear each other over TCP within seconds", async ({
  media,
  mediaPage,
}) => {
  test.skip(unavailable !== undefined, unavailable);
  const blocked = loseUdp(udpPortRange, 100);
  try {
    const [alice, bob] = [await mediaPage(), await mediaPage()];
    await connect(alice, media.url, await media.token("alice", "tcp"));
    await connect(bob, media.url, await media.token("bob", "tcp"));
    await publish(alice, "camera", "microphone");
    await publish(bob, "camera", "microphone");
    expect(await flowing(bob, ["alice/camera", "alice/microphone"])).toBe(true);
    expect(await flowing(alice, ["bob/camera", "bob/microphone"])).toBe(true);
    expect([await transport(alice), await transport(bob)]).toEqual(["tcp", "tcp"]);
  } finally {
    blocked.remove();
  }
});
