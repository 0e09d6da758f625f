import { join, resolve } from "node:path";
import { CONNECTION_LIMITS, type ConnectionLimits } from "./limits";

/** The running service's settings, checked and completed from the start options. */
export interface Settings {
  dataDir: string;
  /** Starts and ends with "/". */
  basePath: string;
  appDir: string;
  /** https://host[:port] without a trailing slash. */
  publicOrigin: string;
  captchaText?: string;
  imDirectory: string;
  livekit?: { url: string; apiKey: string; apiSecret: string };
  relayOnly: boolean;
  google?: { clientId: string; clientSecret: string };
  /** Without a Google client: a development consent page stands in for Google (tests and development only). */
  googleDevelopment: boolean;
  connections: ConnectionLimits;
  /** Milliseconds since the epoch; replaced in tests. */
  now: () => number;
}

export class SettingsError extends Error {}

/** The text as an absolute URL, or undefined when it is none. */
function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The public origin with the WebSocket scheme: where the app's media socket goes. */
export const socketOrigin = (settings: Settings): string => settings.publicOrigin.replace(/^https:/, "wss:");

export function normaliseBasePath(value: string): string {
  if (!/^\/(?:[A-Za-z0-9._~-]+\/)*$/.test(value) || value.split("/").some((s) => s === "." || s === "..")) {
    throw new SettingsError(
      `ORVU_BASE_PATH must be a path that starts and ends with "/" (for example /meet/), not ${JSON.stringify(value)}`,
    );
  }
  return value;
}

export function normaliseOrigin(value: string): string {
  const url = parseUrl(value);
  if (!url)
    throw new SettingsError(`ORVU_PUBLIC_ORIGIN must be an https origin, not ${JSON.stringify(value)}`);
  if (
    url.protocol !== "https:" ||
    url.username ||
    url.password ||
    url.search ||
    url.hash ||
    url.pathname !== "/"
  ) {
    throw new SettingsError(
      `ORVU_PUBLIC_ORIGIN must be an https origin without path, query or user (for example https://meet.example.com), not ${JSON.stringify(value)}`,
    );
  }
  return url.origin;
}

export function checkLivekit(
  url: string | undefined,
  apiKey: string | undefined,
  apiSecret: string | undefined,
): Settings["livekit"] {
  if (!url && !apiKey && !apiSecret) return undefined;
  if (!url || !apiKey || !apiSecret) {
    throw new SettingsError("LIVEKIT_URL, LIVEKIT_API_KEY and LIVEKIT_API_SECRET must be set together");
  }
  const parsed = parseUrl(url);
  if (!parsed || !["ws:", "wss:", "http:", "https:"].includes(parsed.protocol)) {
    throw new SettingsError(
      `LIVEKIT_URL must be a ws://, wss://, http:// or https:// address, not ${JSON.stringify(url)}`,
    );
  }
  if (apiSecret.length < 32)
    throw new SettingsError("LIVEKIT_API_SECRET must be at least 32 characters long");
  return { url, apiKey, apiSecret };
}

export interface SettingsInput {
  dataDir: string;
  /** Path below the origin that the service lives at; starts and ends with "/". */
  basePath: string;
  /** The folder of the built app. */
  appDir: string;
  /** https origin that users reach the service at; defaults to https://localhost:<port>. */
  publicOrigin?: string;
  port: number;
  /** Fixed captcha answer, for tests only. */
  captchaText?: string;
  /** The IM directory file; defaults to a file in the data folder. */
  imDirectory?: string;
  livekitUrl?: string;
  livekitApiKey?: string;
  livekitApiSecret?: string;
  relayOnly?: boolean;
  googleClientId?: string;
  googleClientSecret?: string;
  /** Turns on the development consent page; refused together with a Google client. */
  googleDevelopment?: boolean;
  /** Connection limits and time-outs other than the defaults (tests use short ones). */
  connections?: Partial<ConnectionLimits>;
  now?: () => number;
}

export function makeSettings(input: SettingsInput): Settings {
  const dataDir = resolve(input.dataDir);
  if ((input.googleClientId ? 1 : 0) + (input.googleClientSecret ? 1 : 0) === 1) {
    throw new SettingsError("GOOGLE_CLIENT_ID and GOOGLE_CLIENT_SECRET must be set together");
  }
  if (input.googleDevelopment && input.googleClientId) {
    throw new SettingsError("ORVU_GOOGLE_DEV cannot be set together with GOOGLE_CLIENT_ID");
  }
  return {
    dataDir,
    basePath: normaliseBasePath(input.basePath),
    appDir: resolve(input.appDir),
    publicOrigin: normaliseOrigin(input.publicOrigin ?? `https://localhost:${input.port}`),
    captchaText: input.captchaText || undefined,
    imDirectory: resolve(input.imDirectory ?? join(dataDir, "im-directory.json")),
    livekit: checkLivekit(input.livekitUrl, input.livekitApiKey, input.livekitApiSecret),
    relayOnly: input.relayOnly ?? false,
    google:
      input.googleClientId && input.googleClientSecret
        ? { clientId: input.googleClientId, clientSecret: input.googleClientSecret }
        : undefined,
    googleDevelopment: input.googleDevelopment ?? false,
    connections: { ...CONNECTION_LIMITS, ...input.connections },
    now: input.now ?? Date.now,
  };
}
