// Data packets between participants: who sent them (set here, never trusted from the sender) and
// who gets them.
import type { DataPacket } from "@livekit/protocol";
import { Bucket } from "./limits";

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
 * Whether a participant may send a packet of this kind: active-speaker updates are the server's
 * own, and clients believe them.
 */
export function memberMaySend(packet: DataPacket): boolean {
  return packet.value.case !== "speaker";
}

/**
 * A token bucket on what one participant may send: a flood is cut off for that participant alone,
 * and what the server holds for it stays bounded.
 */
export class DataBudget extends Bucket {
  constructor(bytesPerSecond = 2 * 1024 * 1024, burst = 4 * 1024 * 1024) {
    super(bytesPerSecond, burst);
  }
}
