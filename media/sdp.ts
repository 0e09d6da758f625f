// Reading the few facts an offer's media sections carry that the server acts on, and the fixes its
// answers need before a browser sees them.

export interface OfferSection {
  index: number;
  kind: string;
  mid: string;
  port: number;
  direction: string;
  /** The track id of `a=msid:<stream> <track>`, which livekit-client sets to the track's cid. */
  trackId?: string;
  rids: string[];
}

function sections(sdp: string): string[][] {
  const lines = sdp.split(/\r?\n/);
  const out: string[][] = [];
  for (const line of lines) {
    if (line.startsWith("m=")) out.push([line]);
    else if (out.length > 0 && line) out[out.length - 1]!.push(line);
  }
  return out;
}

export function parseOfferSections(sdp: string): OfferSection[] {
  return sections(sdp).map((lines, index) => {
    const [kind = "", port = "0"] = lines[0]!.slice(2).split(" ");
    const section: OfferSection = {
      index,
      kind,
      mid: "",
      port: Number(port),
      direction: "sendrecv",
      rids: [],
    };
    for (const line of lines) {
      if (line.startsWith("a=mid:")) section.mid = line.slice(6).trim();
      else if (/^a=(sendrecv|sendonly|recvonly|inactive)$/.test(line)) section.direction = line.slice(2);
      else if (line.startsWith("a=msid:")) section.trackId = line.slice(7).split(" ")[1]?.trim();
      else if (line.startsWith("a=rid:")) {
        const [rid, direction] = line.slice(6).split(" ");
        if (rid && direction === "send") section.rids.push(rid);
      }
    }
    return section;
  });
}

/**
 * An inactive section of the answer keeps the discard port 9 unless the offer rejected it: werift
 * writes port 0 for every inactive section, which rejects it, and a browser then stops the
 * transceiver, losing the placeholder for later subscriptions.
 */
export function keepInactiveSectionsOpen(answer: string, offer: OfferSection[]): string {
  let index = -1;
  return answer
    .split("\r\n")
    .map((line) => {
      if (!line.startsWith("m=")) return line;
      index += 1;
      const offered = offer[index];
      if (!offered || offered.port === 0) return line;
      return line.replace(/^m=(\w+) 0 /, "m=$1 9 ");
    })
    .join("\r\n");
}

/** Keeps only the candidates for the announced address (werift gathers every local address). */
export function keepCandidates(sdp: string, allowed: (address: string) => boolean): string {
  return sdp
    .split("\r\n")
    .filter((line) => !line.startsWith("a=candidate:") || allowed(candidateAddress(line.slice(2))))
    .join("\r\n");
}

/** The connection address of an ICE candidate line ("candidate:..."). */
export function candidateAddress(candidate: string): string {
  return candidate.replace(/^a=/, "").split(" ")[4] ?? "";
}

/**
 * Leaves out of an offer's audio and video sections the codecs the server never answers (`kinds`:
 * the codec names it takes per kind; rtx only for a codec kept): a browser offers some fifteen for
 * video, most with a retransmission format, and werift's reading of an offer of a large meeting's
 * fifty sections is mostly reading those. The answer is the same. A section with none of the
 * server's codecs stays as it is.
 */
export function keepOfferedCodecs(
  sdp: string,
  kinds: Readonly<Record<string, readonly string[]>>,
  /** Sections already done, by their text: a browser's next offer repeats most of its last one. */
  done?: Map<string, string>,
): string {
  // Each chunk is a section with its line ends (the first, the session part); offers run to
  // thousands of lines, so each is scanned by whole-string expressions rather than line by line.
  return sdp
    .split(/^(?=m=)/m)
    .map((chunk) => {
      if (!chunk.startsWith("m=")) return chunk;
      let kept = done?.get(chunk);
      if (kept === undefined) {
        kept = keepSectionCodecs(chunk, kinds);
        done?.set(chunk, kept);
      }
      return kept;
    })
    .join("");
}

const RTPMAP = /^a=rtpmap:(\d+) ([^/\s]+)/gm;
const REPAIRS = /^a=fmtp:(\d+) [^\r\n]*\bapt=(\d+)/gm;
const CODEC_LINE = /^a=(?:rtpmap|fmtp|rtcp-fb):(\d+) [^\r\n]*(?:\r?\n|$)/gm;

function keepSectionCodecs(section: string, kinds: Readonly<Record<string, readonly string[]>>): string {
  const names = kinds[section.slice(2, section.indexOf(" "))];
  if (!names) return section;
  const codecs = new Map<string, string>();
  for (const [, pt, name] of section.matchAll(RTPMAP)) codecs.set(pt!, name!.toLowerCase());
  const keep = new Set<string>();
  for (const [pt, name] of codecs) if (name !== "rtx" && names.includes(name)) keep.add(pt);
  if (names.includes("rtx")) {
    for (const [, pt, repaired] of section.matchAll(REPAIRS)) {
      if (codecs.get(pt!) === "rtx" && keep.has(repaired!)) keep.add(pt!);
    }
  }
  if (keep.size === 0) return section;
  // A format without an rtpmap line (a static payload type) is not judged.
  const dropped = (pt: string) => codecs.has(pt) && !keep.has(pt);
  const lineEnd = section.search(/\r?\n/);
  const mLine = lineEnd < 0 ? section : section.slice(0, lineEnd);
  const fields = mLine.split(" ");
  const formats = fields.slice(3);
  if (!formats.some(dropped)) return section;
  const rest = lineEnd < 0 ? "" : section.slice(lineEnd);
  return (
    [...fields.slice(0, 3), ...formats.filter((pt) => !dropped(pt))].join(" ") +
    rest.replace(CODEC_LINE, (line, pt: string) => (dropped(pt) ? "" : line))
  );
}

/**
 * Asks the browser to send its audio with discontinuous transmission (Opus DTX, as LiveKit's answer
 * does): a muted or silent microphone then sends a packet every few hundred milliseconds instead of
 * fifty a second, each of which the server would decrypt and drop. Every audio section of the
 * answer but those of `except` (tracks published without DTX) gets `usedtx=1`: one payload type has
 * one set of parameters across the bundle.
 */
export function askForDtx(answer: string, except: ReadonlySet<string>): string {
  return answer
    .split(/^(?=m=)/m)
    .map((section) => {
      if (!section.startsWith("m=audio ")) return section;
      const mid = /^a=mid:(\S+)/m.exec(section)?.[1];
      if (mid !== undefined && except.has(mid)) return section;
      const opus = /^a=rtpmap:(\d+) opus\//im.exec(section)?.[1];
      if (opus === undefined) return section;
      const fmtp = new RegExp(`^a=fmtp:${opus} ([^\\r\\n]*)`, "m");
      const found = fmtp.exec(section);
      if (found) {
        if (/(^|;)\s*usedtx=/.test(found[1]!)) return section;
        return section.replace(fmtp, `a=fmtp:${opus} ${found[1]};usedtx=1`);
      }
      return section.replace(
        new RegExp(`^(a=rtpmap:${opus} [^\\r\\n]*)(\\r?\\n)`, "m"),
        `$1$2a=fmtp:${opus} usedtx=1$2`,
      );
    })
    .join("");
}
