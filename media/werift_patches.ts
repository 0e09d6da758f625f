// Small corrections to werift's behaviour as an SFU's answering side, each applied per connection.
import {
  Connection,
  PictureLossIndication,
  RTCRtpSender,
  RTP_EXTENSION_URI,
  RtcpPayloadSpecificFeedback,
  RtcpSenderInfo,
  RtcpSourceDescriptionPacket,
  RtcpSrPacket,
  SourceDescriptionChunk,
  SourceDescriptionItem,
  compactNtp,
  rtpHeaderExtensionsParser,
  timestampSeconds,
  type RTCPeerConnection,
  type RtcpPacket,
  type RtpPacket,
} from "werift";
import type { RepairReceiver, UplinkRepair } from "./werift_repair";

interface ReceiverLike {
  trackByRID: Record<string, unknown>;
  handleRtpBySsrc(packet: RtpPacket, extensions: Record<string, unknown>): void;
  handleRtpByRid(packet: RtpPacket, rid: string, extensions: Record<string, unknown>): void;
}

interface RouterLike {
  ssrcTable: Record<number, unknown>;
  extIdUriMap: Record<number, string>;
  routeRtp(packet: RtpPacket): void;
  routeRtcp(packet: RtcpPacket): void;
}

const isReceiver = (value: unknown): value is ReceiverLike =>
  typeof value === "object" && value !== null && "handleRtpByRid" in value;

/**
 * werift looks simulcast streams up by rid alone for the whole connection, so a camera's and a
 * screen share's "q" layers land on one receiver. Route by the section's mid and the rid instead,
 * remember the SSRC on the first packet, and drop packets of no known section. A retransmission
 * stream (RTX) names the layer it repairs by its repaired rid instead; `repair` unwraps it and
 * passes on each packet that is news, asking for what is missing.
 */
export function routeRtpByMidAndRid(pc: RTCPeerConnection, repair?: UplinkRepair): void {
  const router = (pc as unknown as { router: RouterLike }).router;
  /** The SSRC of each layer, by mid and rid. */
  const layers = new Map<string, number>();
  const deliver = (receiver: ReceiverLike, packet: RtpPacket, extensions: Record<string, unknown>) => {
    const admitted = repair ? repair.admit(receiver as unknown as RepairReceiver, packet) : packet;
    if (admitted) receiver.handleRtpBySsrc(admitted, extensions);
  };
  router.routeRtp = (packet: RtpPacket) => {
    const extensions = rtpHeaderExtensionsParser(packet.header.extensions, router.extIdUriMap) as Record<
      string,
      unknown
    >;
    const known = router.ssrcTable[packet.header.ssrc];
    if (isReceiver(known)) {
      deliver(known, packet, extensions);
      return;
    }
    const mid = extensions[RTP_EXTENSION_URI.sdesMid];
    const rid = extensions[RTP_EXTENSION_URI.sdesRTPStreamID];
    const repaired = extensions[RTP_EXTENSION_URI.repairedRtpStreamId];
    if (typeof mid !== "string") return;
    const transceiver = pc.getTransceivers().find((t) => t.mid === mid);
    const receiver = transceiver?.receiver as unknown as ReceiverLike | undefined;
    if (!receiver) return;
    if (typeof rid === "string" && receiver.trackByRID[rid]) {
      router.ssrcTable[packet.header.ssrc] = receiver;
      layers.set(`${mid} ${rid}`, packet.header.ssrc);
      const admitted = repair ? repair.admit(receiver as unknown as RepairReceiver, packet) : packet;
      if (admitted) receiver.handleRtpByRid(admitted, rid, extensions);
      return;
    }
    if (!repair || typeof repaired !== "string") return;
    const media = layers.get(`${mid} ${repaired}`);
    if (media === undefined || !repair.isRtx(receiver as unknown as RepairReceiver, packet)) return;
    repair.pairRtx(packet.header.ssrc, media);
    router.ssrcTable[packet.header.ssrc] = receiver;
    deliver(receiver, packet, extensions);
  };
}

/**
 * werift hands a picture loss report to whatever owns the report's sender SSRC before the SSRC the
 * report is about. A browser that publishes too sends its reports from one of its own media SSRCs,
 * so they reached the receiver of its own camera and the server never asked for a key frame.
 */
