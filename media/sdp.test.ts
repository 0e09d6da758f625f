/*
 * Feeds hand-written session descriptions to the helpers that read a browser's offer and rewrite
 * offers and answers, and compares the resulting lines exactly. The helpers take and return plain
 * values, so most tests need no connection; one test runs werift on an offer before and after its
 * codecs are thinned out and expects equal answers. The fixtures join their lines with CRLF and
 * end in an empty string where the text must close with a line end. Sections are matched by
 * position or by mid, so their order in a fixture matters.
 */
import { describe, expect, it } from "vitest";
import { ANSWERED_CODECS, createPeerConnection } from "./peer_connection";
import {
  askForDtx,
  candidateAddress,
  keepCandidates,
  keepInactiveSectionsOpen,
  keepOfferedCodecs,
  parseOfferSections,
} from "./sdp";

/**
 * Index 2 is a section the offer rejects (port 0), which the placeholder test below relies on;
 * index 3 has no direction line, so its direction comes from the parser's default, sendrecv.
 */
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
    // Matched with the offer by position. Section 0 has port 0 where the offer has 9, so it
    // becomes 9; section 2 has port 0 in both, so it stays.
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
    // Here the candidate comes without the a= prefix; the address is the fifth field either way.
    expect(candidateAddress("candidate:2 1 udp 2130706431 10.0.0.5 5001 typ host")).toBe("10.0.0.5");
  });
});

describe("codecs an offer is read with", () => {
  const transport = [
    "c=IN IP4 0.0.0.0",
    "a=ice-ufrag:cU6M",
    "a=ice-pwd:6djy7xSznH8NdqPbWedAP+Y8",
    "a=fingerprint:sha-256 7F:19:64:12:20:09:3C:82:28:28:23:8F:E7:DB:46:86:DD:9C:E0:8A:A8:32:CC:31:54:45:5C:7E:41:EF:48:7B",
    "a=setup:actpass",
    "a=rtcp-mux",
  ];
  const feedback = (pt: number) => [`a=rtcp-fb:${pt} transport-cc`, `a=rtcp-fb:${pt} nack`];
  // The sections cover three cases: codecs kept next to some dropped, retransmission formats that
  // follow their codec, and, in the last, a section holding nothing the server takes.
  const browserOffer = [
    "v=0",
    "o=- 1 2 IN IP4 127.0.0.1",
    "s=-",
    "t=0 0",
    "a=group:BUNDLE 0 1 2",
    "m=audio 9 UDP/TLS/RTP/SAVPF 111 63 9 0 126",
    ...transport,
    "a=mid:0",
    "a=extmap:4 urn:ietf:params:rtp-hdrext:sdes:mid",
    "a=sendonly",
    "a=msid:s mic",
    "a=rtpmap:111 opus/48000/2",
    "a=rtcp-fb:111 transport-cc",
    "a=fmtp:111 minptime=10;useinbandfec=1",
    "a=rtpmap:63 red/48000/2",
    "a=fmtp:63 111/111",
    "a=rtpmap:9 G722/8000",
    "a=rtpmap:0 PCMU/8000",
    "a=rtpmap:126 telephone-event/8000",
    "m=video 9 UDP/TLS/RTP/SAVPF 96 97 102 103 98 99 45",
    ...transport,
    "a=mid:1",
    "a=extmap:4 urn:ietf:params:rtp-hdrext:sdes:mid",
    "a=recvonly",
    "a=rtpmap:96 VP8/90000",
    ...feedback(96),
    "a=rtpmap:97 rtx/90000",
    "a=fmtp:97 apt=96",
    "a=rtpmap:102 H264/90000",
    ...feedback(102),
    "a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42001f",
    "a=rtpmap:103 rtx/90000",
    "a=fmtp:103 apt=102",
    "a=rtpmap:98 VP9/90000",
    ...feedback(98),
    "a=fmtp:98 profile-id=0",
    "a=rtpmap:99 rtx/90000",
    "a=fmtp:99 apt=98",
    "a=rtpmap:45 AV1/90000",
    "m=video 9 UDP/TLS/RTP/SAVPF 102 103",
    ...transport,
    "a=mid:2",
    "a=recvonly",
    "a=rtpmap:102 H264/90000",
    "a=rtpmap:103 rtx/90000",
    "a=fmtp:103 apt=102",
    "",
  ].join("\r\n");

  // Takes a section by its position, which equals its mid in this offer. For the last one
  // starts[mid + 1] is undefined, so the slice runs to the end, final empty line included.
  const sectionOf = (lines: string[], mid: number) => {
    const starts = lines.flatMap((line, i) => (line.startsWith("m=") ? [i] : []));
    return lines.slice(starts[mid], starts[mid + 1]);
  };

  it("keeps the codecs the server takes, the repair format of each, and a section it takes none of", () => {
    const done = new Map<string, string>();
    const kept = keepOfferedCodecs(browserOffer, ANSWERED_CODECS, done).split("\r\n");
    // The second call finds the sections in done, keyed by their unchanged text, and must give the
    // same result as the first.
    expect(keepOfferedCodecs(browserOffer, ANSWERED_CODECS, done)).toBe(kept.join("\r\n"));
    const section = (mid: number) => sectionOf(kept, mid);
    const codecLines = (mid: number) => section(mid).filter((l) => /^(m=|a=(rtpmap|fmtp|rtcp-fb))/.test(l));
    expect(codecLines(0)).toEqual([
      "m=audio 9 UDP/TLS/RTP/SAVPF 111 63",
      "a=rtpmap:111 opus/48000/2",
      "a=rtcp-fb:111 transport-cc",
      "a=fmtp:111 minptime=10;useinbandfec=1",
      "a=rtpmap:63 red/48000/2",
      "a=fmtp:63 111/111",
    ]);
    // Format 97 stays because its apt names 96, which is kept; 103 and 99 go with 102 and 98, and
    // 45 goes alone.
    expect(codecLines(1)).toEqual([
      "m=video 9 UDP/TLS/RTP/SAVPF 96 97",
      "a=rtpmap:96 VP8/90000",
      ...feedback(96),
      "a=rtpmap:97 rtx/90000",
      "a=fmtp:97 apt=96",
    ]);
    // H264 is not taken and its rtx has nothing left to repair, so no codec would remain, and the
    // section comes back unchanged.
    expect(section(2)).toEqual(sectionOf(browserOffer.split("\r\n"), 2));
    // Nothing but codec lines goes.
    const others = (sdp: string[]) => sdp.filter((l) => !/^(m=|a=(rtpmap|fmtp|rtcp-fb))/.test(l));
    expect(others(kept)).toEqual(others(browserOffer.split("\r\n")));
  });

  it("gets the same answer from werift as the whole offer does", async () => {
    const answerTo = async (sdp: string) => {
      const pc = createPeerConnection({ announcedAddress: "127.0.0.1" });
      try {
        await pc.setRemoteDescription({ type: "offer", sdp });
        const answer = await pc.createAnswer();
        // What differs between any two connections.
        return answer.sdp
          .split("\r\n")
          .filter((l) => !/^(o=|a=(ice-ufrag|ice-pwd|fingerprint|ssrc|msid|candidate))/.test(l));
      } finally {
        await pc.close();
      }
    };
    // werift refuses a section it shares no codec with, whatever else the offer has.
    const lines = browserOffer.split("\r\n");
    // Cuts at the last m= line, dropping the H264 section; the empty string restores the final
    // line end, and the bundle group must lose mid 2, which no longer exists.
    const offer = [
      ...lines.slice(
        0,
        lines.findLastIndex((l) => l.startsWith("m=")),
      ),
      "",
    ]
      .join("\r\n")
      .replace("BUNDLE 0 1 2", "BUNDLE 0 1");
    const whole = await answerTo(offer);
    // Makes sure the full offer's answer includes retransmission, so that the comparison below
    // covers it.
    expect(whole).toContain("a=rtpmap:97 rtx/90000");
    expect(await answerTo(keepOfferedCodecs(offer, ANSWERED_CODECS))).toEqual(whole);
  });
});

