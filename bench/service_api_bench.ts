// Service throughput and latency on loopback: GET meetings/{code} and a chat "since" sync against a trivial
// route of the same service in the same run, and the cost of one "since" sync as the chat grows.
import { fork } from "node:child_process";
import { Agent, request } from "node:https";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import type { FixtureReady } from "./service_fixture";

const CONCURRENCY = 50;
const MAX_REQUESTS = 20_000;
const MAX_SECONDS = 4;

interface Figures {
  rps: number;
  p99: number;
  count: number;
}

function get(agent: Agent, url: string, cookie: string): Promise<number> {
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

async function load(ca: string, url: string, cookie: string): Promise<Figures> {
  const agent = new Agent({ ca, keepAlive: true, maxSockets: CONCURRENCY });
  for (let i = 0; i < CONCURRENCY * 4; i++) await get(agent, url, cookie); // warm-up
  const latencies: number[] = [];
  const deadline = performance.now() + MAX_SECONDS * 1000;
  const started = performance.now();
  let issued = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (issued < MAX_REQUESTS && performance.now() < deadline) {
        issued++;
        latencies.push(await get(agent, url, cookie));
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    rps: latencies.length / seconds,
    p99: latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))]!,
    count: latencies.length,
  };
}

async function syncTime(ca: string, url: string, cookie: string): Promise<number> {
  const agent = new Agent({ ca, keepAlive: true, maxSockets: 1 });
  for (let i = 0; i < 50; i++) await get(agent, url, cookie);
  const times: number[] = [];
  for (let i = 0; i < 400; i++) times.push(await get(agent, url, cookie));
  agent.destroy();
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const fixture = fork(fileURLToPath(new URL("./service_fixture.ts", import.meta.url)), [], {
  execArgv: ["--import", "tsx"],
});
const next = <T>(): Promise<T> =>
  new Promise((resolve, reject) => {
    fixture.once("message", (message) => resolve(message as T));
    fixture.once("exit", (code) => reject(new Error(`the benchmarked service stopped (${code})`)));
  });
const seed = async (count: number): Promise<number> => {
  const answer = next<{ version: number }>();
  fixture.send({ seed: count });
  return (await answer).version;
};
try {
  const { baseUrl: base, ca, cookie, code } = await next<FixtureReady>();
  let version = await seed(100);
  const sinceUrl = () => `${base}api/meetings/${code}/messages?since=${version - 10}`;
  const trivial = await load(ca, `${base}api/health`, "");
  const meetingFigures = await load(ca, `${base}api/meetings/${code}`, cookie);
  const sinceFigures = await load(ca, sinceUrl(), cookie);
  const at100 = await syncTime(ca, sinceUrl(), cookie);
  version = await seed(100_000 - 100);
  const at100k = await syncTime(ca, sinceUrl(), cookie);
  const row = (name: string, figures: Figures) =>
    `${name.padEnd(34)} ${figures.rps.toFixed(0).padStart(7)} req/s (${(figures.rps / trivial.rps).toFixed(2)} of trivial)  p99 ${figures.p99.toFixed(2)} ms (${(figures.p99 / trivial.p99).toFixed(2)} of trivial)  n=${figures.count}`;
  console.log(
    `loopback, ${CONCURRENCY} concurrent clients, at most ${MAX_REQUESTS} requests or ${MAX_SECONDS} s per route`,
  );
  console.log(row("GET health (trivial)", trivial));
  console.log(row("GET meetings/{code}", meetingFigures));
  console.log(row("GET meetings/{code}/messages?since", sinceFigures));
  console.log(
    `one "since" sync (10 new of): 100 messages ${at100.toFixed(3)} ms, 100,000 messages ${at100k.toFixed(3)} ms (ratio ${(at100k / at100).toFixed(2)})`,
  );
  console.log(
    `targets: meetings/{code} >= 0.5 of trivial req/s: ${meetingFigures.rps / trivial.rps >= 0.5 ? "met" : "MISSED"}; p99 < 20 ms: ${meetingFigures.p99 < 20 ? "met" : "MISSED"}; since at 100,000 <= 1.2 x at 100: ${at100k <= at100 * 1.2 ? "met" : "MISSED"}`,
  );
} finally {
  fixture.send({ stop: true });
}
