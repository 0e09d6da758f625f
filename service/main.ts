import { startService } from "./server";

const port = Number(process.env.PORT ?? 8443);
const service = await startService({
  port,
  host: process.env.HOST ?? "127.0.0.1",
  dataDir: process.env.ORVU_DATA_DIR ?? "data",
  basePath: process.env.ORVU_BASE_PATH ?? "/",
  appDir: "dist",
  tlsCert: process.env.ORVU_TLS_CERT,
  tlsKey: process.env.ORVU_TLS_KEY,
});
console.log(`OrvuMeeting is running at ${service.baseUrl}`);
