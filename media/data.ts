// Data packets between participants: who sent them (set here, never trusted from the sender) and
// who gets them.
import type { DataPacket } from "@livekit/protocol";

/** Stamps the sender on a packet and returns the identities it is addressed to (empty: everyone). */
export function stampSender(packet: DataPacket, sender: { sid: string; identity: string }): Set<string> {
  packet.participantIdentity = sender.identity;
  packet.participantSid = sender.sid;
  const destinations = new Set(packet.destinationIdentities);
  if (packet.value.case === "user") {
    const user = packet.value.value;
    user.participantIdentity = sender.identity;
    user.participantSid = sender.sid;
    for (const identity of user.destinationIdentities) destinations.add(identity);
  }
  return destinations;
}

/**
 * A token bucket on what one participant may send: a flood is cut off for that participant alone,
 * and what the server holds for it stays bounded.
 */
export class DataBudget {
  private tokens: number;
  private last = Date.now();

  constructor(
    private readonly bytesPerSecond = 2 * 1024 * 1024,
    private readonly burst = 4 * 1024 * 1024,
  ) {
    this.tokens = burst;
  }

  take(bytes: number, now = Date.now()): boolean {
    const elapsed = Math.max(0, now - this.last);
    this.tokens = Math.min(this.burst, this.tokens + (elapsed * this.bytesPerSecond) / 1000);
    this.last = now;
    if (bytes > this.tokens) return false;
    this.tokens -= bytes;
    return true;
  }
}
