/*
 * Checks the patches one at a time, with plain objects in place of werift's router and receivers
 * where a patch touches nothing else, and with real werift objects for transceivers and ICE. The
 * last two tests change werift's prototypes for the whole process, and those patches install
 * themselves once. The report test therefore puts its own loop on the prototype first, lets the
 * patch wrap it, and plays the seconds of reporting on fake timers.
 */
import {
  Connection,
  PictureLossIndication,
  RTCPeerConnection,
  RTCRtpSender,
  RTP_EXTENSION_URI,
  RtcpPayloadSpecificFeedback,
  RtpHeader,
  RtpPacket,
} from "werift";
import { describe, expect, it, vi } from "vitest";
import {
  askNoDefaultStunServer,
  markTransceiversUsed,
  reportOnlyWhileSending,
  routePictureLossByMediaSsrc,
  routeRtpByMidAndRid,
} from "./werift_patches";

function fakeReceiver() {
  const calls: string[] = [];
  return {
    calls,
    trackByRID: { q: {}, h: {} } as Record<string, unknown>,
    // The router recognises a receiver by its having this method, also when it finds one in
    // ssrcTable.
    handleRtpByRid: (_p: RtpPacket, rid: string) => calls.push(`rid ${rid}`),
    handleRtpBySsrc: (p: RtpPacket) => calls.push(`ssrc ${p.header.ssrc}`),
  };
}

/**
 * Extension ids 1 and 2 must match the test router's extIdUriMap; a mid or rid left out adds no
 * extension.
 */
const packet = (ssrc: number, mid?: string, rid?: string) =>
  new RtpPacket(
    new RtpHeader({
      ssrc,
      extensions: [
        ...(mid ? [{ id: 1, payload: Buffer.from(mid) }] : []),
        ...(rid ? [{ id: 2, payload: Buffer.from(rid) }] : []),
      ],
    }),
    Buffer.from([0]),
  );

