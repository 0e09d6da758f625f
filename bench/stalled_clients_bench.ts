// What clients that stall can make the service hold: 40 connections that announce a 5 MiB chat image
// without a session and send nothing more, and 40 readers of a 5 MiB chat image that never read. Prints
// the service process's resident memory before and after each, in MiB.
import { fork } from "node:child_process";
import { readFileSync } from "node:fs";
import { request } from "node:https";
import { connect, type TLSSocket } from "node:tls";
import { fileURLToPath } from "node:url";
import type { FixtureReady } from "./service_fixture";

/**
 * Measures the resident memory of a separate service process around two groups of stalled TLS
 * connections. One image is uploaded first, so that the readers have something to ask for and its
 * cost is already in the first reading. The uploads are measured and destroyed before the readers
 * open, and each group has its own starting figure. A pause comes before each reading.
 */
const CLIENTS = 40;
/**
 * 5 × 1024 × 1024 bytes; the factor 5 in the printed ratios is this size in MiB and has to change
 * with it.
 */
const IMAGE = 5_242_880;

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
const fixture = fork(here("./service_fixture.ts"), [], { execArgv: ["--import", "tsx"] });
const ready = await new Promise<FixtureReady>((resolve) =>
  fixture.once("message", (m) => resolve(m as FixtureReady)),
);
const base = new URL(ready.baseUrl);
const code = ready.codes[0]!;
const settle = () => new Promise((done) => setTimeout(done, 1500));
/**
 * Linux gives VmRSS in units of 1,024 bytes, so dividing by 1,024 yields MiB. It needs /proc and a
 * running service process.
 */
const rss = () => {
  const status = readFileSync(`/proc/${fixture.pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
};

/**
 * A bare TLS socket lets the caller write part of a request and then stop. The certificate is
 * checked against the name localhost, whatever host the address has.
 */
function open(): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = connect({
      host: base.hostname,
      port: Number(base.port),
      servername: "localhost",
      ca: ready.ca,
    });
    socket.once("secureConnect", () => resolve(socket));
    socket.once("error", reject);
  });
}

// One image in the chat to download.
const image = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(IMAGE - 4, 7)]);
const id = await new Promise<number>((resolve, reject) => {
  const outgoing = request(
    `${ready.baseUrl}api/meetings/${code}/images`,
    {
      method: "POST",
      ca: ready.ca,
      headers: {
        origin: base.origin,
        cookie: ready.cookie,
        "content-type": "application/octet-stream",
        "content-length": image.length,
      },
    },
    (answer) => {
      let text = "";
      answer.on("data", (chunk: Buffer) => (text += chunk.toString()));
      answer.on("end", () => resolve((JSON.parse(text) as { id: number }).id));
    },
  );
  outgoing.on("error", reject);
  outgoing.end(image);
});

await settle();
const idle = rss();
const uploads: TLSSocket[] = [];
for (let i = 0; i < CLIENTS; i++) {
  const socket = await open();
  // The service may reset a stalled connection, and a socket error that nobody listens for would
  // end the benchmark.
  socket.on("error", () => undefined);
  // The head announces 5,242,880 bytes but only 1,310,720 follow, so the request never completes.
  socket.write(
    `POST ${base.pathname}api/meetings/${code}/images HTTP/1.1\r\nHost: localhost\r\nOrigin: ${base.origin}\r\n` +
      `Content-Type: application/octet-stream\r\nContent-Length: ${IMAGE}\r\n\r\n`,
  );
  // A quarter of the body, then nothing.
  socket.write(Buffer.alloc(IMAGE / 4));
  uploads.push(socket);
}
await settle();
const afterUploads = rss();
for (const socket of uploads) socket.destroy();
await settle();

/**
 * Read afresh, because a process need not give its memory back after the uploads are gone.
 */
const before = rss();
const readers: TLSSocket[] = [];
for (let i = 0; i < CLIENTS; i++) {
  const socket = await open();
  socket.on("error", () => undefined);
  socket.write(
    `GET ${base.pathname}api/meetings/${code}/messages/${id}/image HTTP/1.1\r\nHost: localhost\r\n` +
      `Cookie: ${ready.cookie}\r\n\r\n`,
  );
  // With nobody reading, the connection's buffers fill and the service can send no more, so what
  // it still keeps of the answer shows in its memory.
  socket.pause();
  readers.push(socket);
}
await settle();
const afterReaders = rss();
for (const socket of readers) socket.destroy();

const mib = (value: number) => `${value.toFixed(0)} MiB`;
// The bodies announced come to 200 MiB. A growth of 50 MiB would print 0.25, which is as much as
// was really sent.
console.log(
  `${CLIENTS} stalled image uploads without a session: ${mib(idle)} -> ${mib(afterUploads)} (+${mib(afterUploads - idle)}, ${((afterUploads - idle) / (CLIENTS * 5)).toFixed(2)} of the bodies announced)`,
);
console.log(
  `${CLIENTS} stalled readers of a 5 MiB image: ${mib(before)} -> ${mib(afterReaders)} (+${mib(afterReaders - before)}, ${((afterReaders - before) / (CLIENTS * 5)).toFixed(2)} of the images asked for)`,
);
fixture.send({ stop: true });
