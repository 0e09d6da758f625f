// A slow link for browser tests: a network namespace joined to this one by a veth pair, with the
// UDP sent into it held to a fixed rate behind a bounded queue (what a phone's downlink does), and
// a Chromium that runs inside it. Needs root, ip and tc.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser } from "@playwright/test";
import { CHROMIUM_ARGS, FAKE_MEDIA_ARGS, findChromium } from "./chromium";

/** Why a shaped link cannot be made here, or undefined when it can. */
export function shapingUnavailable(): string | undefined {
  if (process.getuid?.() !== 0) return "needs root for network namespaces";
  try {
    execFileSync("ip", ["-V"], { stdio: "ignore" });
    execFileSync("tc", ["-V"], { stdio: "ignore" });
  } catch {
    return "needs ip and tc (Debian: apt-get install iproute2)";
  }
  return undefined;
}

export interface ShapedLink {
  /** This side's address, where servers for the browser inside must listen. */
  hostAddress: string;
  /** Starts Chromium inside the namespace, with fake camera and microphone. */
  launchBrowser(args?: string[]): Promise<Browser>;
  remove(): void;
}

const run = (command: string, ...args: string[]) => execFileSync(command, args, { stdio: "pipe" });

/** Holds the UDP sent out of `dev` (in namespace `ns`, else here) to `rateKbit` behind a queue. */
function limitUdp(ns: string | undefined, dev: string, rateKbit: number, queueBytes: number): void {
  const tc = (...args: string[]) => (ns ? run("ip", "netns", "exec", ns, "tc", ...args) : run("tc", ...args));
  tc("qdisc", "add", "dev", dev, "root", "handle", "1:", "htb", "default", "10");
  tc("class", "add", "dev", dev, "parent", "1:", "classid", "1:10", "htb", "rate", "1gbit");
  tc(
    ...["class", "add", "dev", dev, "parent", "1:", "classid", "1:20", "htb"],
    ...["rate", `${rateKbit}kbit`, "ceil", `${rateKbit}kbit`],
  );
  tc("qdisc", "add", "dev", dev, "parent", "1:20", "bfifo", "limit", String(queueBytes));
  tc(
    ...["filter", "add", "dev", dev, "parent", "1:", "protocol", "ip", "prio", "1"],
    ...["u32", "match", "ip", "protocol", "17", "0xff", "flowid", "1:20"],
  );
}

/**
 * A namespace whose UDP is limited to `downKbit` coming in and `upKbit` going out (either left
 * out: no limit), queueing at most `queueBytes` each way.
 */
export function shapedLink(
  { downKbit, upKbit }: { downKbit?: number; upKbit?: number },
  queueBytes = 40_000,
): ShapedLink {
  const id = randomBytes(3).toString("hex");
  const ns = `bwe_${id}`;
  // This side's end carries an address that goes away with the link: a browser of another test
  // running meanwhile that took it for its ICE candidate lost its media then. WebRTC leaves
  // interfaces named vnic… (virtual machine adapters) out of ICE, so none takes it; the browser
  // inside reaches it over its own end.
  const outer = `vnic${id}`;
  const inner = `bwe${id}b`;
  const subnet = `10.213.${randomBytes(1)[0]!}`;
  const dir = mkdtempSync(join(tmpdir(), "bwe-link-"));
  const remove = () => {
    try {
      run("ip", "netns", "del", ns);
    } catch {
      // gone already
    }
    try {
      run("ip", "link", "del", outer);
    } catch {
      // went with the namespace
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    run("ip", "netns", "add", ns);
    run("ip", "link", "add", outer, "type", "veth", "peer", "name", inner);
    run("ip", "link", "set", inner, "netns", ns);
    run("ip", "addr", "add", `${subnet}.1/30`, "dev", outer);
    run("ip", "link", "set", outer, "up");
    run("ip", "netns", "exec", ns, "ip", "addr", "add", `${subnet}.2/30`, "dev", inner);
    run("ip", "netns", "exec", ns, "ip", "link", "set", inner, "up");
    run("ip", "netns", "exec", ns, "ip", "link", "set", "lo", "up");
    // Only UDP (the media) is held back; the page and the signalling pass at full speed.
    if (downKbit !== undefined) limitUdp(undefined, outer, downKbit, queueBytes);
    if (upKbit !== undefined) limitUdp(ns, inner, upKbit, queueBytes);
  } catch (error) {
    remove();
    throw error;
  }
  const wrapper = join(dir, "chromium");
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${ns} ${findChromium()} "$@"\n`);
  chmodSync(wrapper, 0o755);
  return {
    hostAddress: `${subnet}.1`,
    launchBrowser: (args = []) =>
      chromium.launch({ executablePath: wrapper, args: [...CHROMIUM_ARGS, ...FAKE_MEDIA_ARGS, ...args] }),
    remove,
  };
}
