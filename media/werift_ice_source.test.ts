/*
 * Checks the guard against datagrams from unknown addresses in two ways. The first test joins a
 * real server and member over loopback, floods the server's port from a third socket, and asks
 * that a later chat message still arrives. The second calls acceptsFrom directly on a hand-built
 * connection whose pairs differ in port, state and transport. Peers made by connect() go into a
 * shared array, which is emptied and closed after each test.
 */
import { createSocket } from "node:dgram";
import { CandidatePairState, RTCPeerConnection, type RTCDataChannel } from "werift";
import { afterEach, describe, expect, it } from "vitest";
import { createPeerConnection } from "./peer_connection";
import { acceptsFrom } from "./werift_ice_source";

const peers: RTCPeerConnection[] = [];
// splice(0) empties the array as it hands the peers over, so a peer is not closed again after the
// next test.
afterEach(() => Promise.all(peers.splice(0).map((pc) => pc.close())));

const opened = (channel: RTCDataChannel) =>
  new Promise<void>((resolve) => {
    if (channel.readyState === "open") resolve();
    else channel.stateChanged.subscribe((state) => state === "open" && resolve());
  });

/** A member's connection to the server over loopback, with a data channel open both ways. */
async function connect() {
  const server = createPeerConnection({ announcedAddress: "127.0.0.1" });
  const member = new RTCPeerConnection({
    iceServers: [],
    iceAdditionalHostAddresses: ["127.0.0.1"],
  });
  peers.push(server, member);
  // Both sides declare the channel with id 0, as a negotiated channel is not announced in-band. It
  // exists before the offer is made, so the offer has a section for data.
  const channel = member.createDataChannel("chat", { negotiated: true, id: 0 });
  const serverChannel = server.createDataChannel("chat", { negotiated: true, id: 0 });
  await member.setLocalDescription(await member.createOffer());
  await server.setRemoteDescription(member.localDescription!);
  await server.setLocalDescription(await server.createAnswer());
  await member.setRemoteDescription(server.localDescription!);
  await Promise.all([opened(channel), opened(serverChannel)]);

  const received: string[] = [];
  serverChannel.onMessage.subscribe((data) => received.push(data.toString()));
  const port = server.iceTransports[0]!.connection.localCandidates[0]!.port;
  return { channel, received, port };
}

describe("datagrams from strangers", () => {
  it("keeps a member's connection when a stranger floods its port with DTLS-looking datagrams", async () => {
    const { channel, received, port } = await connect();
    const stranger = createSocket("udp4");
    await new Promise<void>((resolve) => stranger.bind(0, "127.0.0.1", resolve));
    // DTLS records of every content type, in the clear (epoch 0), among other datagrams of that range.
    for (let i = 0; i < 3000; i++) {
      const datagram = Buffer.alloc(15 + (i % 50), i);
      // Even rounds cycle through content types 20 to 23 (i = 6 gives 23); odd rounds give odd
      // values from 21 to 63. The top two bits are clear as in STUN, but byte 4 is the zero low
      // byte of the epoch, so the STUN cookie cannot match.
      datagram[0] = i % 2 === 0 ? 20 + ((i / 2) % 4) : 20 + (i % 44);
      datagram.writeUInt16BE(0xfefd, 1);
      datagram.writeUInt16BE(0, 3);
      datagram.writeUIntBE(i, 5, 6);
      // Counts what follows the 13-byte record header: 2 for the shortest datagram, 51 for the
      // longest.
      datagram.writeUInt16BE(datagram.length - 13, 11);
      stranger.send(datagram, port, "127.0.0.1");
    }
    await new Promise((r) => setTimeout(r, 500));
    stranger.close();
    channel.send("still here");
    for (let i = 0; i < 100 && received.length === 0; i++) await new Promise((r) => setTimeout(r, 50));
    expect(received).toEqual(["still here"]);
  });
});

describe("who may send more than STUN", () => {
  // Transports are compared by identity, so two empty objects are enough.
  const [udp, tcp] = [{}, {}];
  // As werift's pairs: the remote address is made from the remote candidate on each read.
  const pair = (protocol: object, port: number, state: CandidatePairState) => ({
    protocol,
    remoteCandidate: { host: "10.0.0.2", port },
    get remoteAddr() {
      return [this.remoteCandidate.host, this.remoteCandidate.port] as const;
    },
    state,
  });
  const selected = pair(udp, 5000, CandidatePairState.SUCCEEDED);
  const connection = {
    nominated: selected,
    checkList: [
      selected,
      pair(udp, 5001, CandidatePairState.SUCCEEDED),
      pair(udp, 5002, CandidatePairState.IN_PROGRESS),
      pair(udp, 5003, CandidatePairState.FAILED),
      pair(tcp, 5004, CandidatePairState.SUCCEEDED),
    ],
    protocols: [],
    ensureProtocol: () => undefined,
  };
  it.each([
    ["the selected pair's address", udp, ["10.0.0.2", 5000], true],
    ["another pair whose checks succeeded", udp, ["10.0.0.2", 5001], true],
    ["a pair still being checked", udp, ["10.0.0.2", 5002], false],
    ["a pair that failed", udp, ["10.0.0.2", 5003], false],
    ["a succeeded pair's address on another transport", udp, ["10.0.0.2", 5004], false],
    ["the selected address on another transport", tcp, ["10.0.0.2", 5000], false],
    ["a stranger", udp, ["10.0.0.9", 5000], false],
  ] as const)("%s", (_what, protocol, addr, accepted) => {
    expect(acceptsFrom(connection, protocol, addr)).toBe(accepted);
  });
});
