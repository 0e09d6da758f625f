// Runs the embedded media server. On its own it prints one JSON line with its address once it listens;
// under `npm start` it tells the supervisor instead.
import { reportReady, stopOnSignals, supervised } from "../scripts/supervised_child";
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
let server;
try {
  server = await startMediaServer({
    ...settings,
    announcedAddress: settings.announcedAddresses,
    host: "127.0.0.1",
  });
} catch (error) {
  const code = (error as { code?: string }).code;
  console.error(
    `The media server cannot start: ${code === "EADDRINUSE" ? `port ${settings.port} on 127.0.0.1 is already in use (set ORVU_MEDIA_PORT)` : String(error)}`,
  );
  process.exit(1);
}
const address = {
  url: server.url,
  announcedAddresses: settings.announcedAddresses,
  tcpPort: server.tcpPort,
};
if (supervised) reportReady(address);
else console.log(JSON.stringify(address));
// Every participant hears why before the connections close: the server is shutting down.
stopOnSignals(() => server.close());
// A fault in one connection's handling must not end every meeting on the machine.
process.on("uncaughtException", (error) => console.error("media server:", error));
process.on("unhandledRejection", (error) => console.error("media server:", error));
