import { describe, expect, it } from "vitest";
import { candidateAddress, keepCandidates, keepInactiveSectionsOpen, parseOfferSections } from "./sdp";

const offer = [
  "v=0",
  "m=audio 9 UDP/TLS/RTP/SAVPF 111",
  "a=mid:0",
  "a=recvonly",
  "m=video 9 UDP/TLS/RTP/SAVPF 96",
  "a=mid:1",
  "a=sendonly",
  "a=msid:stream-1 cam-1",
  "a=rid:q send",
  "a=rid:h send",
  "a=simulcast:send q;h",
  "m=video 0 UDP/TLS/RTP/SAVPF 96",
  "a=mid:2",
  "a=inactive",
  "m=application 9 UDP/DTLS/SCTP webrtc-datachannel",
  "a=mid:3",
  "",
].join("\r\n");

describe("offer sections", () => {
  it("reads kind, mid, direction, track id and rids", () => {
    expect(parseOfferSections(offer)).toEqual([
      { index: 0, kind: "audio", mid: "0", port: 9, direction: "recvonly", rids: [] },
      {
        index: 1,
        kind: "video",
        mid: "1",
        port: 9,
        direction: "sendonly",
        trackId: "cam-1",
        rids: ["q", "h"],
      },
      { index: 2, kind: "video", mid: "2", port: 0, direction: "inactive", rids: [] },
      { index: 3, kind: "application", mid: "3", port: 9, direction: "sendrecv", rids: [] },
    ]);
  });

  it("keeps an unused placeholder open but leaves a section the offer rejected rejected", () => {
    const answer = [
      "v=0",
      "m=audio 0 UDP/TLS/RTP/SAVPF 111",
      "a=inactive",
      "m=video 9 UDP/TLS/RTP/SAVPF 96",
      "m=video 0 UDP/TLS/RTP/SAVPF 96",
      "",
    ].join("\r\n");
    const fixed = keepInactiveSectionsOpen(answer, parseOfferSections(offer));
    expect(fixed.split("\r\n").filter((l) => l.startsWith("m="))).toEqual([
      "m=audio 9 UDP/TLS/RTP/SAVPF 111",
      "m=video 9 UDP/TLS/RTP/SAVPF 96",
      "m=video 0 UDP/TLS/RTP/SAVPF 96",
    ]);
  });

  it("keeps only candidates for the announced address", () => {
    const sdp = [
      "a=candidate:1 1 udp 2130706431 127.0.0.1 5000 typ host",
      "a=candidate:2 1 udp 2130706431 10.0.0.5 5001 typ host",
      "a=mid:0",
    ].join("\r\n");
    expect(keepCandidates(sdp, (a) => a === "127.0.0.1")).toBe(
      ["a=candidate:1 1 udp 2130706431 127.0.0.1 5000 typ host", "a=mid:0"].join("\r\n"),
    );
    expect(candidateAddress("candidate:2 1 udp 2130706431 10.0.0.5 5001 typ host")).toBe("10.0.0.5");
  });
});
