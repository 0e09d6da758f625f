// A worker thread starts without the TypeScript loader of the process that made it (the server, its
// tests): this one registers it, then runs the egress thread.
import { register } from "tsx/esm/api";

register();
await import("./egress_worker.ts");
