// Runs the embedded media server; prints one JSON line with its address once it listens.
import { startMediaServer } from "./server";
import { MediaSettingsError, readMediaSettings } from "./settings";

let settings;
try {
  settings = readMediaSettings(process.env);
} catch (error) {
  if (error instanceof MediaSettingsError) {
    console.error(`The media server cannot start: ${error.message}`);
    process.exit(1);
  }
  throw error;
}
const server = await startMediaServer({ ...settings, host: "127.0.0.1" });
console.log(
  JSON.stringify({ url: server.url, announcedAddress: settings.announcedAddress, tcpPort: server.tcpPort }),
);
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
// A fault in one connection's handling must not end every meeting on the machine.
process.on("uncaughtException", (error) => console.error("media server:", error));
process.on("unhandledRejection", (error) => console.error("media server:", error));
