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
