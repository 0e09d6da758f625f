// Bad networks on this machine's loopback for browser tests: nftables rules on a UDP port range
// (the media server's), dropping all of it or a share of the packets in both directions. Needs root.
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

export interface UdpRule {
  /** Changes the share of packets lost (100 drops all), in both directions. */
  set(percent: number): void;
  remove(): void;
}

/** Drops `percent` % of UDP packets to and from the ports, on every interface. */
export function loseUdp([low, high]: [number, number], percent: number): UdpRule {
  const table = `orvu_test_${randomBytes(4).toString("hex")}`;
  const nft = (script: string) => execFileSync("nft", ["-f", "-"], { input: script });
  const rules = (p: number) => {
    const match = p >= 100 ? "" : `numgen random mod 100 < ${p} `;
    return `flush chain inet ${table} out
add rule inet ${table} out udp dport ${low}-${high} ${match}drop
add rule inet ${table} out udp sport ${low}-${high} ${match}drop
`;
  };
  nft(`add table inet ${table}
add chain inet ${table} out { type filter hook output priority 0; policy accept; }
${rules(percent)}`);
  return {
    set: (p) => nft(rules(p)),
    remove: () => {
      try {
        nft(`delete table inet ${table}`);
      } catch {
        // gone already
      }
    },
  };
}
