/*
 * Sends real datagrams between two loopback sockets to check that a patched sender skips the
 * resolver for a literal address and still uses it for a name. Sockets made by bound() go into a
 * shared list, which is closed after each test.
 */
import { createSocket, type Socket } from "node:dgram";
import dns from "node:dns";
import { once } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import { sendToAddressesAtOnce } from "./udp_lookup";

const sockets: Socket[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const socket of sockets.splice(0)) socket.close();
});

async function bound(): Promise<Socket> {
  const socket = createSocket("udp4");
  sockets.push(socket);
  socket.bind(0, "127.0.0.1");
  await once(socket, "listening");
  return socket;
}

describe("sendToAddressesAtOnce", () => {
  it.each([
    ["an address", "127.0.0.1", 0],
    ["a name", "localhost", 1],
  ])("sends to %s, asking the resolver only for a name", async (_, to, lookups) => {
    const asked = vi.spyOn(dns, "lookup");
    // Node takes the resolver when a socket is made: after the spy, as werift makes its own.
    const sender = await bound();
    const receiver = await bound();
    sendToAddressesAtOnce(sender);
    asked.mockClear();
    const arrived = once(receiver, "message");
    sender.send(Buffer.from("rtp"), receiver.address().port, to);
    const [message] = (await arrived) as [Buffer];
    expect(message.toString()).toBe("rtp");
    expect(asked.mock.calls.filter(([host]) => host === to)).toHaveLength(lookups);
  });
});
