/*
 * Checks how environment text becomes media settings, and which addresses are announced to
 * browsers. Address selection is called with a made-up interface table, so its results don't
 * depend on the machine running the tests. The other cases pass small environment objects to the
 * reader and check either the parsed value or that the error names the offending variable.
 */
import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import { announcedAddressesFor, parsePortRange, readMediaSettings } from "./settings";

const nic = (address: string, internal: boolean): NetworkInterfaceInfo =>
  ({
    address,
    internal,
    family: "IPv4",
    netmask: "255.255.255.0",
    mac: "00:00:00:00:00:00",
    cidr: null,
  }) as NetworkInterfaceInfo;
/**
 * The loopback entry must be dropped by its internal flag and the fe80::1 entry by its family, so
 * listening on everything leaves three addresses.
 */
const interfaces = {
  lo: [nic("127.0.0.1", true)],
  eth0: [nic("192.168.1.20", false)],
  wlan0: [nic("10.8.0.5", false), { ...nic("fe80::1", false), family: "IPv6" } as NetworkInterfaceInfo],
  docker0: [nic("172.17.0.1", false)],
};

describe("media settings", () => {
  it.each([
    [undefined, ["127.0.0.1"]],
    ["127.0.0.1", ["127.0.0.1"]],
    ["localhost", ["127.0.0.1"]],
    ["192.168.1.20", ["192.168.1.20"]],
    // Every interface's IPv4 address: the browser's network may be any of them.
    ["0.0.0.0", ["192.168.1.20", "10.8.0.5", "172.17.0.1"]],
  ])("announces for HOST=%s the addresses %j", (host, addresses) => {
    expect(announcedAddressesFor(host, interfaces)).toEqual(addresses);
  });

  it("announces loopback when listening on all of a machine without a network", () => {
    expect(announcedAddressesFor("0.0.0.0", { lo: [nic("127.0.0.1", true)] })).toEqual(["127.0.0.1"]);
  });

  it("takes the operator's addresses over the interfaces' and refuses what is not an address", () => {
    // HOST alone would select the machine's own interfaces, so getting exactly the configured
    // addresses proves the override. The secret has 32 characters, the shortest length accepted.
    const base = { LIVEKIT_API_KEY: "k", LIVEKIT_API_SECRET: "s".repeat(32), HOST: "0.0.0.0" };
    expect(readMediaSettings({ ...base, ORVU_MEDIA_ADDRESS: "203.0.113.7" }).announcedAddresses).toEqual([
      "203.0.113.7",
    ]);
    expect(
      readMediaSettings({ ...base, ORVU_MEDIA_ADDRESS: "203.0.113.7, 192.168.1.20" }).announcedAddresses,
    ).toEqual(["203.0.113.7", "192.168.1.20"]);
    for (const bad of ["meet.example.com", " , ", "10.0.0.300"])
      expect(() => readMediaSettings({ ...base, ORVU_MEDIA_ADDRESS: bad })).toThrow("ORVU_MEDIA_ADDRESS");
  });

  it("reads the UDP port range and refuses a bad one", () => {
    expect(parsePortRange("50000-50100")).toEqual([50000, 50100]);
    // In turn: low above high, a low port under 1024, and text that doesn't match the pattern.
    for (const bad of ["50100-50000", "80-90", "abc"])
      expect(() => parsePortRange(bad)).toThrow("ORVU_MEDIA_UDP_PORTS");
    const settings = readMediaSettings({
      LIVEKIT_API_KEY: "k",
      LIVEKIT_API_SECRET: "s".repeat(32),
      ORVU_MEDIA_ADDRESS: "10.0.0.2",
    });
    // Neither port variable is set, so both fall back to "0".
    expect(settings).toMatchObject({ apiKey: "k", announcedAddresses: ["10.0.0.2"], port: 0, tcpPort: 0 });
    expect(() => readMediaSettings({ LIVEKIT_API_KEY: "k", LIVEKIT_API_SECRET: "short" })).toThrow();
  });

  // An undefined port marks text that must be refused. Empty text counts as "0", while 70000
  // passes the digit check but exceeds 65535.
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

  // Undefined is a valid result here, meaning the setting is left out, so refusals are marked
  // "throws". "0" is non-empty text and must survive as the number 0; 65 is one past the limit.
  it.each([
    ["", undefined],
    ["0", 0],
    ["6", 6],
    ["-1", "throws"],
    ["many", "throws"],
    ["65", "throws"],
  ])("reads ORVU_MEDIA_THREADS=%j", (text, threads) => {
    const read = () =>
      readMediaSettings({
        LIVEKIT_API_KEY: "k",
        LIVEKIT_API_SECRET: "s".repeat(32),
        ORVU_MEDIA_THREADS: text,
      });
    if (threads === "throws") expect(read).toThrow("ORVU_MEDIA_THREADS");
    else expect(read().egressThreads).toBe(threads);
  });
});
