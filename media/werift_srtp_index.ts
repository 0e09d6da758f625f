// werift moves an SRTP stream's rollover counter on only when a packet within 100 of the wrap
// follows one within 100 before it. A longer gap across the wrap (padding that is not forwarded, a
// burst of loss) leaves the counter one cycle behind for the rest of the stream, and the peer then
// rejects every later packet. The packet index here is estimated as RFC 3711 (3.3.1) does, which holds
// for gaps up to half the sequence circle.
import { RtpHeader, SrtpSession } from "werift";
import { takeIndex, type RolloverState } from "./srtp_crypto";

export { takeIndex, type RolloverState };

interface SrtpContextLike {
  srtpSSRCStates: Record<number, RolloverState & { ssrc: number }>;
  getSrtpSsrcState(ssrc: number): RolloverState;
  cipher: {
    encryptRtp(header: RtpHeader, payload: Buffer, roc: number): Buffer;
    decryptRtp(cipherText: Buffer, roc: number): unknown;
  };
}

let patched = false;

export function estimateSrtpIndexAsRfc3711(): void {
  if (patched) return;
  patched = true;
  // werift exports the session, not the SRTP context class it makes; reach it through one session.
  const key = Buffer.alloc(16);
  const salt = Buffer.alloc(14);
  const session = new SrtpSession({
    keys: { localMasterKey: key, localMasterSalt: salt, remoteMasterKey: key, remoteMasterSalt: salt },
    profile: 1,
  });
  const proto = Object.getPrototypeOf((session as unknown as { localContext: object }).localContext) as {
    encryptRtp(this: SrtpContextLike, payload: Buffer, header: RtpHeader): Buffer;
    decryptRtp(this: SrtpContextLike, cipherText: Buffer): unknown;
  };
  proto.encryptRtp = function (payload, header) {
    const roc = takeIndex(this.getSrtpSsrcState(header.ssrc), header.sequenceNumber);
    return this.cipher.encryptRtp(header, payload, roc);
  };
  proto.decryptRtp = function (cipherText) {
    if (cipherText.length < 12) throw new Error("Failed to authenticate SRTP packet");
    const seq = cipherText.readUInt16BE(2);
    const ssrc = cipherText.readUInt32BE(8);
    const existing = this.srtpSSRCStates[ssrc];
    // The state moves only once the packet authenticates.
    const next = existing ? { ...existing } : { ssrc, rolloverCounter: 0, lastSequenceNumber: 0 };
    const roc = takeIndex(next, seq);
    const decrypted = this.cipher.decryptRtp(cipherText, roc);
    if (existing) Object.assign(existing, next);
    else this.srtpSSRCStates[ssrc] = next;
    return decrypted;
  };
}
