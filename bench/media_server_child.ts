// The media server under benchmark, in a process of its own so that its CPU time is its own. It
// reports its address, then its CPU time, memory, packets forwarded and the longest event-loop stall
// so far whenever asked (over the IPC channel). MEDIA_CHILD_ADDRESS puts it on one address (signalling
// on every interface, fixed ports) for benches that reach it over a network of their own.
import { monitorEventLoopDelay } from "node:perf_hooks";
import { counters } from "../media/counters";
import { startMediaServer } from "../media/server";

const address = process.env.MEDIA_CHILD_ADDRESS;
const server = await startMediaServer({
  apiKey: "benchkey",
  apiSecret: "benchmark-secret-of-at-least-32-characters",
  announcedAddress: address ?? "127.0.0.1",
  ...(address
    ? { host: "0.0.0.0", port: 7880, tcpPort: 7881, udpPortRange: [50000, 50199] as [number, number] }
    : {}),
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
