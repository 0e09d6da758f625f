/*
 * Runs the service as a process: it reads the settings from the environment, warns about test-only
 * or missing ones, and starts the server with logging on. A settings error or a failed start
 * prints one line and exits with code 1, so the ready report and the stop handler come only once
 * the server is up.
 */
import { reportReady, stopOnSignals } from "../scripts/supervised_child";
import { readConfig, SettingsError } from "./config";
import { startService } from "./server";

let options;
try {
  options = readConfig(process.env);
} catch (error) {
  if (error instanceof SettingsError) {
    console.error(`OrvuMeeting cannot start: ${error.message}`);
    process.exit(1);
  }
  throw error;
}
if (options.captchaText) {
  console.warn(
    "WARNING: ORVU_CAPTCHA_TEXT is set: every captcha has the same answer. Use it for tests only.",
  );
}
if (options.googleDevelopment) {
  console.warn(
    'WARNING: ORVU_GOOGLE_DEV is set: anyone can sign in "with Google" as any development identity. Use it for tests only.',
  );
}
if (!options.livekitUrl) {
  console.warn(
    "No LiveKit server configured (LIVEKIT_URL): joining a meeting answers that media is not set up.",
  );
}
let service;
try {
  service = await startService({ ...options, log: true });
} catch (error) {
  const code = (error as { code?: string }).code;
  // A taken port and an unreadable file are told apart by the system error's `code`; others show
  // their own message.
  const reason =
    code === "EADDRINUSE"
      ? `port ${options.port} on ${options.host} is already in use (set PORT)`
      : code === "ENOENT" || code === "EACCES"
        ? `cannot read ${(error as { path?: string }).path ?? "a file"} (check ORVU_TLS_CERT, ORVU_TLS_KEY and ORVU_DATA_DIR)`
        : error instanceof Error
          ? error.message
          : String(error);
  console.error(`OrvuMeeting cannot start: ${reason}`);
  process.exit(1);
}
console.log(`OrvuMeeting is running. Open ${service.baseUrl}`);
reportReady({ baseUrl: service.baseUrl });
stopOnSignals(() => service.close());
