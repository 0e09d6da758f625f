/** Facts about the device that the app shows or sends. The web build names itself truthfully. */
export interface OsFacts {
  /** Label sent with a join request and shown to other members beside the device. */
  readonly deviceLabel: string;
  /** Platform line of the diagnostic report. */
  readonly platform: string;
  /** Operating-system version text. */
  osVersion(): string;
  /** The name of the time zone in force at the given moment (IANA name where known). */
  timeZoneName(at: Date): string;
}

function browserOs(userAgent: string): string {
  const android = /Android\s+([\d.]+)/.exec(userAgent);
  if (android) return `Android ${android[1]}`;
  const ios = /(?:iPhone|iPad).*?OS\s+([\d_]+)/.exec(userAgent);
  if (ios) return `iOS ${ios[1]!.replace(/_/g, ".")}`;
  if (/Windows/.test(userAgent)) return "Windows";
  if (/Mac OS X/.test(userAgent)) return "macOS";
  if (/Linux/.test(userAgent)) return "Linux";
  return "unknown";
}

export function webOsFacts(userAgent: string = globalThis.navigator?.userAgent ?? ""): OsFacts {
  return {
    deviceLabel: "Web",
    platform: "web",
    osVersion: () => `${browserOs(userAgent)} (${userAgent || "unknown browser"})`,
    timeZoneName: () => Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC",
  };
}
