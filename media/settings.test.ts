import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import { announcedAddressFor, parsePortRange, readMediaSettings } from "./settings";

const nic = (address: string, internal: boolean): NetworkInterfaceInfo =>
  ({
    address,
    internal,
    family: "IPv4",
    netmask: "255.255.255.0",
    mac: "00:00:00:00:00:00",
    cidr: null,
  }) as NetworkInterfaceInfo;
const interfaces = { lo: [nic("127.0.0.1", true)], eth0: [nic("192.168.1.20", false)] };

describe("media settings", () => {
  it.each([
    [undefined, "127.0.0.1"],
    ["127.0.0.1", "127.0.0.1"],
    ["localhost", "127.0.0.1"],
    ["192.168.1.20", "192.168.1.20"],
    ["0.0.0.0", "192.168.1.20"],
  ])("announces for HOST=%s the address %s", (host, address) => {
    expect(announcedAddressFor(host, interfaces)).toBe(address);
  });

  it("reads the UDP port range and refuses a bad one", () => {
    expect(parsePortRange("50000-50100")).toEqual([50000, 50100]);
    for (const bad of ["50100-50000", "80-90", "abc"])
      expect(() => parsePortRange(bad)).toThrow("ORVU_MEDIA_UDP_PORTS");
    const settings = readMediaSettings({
      LIVEKIT_API_KEY: "k",
      LIVEKIT_API_SECRET: "s".repeat(32),
      ORVU_MEDIA_ADDRESS: "10.0.0.2",
    });
    expect(settings).toMatchObject({ apiKey: "k", announcedAddress: "10.0.0.2", port: 0, tcpPort: 0 });
    expect(() => readMediaSettings({ LIVEKIT_API_KEY: "k", LIVEKIT_API_SECRET: "short" })).toThrow();
  });

  it.each([
    ["3478", 3478],
    ["", 0],
    ["-1", undefined],
    ["70000", undefined],
    ["34 78", undefined],
  ])("reads ORVU_MEDIA_TCP_PORT=%j", (text, port) => {
    const read = () =>
      readMediaSettings({
        LIVEKIT_API_KEY: "k",
        LIVEKIT_API_SECRET: "s".repeat(32),
        ORVU_MEDIA_TCP_PORT: text,
      });
    if (port === undefined) expect(read).toThrow("ORVU_MEDIA_TCP_PORT");
    else expect(read().tcpPort).toBe(port);
  });
});
