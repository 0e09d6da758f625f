// Small corrections to werift's behaviour as an SFU's answering side, each applied per connection.
import {
  Connection,
  PictureLossIndication,
  RTCRtpSender,
  RTP_EXTENSION_URI,
  RtcpPayloadSpecificFeedback,
  type RTCPeerConnection,
  type RtcpPacket,
  type RtpPacket,
} from "werift";
import { parseExtensions } from "./werift_receive_path";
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
    const extensions = parseExtensions(packet.header.extensions, router.extIdUriMap);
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
  packetCount: number;
  runRtcp(): Promise<void>;
}

/** How long a sender may send nothing before its reports rest. */
const REPORT_IDLE_MS = 3000;
let idleReportsStopped = false;

/**
 * werift's senders report about once a second from their first packet to the end of the connection,
 * also once they send nothing more: in a large meeting every subscriber has a sender per muted
 * microphone, which spoke a moment after joining and then reports silence for good. A sender that
 * sent nothing for a few seconds stops reporting until it sends again (each packet sent starts the
 * reports if they are not running). Wraps whichever report loop is installed, which runs until its
 * cancel signal fires; once per process, after the send path is installed.
 */
export function reportOnlyWhileSending(): void {
  if (idleReportsStopped) return;
  idleReportsStopped = true;
  const proto = RTCRtpSender.prototype as unknown as ReportingSender;
  const reports = proto.runRtcp;
  proto.runRtcp = async function (this: ReportingSender) {
    if (this.rtcpRunning || this.stopped) return;
    // The loop ends on this one's signal: when the sender stops (werift aborts whatever the
    // sender's controller is then) or rests.
    const stopping = this.rtcpCancel;
    const loop = new AbortController();
    const stop = () => loop.abort();
    stopping.signal.addEventListener("abort", stop, { once: true });
    this.rtcpCancel = loop;
    let sent = this.packetCount;
    const watch = setInterval(() => {
      if (this.packetCount === sent) loop.abort();
      sent = this.packetCount;
    }, REPORT_IDLE_MS);
    watch.unref?.();
    try {
      await reports.call(this);
    } finally {
      clearInterval(watch);
      stopping.signal.removeEventListener("abort", stop);
      if (this.rtcpCancel === loop) this.rtcpCancel = stopping;
      if (!this.stopped) this.rtcpRunning = false;
    }
  };
}
