/*
 * Tests recognition of ICE clients on the shared TCP port, and media sent through it. Hand-built
 * STUN frames go to the parser directly, then as raw bytes to a port listening on loopback. The
 * last test joins two peer connections over TCP, alternates packets between werift's sender and
 * forwardRtp, and compares what the client decrypts. That comparison needs the connection up and
 * the client already receiving before the measured run starts.
 */
import { connect } from "node:net";
import { MediaStreamTrack, RTCPeerConnection, RtpHeader, RtpPacket, TcpPassiveProtocol } from "werift";
import { describe, expect, it } from "vitest";
import { forwardRtp, withPrefix } from "./forward_send";
import { firstFrameUfrag, IceTcpPort } from "./ice_tcp";
import { createPeerConnection } from "./peer_connection";

/** A framed STUN message of the given type with a USERNAME attribute, padded as STUN pads. */
function framed(type: number, username?: string): Buffer {
  const attributes: Buffer[] = [];
  // A PRIORITY attribute first, so the username is found past another attribute.
  attributes.push(Buffer.from([0x00, 0x24, 0x00, 0x04, 1, 2, 3, 4]));
  if (username !== undefined) {
    const value = Buffer.from(username);
    const header = Buffer.alloc(4);
    header.writeUInt16BE(0x0006, 0);
    header.writeUInt16BE(value.length, 2);
    // The length field holds the unpadded size. For "srv1:abcd", 9 bytes, the padding is (4 - 1) %
    // 4 = 3; for "srv1" the outer modulo turns 4 into 0.
    attributes.push(header, value, Buffer.alloc((4 - (value.length % 4)) % 4));
  }
  const body = Buffer.concat(attributes);
  const head = Buffer.alloc(20);
  head.writeUInt16BE(type, 0);
  // Counts the attributes without the 20-byte header, which the parser adds back. With "srv1:abcd"
  // that is 8 + 4 + 9 + 3 = 24, so the message is 44 bytes and the frame 46.
  head.writeUInt16BE(body.length, 2);
  head.writeUInt32BE(0x2112a442, 4);
  const message = Buffer.concat([head, body]);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(message.length, 0);
  return Buffer.concat([length, message]);
}

describe("ICE over TCP", () => {
  // Cutting 3 bytes from this frame removes just the padding: the username is all there, but 43 of
  // the 44 announced bytes are too few for the parser.
  const request = framed(0x0001, "srv1:abcd");
  it.each([
    ["a binding request", request, "srv1"],
    ["a request still arriving", request.subarray(0, request.length - 3), undefined],
    ["a binding response", framed(0x0101, "srv1:abcd"), undefined],
    ["a request without a username", framed(0x0001), undefined],
    ["a username without a colon", framed(0x0001, "srv1"), undefined],
    ["an HTTP request", Buffer.from("GET / HTTP/1.1\r\n\r\n"), undefined],
  ])("reads the server's username fragment from %s", (_name, buffer, ufrag) => {
    expect(firstFrameUfrag(buffer)).toBe(ufrag);
  });

  // The HTTP text fails on its first two bytes, which read as a length of 18245, over the 1500
  // allowed. The STUN request parses to "srv1", but no connection was registered with the port, so
  // the lookup finds nothing.
  it.each([
    ["not speaking STUN", Buffer.from("GET / HTTP/1.1\r\nhost: x\r\n\r\n")],
    ["naming no connection of this server", request],
  ])("closes a client %s", async (_name, bytes) => {
    const port = await IceTcpPort.listen(0, "127.0.0.1");
    try {
      const closed = await new Promise<boolean>((resolve) => {
        const socket = connect(port.port, "127.0.0.1", () => socket.write(bytes));
        socket.on("close", () => resolve(true));
        socket.on("error", () => undefined);
        // Shorter than the port's 10-second identification timeout, so a socket closed merely by
        // that timeout fails the test.
        setTimeout(() => resolve(false), 3000).unref();
      });
      expect(closed).toBe(true);
    } finally {
      await port.close();
    }
  });
});

