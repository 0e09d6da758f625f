// The embedded media server's settings, from the environment.
import { isIP } from "node:net";
import { networkInterfaces } from "node:os";

export interface MediaSettings {
  apiKey: string;
  apiSecret: string;
  port: number;
  /** Where browsers send media: every address put into ICE candidates. */
  announcedAddresses: string[];
  udpPortRange?: [number, number];
  tcpPort: number;
  /** Threads that send media to participants; unset: from the machine's cores. */
  egressThreads?: number;
}

export class MediaSettingsError extends Error {}

const LOOPBACK = new Set(["127.0.0.1", "localhost", "::1", ""]);

/**
 * Where browsers reach this machine's media: loopback while the meeting service listens on
 * loopback, its address when it listens on one, and every IPv4 address of the machine but loopback
 * when it listens on all (a browser takes whichever it reaches).
 */
export function announcedAddressesFor(host: string | undefined, interfaces = networkInterfaces()): string[] {
  const listen = (host ?? "").trim();
  if (LOOPBACK.has(listen) || listen.startsWith("127.")) return ["127.0.0.1"];
  if (listen === "0.0.0.0" || listen === "::") {
    const addresses = Object.values(interfaces)
      .flatMap((entries) => entries ?? [])
      .filter((entry) => entry.family === "IPv4" && !entry.internal)
      .map((entry) => entry.address);
    return addresses.length > 0 ? [...new Set(addresses)] : ["127.0.0.1"];
  }
  return [listen];
}

/** ORVU_MEDIA_ADDRESS: one address or several, separated by commas. */
export function parseAddresses(text: string): string[] {
  const addresses = text
    .split(",")
    .map((address) => address.trim())
    .filter(Boolean);
  if (addresses.length === 0 || addresses.some((address) => !isIP(address))) {
    throw new MediaSettingsError(
      `ORVU_MEDIA_ADDRESS must be IP addresses separated by commas, not ${JSON.stringify(text)}`,
    );
  }
  return addresses;
}

export function parsePortRange(text: string): [number, number] {
  const match = /^(\d+)-(\d+)$/.exec(text.trim());
  const low = Number(match?.[1]);
  const high = Number(match?.[2]);
  if (!match || low < 1024 || high > 65535 || low > high) {
    throw new MediaSettingsError(
      `ORVU_MEDIA_UDP_PORTS must look like 50000-50200 (ports 1024-65535), not ${JSON.stringify(text)}`,
    );
  }
  return [low, high];
}

function portSetting(env: NodeJS.ProcessEnv, name: string): number {
  const text = env[name] || "0";
  const port = Number(text);
  if (!/^\d+$/.test(text.trim()) || !Number.isInteger(port) || port > 65535) {
    throw new MediaSettingsError(`${name} must be a port number, not ${JSON.stringify(env[name])}`);
  }
  return port;
}

export function readMediaSettings(env: NodeJS.ProcessEnv): MediaSettings {
  const apiKey = env.LIVEKIT_API_KEY ?? "";
  const apiSecret = env.LIVEKIT_API_SECRET ?? "";
  if (!apiKey || apiSecret.length < 32) {
    throw new MediaSettingsError(
      "LIVEKIT_API_KEY and LIVEKIT_API_SECRET (32 characters or more) must be set",
    );
  }
  const port = portSetting(env, "ORVU_MEDIA_PORT");
  const tcpPort = portSetting(env, "ORVU_MEDIA_TCP_PORT");
  const threads = env.ORVU_MEDIA_THREADS?.trim();
  if (threads && !(/^\d+$/.test(threads) && Number(threads) <= 64)) {
    throw new MediaSettingsError(
      `ORVU_MEDIA_THREADS must be a number of threads (0-64), not ${JSON.stringify(threads)}`,
    );
  }
  return {
    apiKey,
    apiSecret,
    port,
    tcpPort,
    announcedAddresses: env.ORVU_MEDIA_ADDRESS
      ? parseAddresses(env.ORVU_MEDIA_ADDRESS)
      : announcedAddressesFor(env.HOST),
    ...(env.ORVU_MEDIA_UDP_PORTS ? { udpPortRange: parsePortRange(env.ORVU_MEDIA_UDP_PORTS) } : {}),
    ...(threads ? { egressThreads: Number(threads) } : {}),
  };
}
