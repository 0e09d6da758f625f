// Bad networks on this machine's loopback for browser tests: nftables rules on a UDP port range
// (the media server's), dropping all of it or a share of the packets in both directions, and on one
// TCP port (its ICE-over-TCP port). Needs root.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";

/** Why the rules cannot be set here, or undefined when they can. */
export function netfilterUnavailable(): string | undefined {
  if (process.getuid?.() !== 0) return "needs root to change nftables rules";
  try {
    execFileSync("nft", ["--version"], { stdio: "ignore" });
  } catch {
    return "needs nft (Debian: apt-get install nftables)";
  }
  return undefined;
}

/** A port range of its own for one test's media server, so rules touch nothing else. */
export function freshUdpRange(size = 40): [number, number] {
  const low = 40_000 + (randomBytes(2).readUInt16BE(0) % 500) * 40;
  return [low, low + size - 1];
}

export interface DropRule {
  /** Changes the share of packets lost (100 drops all), in both directions. */
  set(percent: number): void;
  remove(): void;
}

/** A table of its own whose one output chain holds `rules(percent)`. */
function dropping(rules: (percent: number) => string, percent: number): DropRule {
  const table = `orvu_test_${randomBytes(4).toString("hex")}`;
  const nft = (script: string) => execFileSync("nft", ["-f", "-"], { input: script });
  const chain = (p: number) => `flush chain inet ${table} out\n${rules(p).replaceAll("TABLE", table)}`;
  nft(`add table inet ${table}
add chain inet ${table} out { type filter hook output priority 0; policy accept; }
${chain(percent)}`);
  return {
    set: (p) => nft(chain(p)),
    remove: () => {
      try {
        nft(`delete table inet ${table}`);
      } catch {
        // gone already
      }
    },
  };
}

/** Drops `percent` % of UDP packets to and from the ports, on every interface. */
export function loseUdp([low, high]: [number, number], percent: number): DropRule {
  return dropping((p) => {
    const match = p >= 100 ? "" : `numgen random mod 100 < ${p} `;
    return `add rule inet TABLE out udp dport ${low}-${high} ${match}drop
add rule inet TABLE out udp sport ${low}-${high} ${match}drop
`;
  }, percent);
}

/** Drops every TCP packet to and from one port, on every interface. */
export function blockTcp(port: number): DropRule {
  return dropping(
    () => `add rule inet TABLE out tcp dport ${port} drop
add rule inet TABLE out tcp sport ${port} drop
`,
    100,
  );
}

/**
 * Drops the first `count` datagrams sent to the ports that begin with a DTLS ChangeCipherSpec
 * record: a browser's last handshake flight (its ChangeCipherSpec and Finished, in one datagram).
 */
export function loseDtlsLastFlights([low, high]: [number, number], count: number): DropRule {
  return dropping(
    () => `add rule inet TABLE out udp dport ${low}-${high} @th,64,8 0x14 numgen inc mod 1000000 < ${count} drop
`,
    100,
  );
}