describe("werift patches", () => {
  it("routes simulcast packets by mid and rid, then by the SSRC learnt", () => {
    const camera = fakeReceiver();
    const screen = fakeReceiver();
    const router = {
      ssrcTable: {} as Record<number, unknown>,
      extIdUriMap: { 1: RTP_EXTENSION_URI.sdesMid, 2: RTP_EXTENSION_URI.sdesRTPStreamID },
      routeRtp: (_packet: RtpPacket) => undefined,
    };
    const pc = {
      router,
      getTransceivers: () => [
        { mid: "0", receiver: camera },
        { mid: "1", receiver: screen },
      ],
    } as unknown as RTCPeerConnection;
    routeRtpByMidAndRid(pc);
    router.routeRtp(packet(11, "0", "q"));
    router.routeRtp(packet(22, "1", "q")); // the same rid on another section
    // Names no section, yet reaches the screen's receiver, because the packet before it stored
    // SSRC 22 in ssrcTable.
    router.routeRtp(packet(22));
    router.routeRtp(packet(33, "9", "q")); // no such section
    router.routeRtp(packet(44, "0", "x")); // no such layer
    expect(camera.calls).toEqual(["rid q"]);
    expect(screen.calls).toEqual(["rid q", "ssrc 22"]);
  });

  it("hands a picture loss report to the sender of the media it is about", () => {
    const got: string[] = [];
    const router = {
      ssrcTable: {
        111: { handleRtcpPacket: () => got.push("receiver of the browser's own camera") },
        222: { handleRtcpPacket: () => got.push("sender of the forwarded video") },
      } as Record<number, unknown>,
      extIdUriMap: {},
      routeRtp: () => undefined,
      routeRtcp: (_packet: unknown) => got.push("werift"),
    };
    routePictureLossByMediaSsrc({ router } as unknown as RTCPeerConnection);
    router.routeRtcp(
      new RtcpPayloadSpecificFeedback({
        feedback: new PictureLossIndication({ senderSsrc: 111, mediaSsrc: 222 }),
      }) as never,
    );
    // The single entry also shows that the report did not go on to the router's original routeRtcp
    // after its owner had it.
    expect(got).toEqual(["sender of the forwarded video"]);
  });

  it("keeps werift from handing an inactive transceiver to a new section of another kind", async () => {
    const pc = new RTCPeerConnection({ iceServers: [] });
    const old = pc.addTransceiver("video", { direction: "inactive" });
    old.setCurrentDirection("inactive");
    // Marks just the transceivers that exist now, so it has to come after the video one is added.
    markTransceiversUsed(pc);
    pc.addTransceiver("audio", { direction: "recvonly" });
    expect(pc.getTransceivers().map((t) => t.kind)).toEqual(["video", "audio"]);
    await pc.close();
  });

  it("gathers no server-reflexive candidate from a STUN server nobody configured", async () => {
    askNoDefaultStunServer();
    const connection = new Connection(false, {
      additionalHostAddresses: ["127.0.0.1"],
      useIpv4: false,
      useIpv6: false,
    });
    await connection.gatherCandidates();
    expect((connection as unknown as { stunServer?: unknown }).stunServer).toBeUndefined();
    expect(connection.localCandidates.map((c) => c.type)).toEqual(["host"]);
    await connection.close();
  });

  it("rests a sender's reports while it sends nothing, until it sends again", async () => {
    vi.useFakeTimers();
    interface Sender {
      rtcpRunning: boolean;
      stopped: boolean;
      rtcpCancel: AbortController;
      packetCount: number;
      runRtcp(): Promise<void>;
    }
    const proto = RTCRtpSender.prototype as unknown as Sender;
    const installed = proto.runRtcp;
    const reports: number[] = [];
    // A report loop like werift's: a report a second until its cancel signal fires.
    proto.runRtcp = async function (this: Sender) {
      if (this.rtcpRunning || this.stopped) return;
      this.rtcpRunning = true;
      while (this.rtcpRunning) {
        // The wrapper swaps rtcpCancel for its own controller before it calls the loop, so this is
        // the signal that rests the reports.
        const signal = this.rtcpCancel.signal;
        const fired = await new Promise<boolean>((resolve) => {
          const timer = setTimeout(() => resolve(false), 1000);
          signal.addEventListener("abort", () => (clearTimeout(timer), resolve(true)), { once: true });
        });
        // rtcpRunning stays true on this way out. The wrapper clears it for a sender that is not
        // stopped; otherwise the next runRtcp would return at once.
        if (fired) return;
        reports.push(this.packetCount);
      }
    };
    try {
      reportOnlyWhileSending();
      const sender = Object.assign(Object.create(RTCRtpSender.prototype) as object, {
        rtcpRunning: false,
        stopped: false,
        rtcpCancel: new AbortController(),
        packetCount: 1,
      }) as Sender;
      void sender.runRtcp();
      await vi.advanceTimersByTimeAsync(2500);
      sender.packetCount = 2;
      await vi.advanceTimersByTimeAsync(10_000); // nothing sent meanwhile
      // Reports fall at 1 and 2 s with count 1, then from 3 s with count 2. The check at 3 s sees
      // the count go from 1 to 2; the one at 6 s sees no change and aborts the loop. That leaves
      // at most six reports, where the bare loop would make twelve in 12.5 s.
      expect(reports.length).toBeLessThan(8);
      expect(reports.slice(0, 3)).toEqual([1, 1, 2]);
      expect(sender.rtcpRunning).toBe(false);
      const rested = reports.length;
      await vi.advanceTimersByTimeAsync(10_000);
      expect(reports.length).toBe(rested);

      sender.packetCount = 3;
      void sender.runRtcp(); // as each packet sent does
      await vi.advanceTimersByTimeAsync(1000);
      expect(reports.at(-1)).toBe(3);
      // A stopped sender stops reporting at once.
      sender.stopped = true;
      sender.rtcpRunning = false;
      sender.rtcpCancel.abort();
      await vi.advanceTimersByTimeAsync(5000);
      expect(reports.length).toBe(rested + 1);
    } finally {
      proto.runRtcp = installed;
      vi.useRealTimers();
    }
  });
});
