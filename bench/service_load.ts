// One load generator process: a share of the benchmark's concurrent clients, each sending GET requests
// one after another over its own keep-alive connection. Jobs arrive and results leave over IPC.
import { Agent, request } from "node:https";
import { performance } from "node:perf_hooks";

export interface LoadJob {
  url: string;
  cookie: string;
  ca: string;
  clients: number;
  maxRequests: number;
  seconds: number;
  /** Date.now() at which every loader begins, so that their clients run at the same time. */
  startAt: number;
}

export interface LoadResult {
  latencies: number[];
  seconds: number;
}

export function get(agent: Agent, url: string, cookie: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const outgoing = request(url, { agent, headers: { cookie } }, (res) => {
      res.resume();
      res.on("end", () =>
        res.statusCode === 200
          ? resolve(performance.now() - started)
          : reject(new Error(`${url}: ${res.statusCode}`)),
      );
    });
    outgoing.on("error", reject);
    outgoing.end();
  });
}

async function run(job: LoadJob): Promise<LoadResult> {
  const agent = new Agent({ ca: job.ca, keepAlive: true, maxSockets: job.clients });
  await Promise.all(Array.from({ length: job.clients }, () => get(agent, job.url, job.cookie))); // warm-up
  for (let i = 0; i < job.clients * 3; i++) await get(agent, job.url, job.cookie);
  await new Promise((done) => setTimeout(done, Math.max(0, job.startAt - Date.now())));
  const latencies: number[] = [];
  const started = performance.now();
  const deadline = started + job.seconds * 1000;
  let issued = 0;
  await Promise.all(
    Array.from({ length: job.clients }, async () => {
      while (issued < job.maxRequests && performance.now() < deadline) {
        issued++;
        latencies.push(await get(agent, job.url, job.cookie));
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  return { latencies, seconds };
}

if (process.send && process.argv.includes("--loader")) {
  process.on("message", (job: LoadJob | "stop") => {
    if (job === "stop") process.exit(0);
    void run(job).then((result) => process.send!(result));
  });
}
