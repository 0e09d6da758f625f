// werift's DTLS client sends a retransmitted flight as the very datagrams it sent the first time,
// record sequence numbers included, and numbers its Finished after the records of epoch 0 although
// it starts epoch 1 at zero for the data that follows. A receiver drops a record whose number it
// saw before (RFC 6347 §4.1.2.6), so the browser never read the retransmitted Finished; it answers
// that Finished by sending its own last flight again, and when that flight (its ChangeCipherSpec and
// Finished) was lost, the server's handshake never ended: the browser was connected, the server
// kept retransmitting, and nothing was forwarded either way. The browser's checks for its first frame
// timed out on links losing a few percent. Every handshake record the client sends now takes a fresh
// number (RFC 6347 §4.2.4), and its Finished the first number of epoch 1, before the data's.
import { CipherContext, DtlsClient } from "werift";

const CHANGE_CIPHER_SPEC = 20;
const HANDSHAKE = 22;
const HEADER_LENGTH = 13;

interface RecordHeader {
  contentType: number;
  protocolVersion: { major: number; minor: number };
  epoch: number;
  sequenceNumber: number;
  contentLen: number;
}

interface RecordLike {
  recordLayerHeader: RecordHeader;
  fragment: Buffer;
}

interface CipherLike {
  encryptPacket(record: RecordLike): RecordLike;
}

interface ClientLike {
  connected: boolean;
  cipher: CipherLike;
  dtls: { recordSequenceNumber: number };
  transport: { send(data: Buffer, addr?: unknown): Promise<void> };
}

/** The last encrypted handshake record (the Finished) of each cipher, before encryption. */
const encryptedHandshakes = new WeakMap<object, RecordLike>();

const serialize = (record: RecordLike): Buffer => {
  const header = record.recordLayerHeader;
  const out = Buffer.alloc(HEADER_LENGTH + record.fragment.length);
  out.writeUInt8(header.contentType, 0);
  out.writeUInt8(header.protocolVersion.major, 1);
  out.writeUInt8(header.protocolVersion.minor, 2);
  out.writeUInt16BE(header.epoch, 3);
  out.writeUIntBE(header.sequenceNumber, 5, 6);
  out.writeUInt16BE(record.fragment.length, 11);
  record.fragment.copy(out, HEADER_LENGTH);
  return out;
};

/**
 * Renumbers the handshake records of one outgoing datagram: those of epoch 0 (handshake messages,
 * ChangeCipherSpec) from `numbers.epoch0` on, the Finished encrypted anew under the next number of
 * epoch 1. Anything else (application data) goes as it is.
 */
function renumber(client: ClientLike, numbers: { epoch0: number; finishedSent: boolean }, data: Buffer) {
  const records: Buffer[] = [];
  let changed = false;
  for (let at = 0; at + HEADER_LENGTH <= data.length;) {
    const type = data[at]!;
    const epoch = data.readUInt16BE(at + 3);
    const end = Math.min(data.length, at + HEADER_LENGTH + data.readUInt16BE(at + 11));
    let record = data.subarray(at, end);
    at = end;
    if (epoch === 0 && (type === HANDSHAKE || type === CHANGE_CIPHER_SPEC)) {
      record = Buffer.from(record);
      record.writeUIntBE(numbers.epoch0++, 5, 6);
      changed = true;
    } else if (epoch > 0 && type === HANDSHAKE) {
      const plain = encryptedHandshakes.get(client.cipher);
      if (plain) {
        // The first Finished takes number 0 (data goes on from 1); a retransmitted one the next.
        const sequenceNumber = numbers.finishedSent ? ++client.dtls.recordSequenceNumber : 0;
        numbers.finishedSent = true;
        record = serialize(
          client.cipher.encryptPacket({
            recordLayerHeader: { ...plain.recordLayerHeader, sequenceNumber },
            fragment: Buffer.from(plain.fragment),
          }),
        );
        changed = true;
      }
    }
    records.push(record);
  }
  return changed ? Buffer.concat(records) : data;
}

let installed = false;

/** Gives every werift DTLS client's handshake records fresh numbers; once per process. */
export function numberDtlsRetransmissionsAfresh(): void {
  if (installed) return;
  installed = true;
  const cipher = CipherContext.prototype as unknown as CipherLike;
  const encrypt = cipher.encryptPacket;
  cipher.encryptPacket = function (this: object, record: RecordLike) {
    const header = record.recordLayerHeader;
    if (header.contentType === HANDSHAKE && header.epoch > 0) {
      encryptedHandshakes.set(this, {
        recordLayerHeader: { ...header, protocolVersion: { ...header.protocolVersion } },
        fragment: Buffer.from(record.fragment),
      });
    }
    return encrypt.call(this, record);
  };
  const client = DtlsClient.prototype as unknown as { connect(this: ClientLike): Promise<void> };
  const connect = client.connect;
  client.connect = function (this: ClientLike) {
    const transport = this.transport;
    const send = transport.send.bind(transport);
    const numbers = { epoch0: 0, finishedSent: false };
    transport.send = (data, addr) => send(this.connected ? data : renumber(this, numbers, data), addr);
    return connect.call(this);
  };
}

interface HandshakingClient {
  connected: boolean;
  onHandleHandshakes: (assembled: { msg_type: number }[]) => Promise<void>;
}

let ignoring = false;

/**
 * A browser that got the client's last flight late retransmits its own before it (its ServerHello
 * to ServerHelloDone), and on a busy machine that copy may be read after the handshake ended, or
 * just before the browser's Finished. werift's client reads each copy as a new flight: once
 * connected it dropped only the datagram with the ServerHello, and a copy begun before the Finished
 * was still being read when the Finished connected it. Either way the client's last flight ran
 * again, with a key exchange of its own: new keys, which the browser never got, and a handshake set
 * back to wait for a Finished the browser had already sent; 33 s of retransmissions later the DTLS
 * transport failed, and nothing was sent to that subscriber any more while its connection stayed
 * up. A handshake message of a kind already read is a copy, and is left unread, as is every one once
 * connected (RFC 6347 §4.2.4: a retransmission of a flight before the peer's last is answered by the
 * client's own retransmission timer, with the flight it already sent).
 */
export function ignoreHandshakesOnceConnected(): void {
  if (ignoring) return;
  ignoring = true;
  const client = DtlsClient.prototype as unknown as { connect(this: HandshakingClient): Promise<void> };
  const connect = client.connect;
  client.connect = function (this: HandshakingClient) {
    const handle = this.onHandleHandshakes;
    const read = new Set<number>();
    this.onHandleHandshakes = (assembled) => {
      if (this.connected) return Promise.resolve();
      const fresh = assembled.filter((message) => !read.has(message.msg_type));
      for (const message of fresh) read.add(message.msg_type);
      return fresh.length > 0 ? handle(fresh) : Promise.resolve();
    };
    return connect.call(this);
  };
}
