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
if (!options.livekitUrl) {
  console.warn(
    "No LiveKit server configured (LIVEKIT_URL): joining a meeting answers that media is not set up.",
  );
}
const service = await startService({ ...options, log: true });
console.log(`OrvuMeeting is running. Open ${service.baseUrl}`);
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void service.close().then(() => process.exit(0));
  });
}