describe("discontinuous transmission", () => {
  // One section per case: red beside opus, opus without fmtp, usedtx already set, video, and a
  // track published without DTX.
  const answer = [
    "v=0",
    "m=audio 9 UDP/TLS/RTP/SAVPF 63 111",
    "a=mid:0",
    "a=rtpmap:63 red/48000/2",
    "a=fmtp:63 111/111",
    "a=rtpmap:111 opus/48000/2",
    "a=fmtp:111 minptime=10;useinbandfec=1",
    "m=audio 9 UDP/TLS/RTP/SAVPF 111",
    "a=mid:1",
    "a=rtpmap:111 opus/48000/2",
    "m=audio 9 UDP/TLS/RTP/SAVPF 111",
    "a=mid:2",
    "a=rtpmap:111 opus/48000/2",
    "a=fmtp:111 minptime=10;usedtx=0",
    "m=video 9 UDP/TLS/RTP/SAVPF 96",
    "a=mid:3",
    "a=rtpmap:96 VP8/90000",
    "m=audio 9 UDP/TLS/RTP/SAVPF 111",
    "a=mid:4",
    "a=rtpmap:111 opus/48000/2",
    "a=fmtp:111 minptime=10;useinbandfec=1",
    "",
  ].join("\r\n");

  it("asks for DTX on every opus of the answer but a track's that was published without", () => {
    const fmtps = askForDtx(answer, new Set(["4"]))
      .split("\r\n")
      .filter((l) => l.startsWith("a=fmtp:") || l.startsWith("a=mid:"));
    // In mid 0 the parameter joins opus's own line and red's stays as it was; mid 1 has no fmtp
    // line, so one is added after its rtpmap; mid 4 is in the excepted set.
    expect(fmtps).toEqual([
      "a=mid:0",
      "a=fmtp:63 111/111",
      "a=fmtp:111 minptime=10;useinbandfec=1;usedtx=1",
      "a=mid:1",
      "a=fmtp:111 usedtx=1",
      "a=mid:2",
      "a=fmtp:111 minptime=10;usedtx=0", // what is set stays
      "a=mid:3",
      "a=mid:4",
      "a=fmtp:111 minptime=10;useinbandfec=1",
    ]);
  });
});
