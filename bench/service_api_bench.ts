// Service throughput and latency on loopback: GET meetings/{code} and a chat "since" sync against a trivial
// route of the same service in the same run, and the cost of one "since" sync as the chat grows.
import { fork } from "node:child_process";
import { Agent } from "node:https";
import { fileURLToPath } from "node:url";
import type { FixtureReady } from "./service_fixture";
import { get, type LoadJob, type LoadResult } from "./service_load";

/**
 * Starts one service process and five load processes, tells them what to do over IPC and prints
 * how fast the service answered. The service's first message brings its address, certificate,
 * cookie and meeting codes, and both chats are seeded before any request is timed. Each round then
 * puts the whole load on one route after another. The sync comparison runs afterwards, one request
 * at a time, so it does not compete with that load. Whatever happens, the last step tells the
 * child processes to stop.
 */
const CONCURRENCY = 50;
const MAX_REQUESTS = 15_000;
const MAX_SECONDS = 3;
// The three routes are measured in turns, and each figure is the median of its rounds, so that a passing
// disturbance of the machine does not land on one route alone.
const ROUNDS = 3;

interface Figures {
  rps: number;
  p99: number;
  count: number;
}

/**
 * Has to divide both CONCURRENCY and MAX_REQUESTS: with 5, each process gets 10 clients and 3,000
 * requests.
 */
const LOADERS = 5;
/**
 * Sorts a copy, so the caller's order stays. An even count gives the upper of the two middle
 * values: 1,000 times give index 500.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
const loaders = Array.from({ length: LOADERS }, () =>
  fork(here("./service_load.ts"), ["--loader"], { execArgv: ["--import", "tsx"] }),
);

/** 50 clients spread over several processes, so that the load generator is not what is measured. */
async function load(ca: string, url: string, cookie: string): Promise<Figures> {
  // The lead covers each loader's warm-up, 10 requests at once and then 30 in turn. A loader that
  // needs longer starts late, and its clients no longer fully overlap with the others.
  const startAt = Date.now() + 1500;
  const results = await Promise.all(
    loaders.map(
      (loader) =>
        new Promise<LoadResult>((resolve) => {
          // Listens before the job is sent, and once only, so that the next call's result goes to
          // that call's promise.
          loader.once("message", (result) => resolve(result as LoadResult));
          const job: LoadJob = {
            url,
            cookie,
            ca,
            clients: CONCURRENCY / LOADERS,
            maxRequests: MAX_REQUESTS / LOADERS,
            seconds: MAX_SECONDS,
            startAt,
          };
          loader.send(job);
        }),
    ),
  );
  // The percentile is taken over all requests together; percentiles of the single processes could
  // not be averaged into it.
  const latencies = results.flatMap((result) => result.latencies).sort((a, b) => a - b);
  // The slowest loader sets the duration, so the rate is not overstated when the others finish
  // earlier.
  const seconds = Math.max(...results.map((result) => result.seconds));
  // With the full 15,000 latencies, p99 is the sorted value at index 14,850.
  return {
    rps: latencies.length / seconds,
    p99: latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))]!,
    count: latencies.length,
  };
}

/** The median time of one "since" sync in each meeting, the two measured in turns. */
async function syncTimes(ca: string, urls: string[], cookie: string): Promise<number[]> {
  // A single kept-alive connection, so the timed syncs include no TLS handshake.
  const agent = new Agent({ ca, keepAlive: true, maxSockets: 1 });
  // These first 100 rounds are thrown away; they open the connection and warm up the service.
  for (let i = 0; i < 100; i++) for (const url of urls) await get(agent, url, cookie);
  const times = urls.map((): number[] => []);
  for (let i = 0; i < 1000; i++)
    for (const [index, url] of urls.entries()) times[index]!.push(await get(agent, url, cookie));
  agent.destroy();
  return times.map(median);
}

const fixture = fork(here("./service_fixture.ts"), [], {
  execArgv: ["--import", "tsx"],
});
/**
 * Call this before the message can arrive, since a message without a listener is lost. The exit
 * listener stays on afterwards, but rejecting a promise that has settled does nothing.
 */
const next = <T>(): Promise<T> =>
  new Promise((resolve, reject) => {
    fixture.once("message", (message) => resolve(message as T));
    fixture.once("exit", (code) => reject(new Error(`the benchmarked service stopped (${code})`)));
  });
const seed = async (meeting: number, count: number): Promise<number> => {
  const answer = next<{ version: number }>();
  fixture.send({ seed: count, meeting });
  return (await answer).version;
};
try {
  const { baseUrl: base, ca, cookie, codes } = await next<FixtureReady>();
  const [small, large] = codes as [string, string];
  const smallVersion = await seed(0, 100);
  const largeVersion = await seed(1, 100_000);
  // Going back ten versions in both meetings keeps the answer the same size, so the two differ in
  // the size of the stored chat: version 100 asks since 90.
  const since = (code: string, version: number) =>
    `${base}api/meetings/${code}/messages?since=${version - 10}`;
  const rounds: [Figures, Figures, Figures][] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // The awaits in the array run in order, so the routes never load the service at the same time.
    rounds.push([
      await load(ca, `${base}api/health`, ""),
      await load(ca, `${base}api/meetings/${large}`, cookie),
      await load(ca, since(large, largeVersion), cookie),
    ]);
  }
  // Rate and p99 get their medians separately and may come from different rounds, while the count
  // is the sum, at most 45,000.
  const combine = (index: 0 | 1 | 2): Figures => ({
    rps: median(rounds.map((r) => r[index].rps)),
    p99: median(rounds.map((r) => r[index].p99)),
    count: rounds.reduce((sum, r) => sum + r[index].count, 0),
  });
  const [trivial, meetingFigures, sinceFigures] = [combine(0), combine(1), combine(2)];
  const [at100, at100k] = (await syncTimes(
    ca,
    [since(small, smallVersion), since(large, largeVersion)],
    cookie,
  )) as [number, number];
  const row = (name: string, figures: Figures) =>
    `${name.padEnd(34)} ${figures.rps.toFixed(0).padStart(7)} req/s (${(figures.rps / trivial.rps).toFixed(2)} of trivial)  p99 ${figures.p99.toFixed(2)} ms (${(figures.p99 / trivial.p99).toFixed(2)} of trivial)  n=${figures.count}`;
  console.log(
    `loopback, ${CONCURRENCY} concurrent clients in ${LOADERS} processes, at most ${MAX_REQUESTS} requests or ${MAX_SECONDS} s per route and round, median of ${ROUNDS} rounds`,
  );
  console.log(row("GET health (trivial)", trivial));
  console.log(row("GET meetings/{code}", meetingFigures));
  console.log(row("GET meetings/{code}/messages?since", sinceFigures));
  console.log(
    `one "since" sync bringing 10 messages, in a meeting of 100 messages ${at100.toFixed(3)} ms, of 100,000 messages ${at100k.toFixed(3)} ms (ratio ${(at100k / at100).toFixed(2)})`,
  );
  // A missed target is only printed; it does not change the exit code.
  console.log(
    `targets: meetings/{code} >= 0.5 of trivial req/s: ${meetingFigures.rps / trivial.rps >= 0.5 ? "met" : "MISSED"}; p99 < 20 ms: ${meetingFigures.p99 < 20 ? "met" : "MISSED"}; since at 100,000 <= 1.2 x at 100: ${at100k <= at100 * 1.2 ? "met" : "MISSED"}`,
  );
} finally {
  fixture.send({ stop: true });
  for (const loader of loaders) loader.send("stop");
}
