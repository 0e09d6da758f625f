import { CipherContext, DtlsClient, DtlsServer } from "werift";
import { describe, expect, it } from "vitest";
import { ignoreHandshakesOnceConnected, numberDtlsRetransmissionsAfresh } from "./werift_dtls_records";

numberDtlsRetransmissionsAfresh();
ignoreHandshakesOnceConnected();

const CHANGE_CIPHER_SPEC = 20;
const HANDSHAKE = 22;
const APPLICATION_DATA = 23;

/** Each record of a datagram: content type, epoch and sequence number. */
function records(data: Buffer) {
  const out: { type: number; epoch: number; seq: number }[] = [];
  for (let at = 0; at + 13 <= data.length; at += 13 + data.readUInt16BE(at + 11)) {
    out.push({ type: data[at]!, epoch: data.readUInt16BE(at + 3), seq: data.readUIntBE(at + 5, 6) });
  }
  return out;
}

type Drop = (data: Buffer, index: number) => boolean;

/**
 * The server's DTLS client and a DTLS server (the browser's part) on a link that loses what `drop`
 * says, towards the client; towards the server records travel as a receiver with replay detection
 * takes them, each (epoch, number) once.
 */
async function handshake(
  dropTowardsClient: Drop,
  { replayFlight4 = false, copyBeforeFinished = false } = {},
) {
  const make = () =>
    CipherContext.createSelfSignedCertificateWithKey({ signature: 3, hash: 4 } as never, 23 as never);
  const [clientKeys, serverKeys] = await Promise.all([make(), make()]);
  type End = { onData?: (data: Buffer) => void; send(data: Buffer): Promise<void>; close(): void };
  const seen = new Set<string>();
  const sentToServer: Buffer[] = [];
  let towardsClient = 0;
  const flight4: Buffer[] = [];
  const clientEnd: End = {
    close: () => undefined,
    send: async (data) => {
      sentToServer.push(data);
      const fresh = records(data).every(({ epoch, seq }) => !seen.has(`${epoch}/${seq}`));
      for (const { epoch, seq } of records(data)) seen.add(`${epoch}/${seq}`);
      if (fresh) setTimeout(() => serverEnd.onData?.(data), 2);
    },
  };
  const serverEnd: End = {
    close: () => undefined,
    send: async (data) => {
      // The browser's flight from its ServerHello to its ServerHelloDone.
      if (data[0] === HANDSHAKE && data.readUInt16BE(3) === 0 && [2, 11, 12, 13, 14].includes(data[13]!))
        flight4.push(data);
      // A copy of that flight, retransmitted before the last one, read just before its Finished
      // (datagrams that waited for a busy thread are read in one go).
      const finished = records(data).some((r) => r.type === HANDSHAKE && r.epoch > 0);
      const copies = copyBeforeFinished && finished ? flight4.splice(0) : [];
      if (!dropTowardsClient(data, towardsClient++))
        setTimeout(() => [...copies, data].forEach((datagram) => clientEnd.onData?.(datagram)), 2);
    },
  };
  const common = { srtpProfiles: [1], extendedMasterSecret: true };
  const server = new DtlsServer({
    ...common,
    cert: serverKeys.certPem,
    key: serverKeys.keyPem,
    signatureHash: serverKeys.signatureHash,
    transport: serverEnd,
    certificateRequest: true,
  } as never);
  const client = new DtlsClient({
    ...common,
    cert: clientKeys.certPem,
    key: clientKeys.keyPem,
    signatureHash: clientKeys.signatureHash,
    transport: clientEnd,
  } as never);
  let connected = false;
  client.onConnect.once(() => void (connected = true));
  void client.connect().catch(() => undefined);
  for (let i = 0; i < 60 && !connected; i++) await new Promise((r) => setTimeout(r, 50));
  const received: string[] = [];
  server.onData.subscribe((data) => void received.push(data.toString()));
  const sentBefore = sentToServer.length;
  if (connected && replayFlight4) {
    // A copy of that flight read late, after the handshake ended.
    for (const data of flight4) clientEnd.onData?.(data);
    await new Promise((r) => setTimeout(r, 200));
  }
  if (connected) {
    await client.send(Buffer.from("after the handshake"));
    for (let i = 0; i < 20 && received.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
  }
  const flight = (client as unknown as { dtls: { flight: number } }).dtls.flight;
  return { connected, received, sentToServer, sentAfter: sentToServer.slice(sentBefore), flight };
}

/** The server's last flight: its ChangeCipherSpec and its Finished (a handshake record of epoch 1). */
const lastFlight = (data: Buffer) =>
  records(data).some((r) => r.type === CHANGE_CIPHER_SPEC || (r.type === HANDSHAKE && r.epoch > 0));

/** Loses the first `count` datagrams of the browser's last flight (one copy is two datagrams). */
const losingLastFlight = (count: number): Drop => {
  let lost = 0;
  return (data) => lastFlight(data) && lost++ < count;
};

describe("the server's DTLS handshake on a lossy link", () => {
  it.each([
    ["nothing lost", 0],
    ["the browser's Finished lost once", 2],
    ["the browser's Finished lost twice", 4],
  ])(
    "ends with %s, and data goes through after it",
    async (_what, count) => {
      const { connected, received, sentToServer } = await handshake(losingLastFlight(count));
      expect(connected).toBe(true);
      expect(received).toEqual(["after the handshake"]);
      // No record number is sent twice in an epoch.
      const numbers = sentToServer.flatMap(records).map(({ epoch, seq }) => `${epoch}/${seq}`);
      expect(new Set(numbers).size).toBe(numbers.length);
    },
    10_000,
  );

  it.each([
    ["after the handshake", { replayFlight4: true }],
    ["just before the browser's Finished", { copyBeforeFinished: true }],
  ])(
    "stays connected when a copy of the browser's flight before its last comes %s",
    async (_when, copy) => {
      const { connected, received, sentAfter, flight } = await handshake(() => false, copy);
      expect(connected).toBe(true);
      expect(received).toEqual(["after the handshake"]);
      // Nothing of the handshake went again, and it is not waiting for anything.
      expect(sentAfter.flatMap(records).filter((r) => r.type !== APPLICATION_DATA)).toEqual([]);
      expect(flight).toBe(7);
    },
    10_000,
  );
});
