// The media server under benchmark, in a process of its own so that its CPU time is its own. It
// reports its address, then its CPU time, memory, packets forwarded and the longest event-loop stall
// so far whenever asked (over the IPC channel).
import { monitorEventLoopDelay } from "node:perf_hooks";
import { counters } from "../media/counters";
import { startMediaServer } from "../media/server";

const server = await startMediaServer({
  apiKey: "benchkey",
  apiSecret: "benchmark-secret-of-at-least-32-characters",
  announcedAddress: "127.0.0.1",
});
const stalls = monitorEventLoopDelay({ resolution: 10 });
stalls.enable();
process.send?.({ url: server.url });
process.on("message", (message) => {
  if (message === "usage") {
    const cpu = process.cpuUsage();
    process.send?.({
      cpuSeconds: (cpu.user + cpu.system) / 1e6,
      rss: process.memoryUsage().rss,
      forwarded: counters.forwarded,
      answers: counters.answers,
      stallMs: stalls.max / 1e6,
    });
  } else if (message === "stop") {
    void server.close().then(() => process.exit(0));
  }
});