export function routePictureLossByMediaSsrc(pc: RTCPeerConnection): void {
  const router = (pc as unknown as { router: RouterLike }).router;
  const original = router.routeRtcp.bind(router);
  router.routeRtcp = (packet: RtcpPacket) => {
    if (packet.type === RtcpPayloadSpecificFeedback.type) {
      const feedback = (packet as RtcpPayloadSpecificFeedback).feedback;
      if (feedback instanceof PictureLossIndication) {
        const owner = router.ssrcTable[feedback.mediaSsrc] as
          { handleRtcpPacket?: (p: RtcpPacket) => void } | undefined;
        owner?.handleRtcpPacket?.(packet);
        return;
      }
    }
    original(packet);
  };
}

/**
 * werift gives a new remote section an existing inactive transceiver (of any kind) unless that one
 * was once used for sending; a server never wants that, so every transceiver counts as used.
 */
export function markTransceiversUsed(pc: RTCPeerConnection): void {
  for (const transceiver of pc.getTransceivers()) transceiver.usedForSender = true;
}

let stunDefaultRemoved = false;

/**
 * werift's ICE asks stun.l.google.com for a server-reflexive candidate when it is given no STUN
 * server, and holds connectivity checks until the answer, or five seconds where the name does not
 * resolve. The server announces its own address and wants no such candidate. Once per process.
 */
export function askNoDefaultStunServer(): void {
  if (stunDefaultRemoved) return;
  stunDefaultRemoved = true;
  const proto = Connection.prototype as unknown as {
    gatherCandidates(...args: unknown[]): Promise<void>;
  };
  const gather = proto.gatherCandidates;
  proto.gatherCandidates = function (
    this: { options: { stunServer?: unknown }; stunServer?: unknown },
    ...args
  ) {
    if (!this.options.stunServer) this.stunServer = undefined;
    return gather.apply(this, args);
  };
}

interface ReportingSender {
  rtcpRunning: boolean;
  stopped: boolean;
  rtcpCancel: AbortController;
  ssrc: number;
  cname?: string;
  ntpTimestamp: bigint;
  rtpTimestamp: number;
  packetCount: number;
  octetCount: number;
  lastSRtimestamp?: number;
  lastSentSRTimestamp?: number;
  dtlsTransport: { sendRtcp(packets: RtcpPacket[]): Promise<unknown> };
}

let idleReportsStopped = false;

const sleep = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    if (signal?.aborted) return reject(new Error("aborted"));
    const abort = () => {
      clearTimeout(timer);
      reject(new Error("aborted"));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", abort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", abort, { once: true });
  });

/**
 * werift's senders report about once a second from their first packet to the end of the connection,
 * also once they send nothing more: in a large meeting every subscriber has a sender per muted
 * microphone, which spoke a moment after joining and then reports silence for good. A sender reports
 * once more after its last packet and then rests until it sends again (each packet sent restarts the
 * reports). Once per process.
 */
export function reportOnlyWhileSending(): void {
  if (idleReportsStopped) return;
  idleReportsStopped = true;
  const proto = RTCRtpSender.prototype as unknown as { runRtcp(this: ReportingSender): Promise<void> };
  proto.runRtcp = async function (this: ReportingSender) {
    if (this.rtcpRunning || this.stopped) return;
    this.rtcpRunning = true;
    let reported: number | undefined;
    try {
      while (this.rtcpRunning) {
        await sleep(500 + Math.random() * 1000, this.rtcpCancel.signal);
        if (this.packetCount === reported) break;
        reported = this.packetCount;
        const packets: RtcpPacket[] = [
          new RtcpSrPacket({
            ssrc: this.ssrc,
            senderInfo: new RtcpSenderInfo({
              ntpTimestamp: this.ntpTimestamp,
              rtpTimestamp: this.rtpTimestamp,
              packetCount: this.packetCount,
              octetCount: this.octetCount,
            }),
          }),
        ];
        this.lastSRtimestamp = compactNtp(this.ntpTimestamp);
        this.lastSentSRTimestamp = timestampSeconds();
        if (this.cname) {
          packets.push(
            new RtcpSourceDescriptionPacket({
              chunks: [
                new SourceDescriptionChunk({
                  source: this.ssrc,
                  items: [new SourceDescriptionItem({ type: 1, text: this.cname })],
                }),
              ],
            }),
          );
        }
        try {
          await this.dtlsTransport.sendRtcp(packets);
        } catch {
          await sleep(500 + Math.random() * 1000);
        }
      }
    } catch {
      // stopped
    }
    if (!this.stopped) this.rtcpRunning = false;
  };
}