describe("media over ICE-TCP", () => {
  it("goes out on the lean send path and decrypts at the browser as werift's path does", async () => {
    const tcp = await IceTcpPort.listen(0, "127.0.0.1");
    const server = createPeerConnection({ announcedAddress: "127.0.0.1", tcp });
    const client = new RTCPeerConnection({
      iceAdditionalHostAddresses: ["127.0.0.1"],
      iceUseIpv4: false,
      iceUseIpv6: false,
      iceUseTcp: true,
    });
    try {
      const track = new MediaStreamTrack({ kind: "audio" });
      server.addTransceiver(track, { direction: "sendonly" });
      const received: RtpPacket[] = [];
      client.onTrack.subscribe((t) => t.onReceiveRtp.subscribe((rtp) => received.push(rtp)));
      // A network that drops UDP: the client gets only the server's TCP candidate, and the server
      // none (it learns the client's TCP connection from its checks, as from a browser's).
      const keep = (sdp: string, wanted: (line: string) => boolean) =>
        sdp
          .split("\r\n")
          .filter((line) => wanted(line) || !/^a=(candidate|end-of-candidates)/.test(line))
          .join("\r\n");
      // Subscribed before negotiation starts, so the change to connected cannot be missed.
      const connected = new Promise<void>((resolve) =>
        server.connectionStateChange.subscribe((state) => state === "connected" && resolve()),
      );
      await server.setLocalDescription(await server.createOffer());
      const offer = keep(server.localDescription!.sdp, (line) => / tcp |end-of/.test(line));
      await client.setRemoteDescription({ type: "offer", sdp: offer });
      await client.setLocalDescription(await client.createAnswer());
      // AES_CM_128_HMAC_SHA1_80, which browsers offer first.
      for (const t of client.dtlsTransports as unknown as { srtpProfiles: number[] }[]) t.srtpProfiles = [1];
      await server.setRemoteDescription({
        type: "answer",
        sdp: keep(client.localDescription!.sdp, () => false),
      });
      await connected;
      const sender = server.getSenders()[0]!;
      const connection = (
        sender.dtlsTransport as unknown as {
          iceTransport: { connection: { nominated: { protocol: unknown } } };
        }
      ).iceTransport.connection;
      expect(connection.nominated.protocol).toBeInstanceOf(TcpPassiveProtocol);

      // Until the client has its keys (it takes the handshake's end a little after the server).
      for (let i = 0; i < 100 && received.length === 0; i++) {
        // At most 100 tries, so these numbers end at 65099, below the measured run's start at
        // 65530.
        const header = new RtpHeader({ sequenceNumber: 65000 + i, timestamp: 0, payloadType: 111 });
        void sender.sendRtp(new RtpPacket(header, Buffer.alloc(10)));
        await new Promise((r) => setTimeout(r, 20));
      }
      // Lets packets still in flight arrive before the list is emptied; a straggler would shift
      // the comparison.
      await new Promise((r) => setTimeout(r, 100));
      received.length = 0;
      // Turns about: werift's own path, then the lean one, numbered on from each other; then a
      // run of lean ones in one turn of the event loop, as a packet's fan-out writes them.
      const COUNT = 18;
      const payload = Buffer.alloc(70, 3);
      const prefix = new Uint8Array([7, 8, 9]);
      const expected: string[] = [];
      for (let i = 0; i < COUNT; i++) {
        // Passes 65535 at i = 6, so the run also covers the 16-bit wrap.
        const seq = 65530 + i;
        // True for i = 3, 7, 11 and 15, which all take the lean path below; withPrefix supplies
        // the bytes they must match.
        const length = i % 4 === 3 ? 3 : 0;
        expected.push(withPrefix(payload, prefix, length).toString("hex"));
        if (i < 12 && i % 2 === 0) {
          const header = new RtpHeader({ sequenceNumber: seq, timestamp: seq * 960, payloadType: 111 });
          void sender.sendRtp(new RtpPacket(header, withPrefix(payload, prefix, length)));
        } else {
          // False would mean the packet was not taken, the case in which DownTrack.push falls back
          // to sendRtp.
          expect(forwardRtp(sender, false, seq, seq * 960, payload, prefix, length)).toBe(true);
        }
        // sendRtp is not awaited, so the pause keeps the two paths in order. The last six packets
        // go without it.
        if (i < 12) await new Promise((r) => setTimeout(r, 2));
      }
      for (let i = 0; i < 200 && received.length < COUNT; i++) await new Promise((r) => setTimeout(r, 10));
      expect(received.map((p) => p.payload.toString("hex"))).toEqual(expected);
      // The same stream, and the same header but for its numbers, whichever path sent it.
      const plain = (p: RtpPacket) => {
        const { ssrc, payloadType, marker, extensions } = p.header;
        return { ssrc, payloadType, marker, ids: extensions.map((e) => e.id) };
      };
      for (const p of received) expect(plain(p)).toEqual(plain(received[0]!));
      const seqs = received.map((p) => p.header.sequenceNumber);
      // Differences are taken modulo 2^16: from 65530 to 0 gives 6.
      expect(seqs.map((s) => (s - seqs[0]! + 0x10000) & 0xffff)).toEqual([...Array(COUNT).keys()]);
    } finally {
      await server.close();
      await client.close();
      // Closed last: the port destroys only unidentified sockets itself, and its server finishes
      // closing once the adopted ones have ended.
      await tcp.close();
    }
  });
});
