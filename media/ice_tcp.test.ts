import { connect } from "node:net";
import { describe, expect, it } from "vitest";
import { firstFrameUfrag, IceTcpPort } from "./ice_tcp";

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
    attributes.push(header, value, Buffer.alloc((4 - (value.length % 4)) % 4));
  }
  const body = Buffer.concat(attributes);
  const head = Buffer.alloc(20);
  head.writeUInt16BE(type, 0);
  head.writeUInt16BE(body.length, 2);
  head.writeUInt32BE(0x2112a442, 4);
  const message = Buffer.concat([head, body]);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(message.length, 0);
  return Buffer.concat([length, message]);
}

describe("ICE over TCP", () => {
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
        setTimeout(() => resolve(false), 3000).unref();
      });
      expect(closed).toBe(true);
    } finally {
      await port.close();
    }
  });
});
