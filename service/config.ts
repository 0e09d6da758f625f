// The service's settings from the environment, checked before anything starts.
import { SettingsError, checkLivekit, normaliseBasePath, normaliseOrigin } from "./settings";
import type { ServiceOptions } from "./server";

export { SettingsError };

/**
 * Unset and empty both mean false, and case does not matter. Any other word is refused, so a
 * typing error such as "ture" stops the start instead of counting as false.
 */
function flag(name: string, value: string | undefined): boolean {
  if (value === undefined || value === "") return false;
  if (/^(1|true|yes|on)$/i.test(value)) return true;
  if (/^(0|false|no|off)$/i.test(value)) return false;
  throw new SettingsError(`${name} must be true or false, not ${JSON.stringify(value)}`);
}

/** Reads and validates the settings; throws a SettingsError whose message names the setting at fault. */
export function readConfig(env: NodeJS.ProcessEnv): ServiceOptions {
  const portText = env.PORT ?? "8443";
  // The pattern comes first because Number alone would also take "1e3" or " 80 ". Port 0 passes
  // and lets the system choose a free port.
  if (!/^[0-9]{1,5}$/.test(portText) || Number(portText) > 65535) {
    throw new SettingsError(`PORT must be a port number from 0 to 65535, not ${JSON.stringify(portText)}`);
  }
  const port = Number(portText);
  const host = env.HOST || "127.0.0.1";
  const basePath = normaliseBasePath(env.ORVU_BASE_PATH || "/");
  const publicOrigin = env.ORVU_PUBLIC_ORIGIN ? normaliseOrigin(env.ORVU_PUBLIC_ORIGIN) : undefined;
  // Differs when exactly one of the two is set; both or neither pass.
  if (Boolean(env.ORVU_TLS_CERT) !== Boolean(env.ORVU_TLS_KEY)) {
    throw new SettingsError("ORVU_TLS_CERT and ORVU_TLS_KEY must be set together");
  }
  // Called for the error it may throw. Empty strings are turned into undefined first, so they
  // count as not set, as they do in the returned options.
  checkLivekit(
    env.LIVEKIT_URL || undefined,
    env.LIVEKIT_API_KEY || undefined,
    env.LIVEKIT_API_SECRET || undefined,
  );
  if (Boolean(env.GOOGLE_CLIENT_ID) !== Boolean(env.GOOGLE_CLIENT_SECRET)) {
    throw new SettingsError("GOOGLE_CLIENT_ID and GOOGLE_CLIENT_SECRET must be set together");
  }
  // Looking at the client id is enough here, since the check above has made sure that the secret
  // is set whenever the id is.
  if (flag("ORVU_GOOGLE_DEV", env.ORVU_GOOGLE_DEV) && env.GOOGLE_CLIENT_ID) {
    throw new SettingsError("ORVU_GOOGLE_DEV cannot be set together with GOOGLE_CLIENT_ID");
  }
  return {
    port,
    host,
    dataDir: env.ORVU_DATA_DIR || "data",
    basePath,
    appDir: "dist",
    tlsCert: env.ORVU_TLS_CERT || undefined,
    tlsKey: env.ORVU_TLS_KEY || undefined,
    publicOrigin,
    captchaText: env.ORVU_CAPTCHA_TEXT || undefined,
    imDirectory: env.ORVU_IM_DIRECTORY || undefined,
    livekitUrl: env.LIVEKIT_URL || undefined,
    livekitApiKey: env.LIVEKIT_API_KEY || undefined,
    livekitApiSecret: env.LIVEKIT_API_SECRET || undefined,
    relayOnly: flag("ORVU_RELAY_ONLY", env.ORVU_RELAY_ONLY),
    googleClientId: env.GOOGLE_CLIENT_ID || undefined,
    googleClientSecret: env.GOOGLE_CLIENT_SECRET || undefined,
    googleDevelopment: flag("ORVU_GOOGLE_DEV", env.ORVU_GOOGLE_DEV),
  };
}
