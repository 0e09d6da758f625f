// The bandwidth estimate the server reports to publishers (REMB).
import { ReceiverEstimatedMaxBitrate, RtcpPayloadSpecificFeedback } from "werift";

/** A REMB packet announcing `bitrate` bits/s for the given media SSRCs. */
export function rembPacket(ssrcs: number[], bitrate: number): RtcpPayloadSpecificFeedback {
  let exp = 0;
  let mantissa = Math.max(0, Math.floor(bitrate));
  while (mantissa >= 1 << 18) {
    mantissa = Math.floor(mantissa / 2);
    exp += 1;
  }
  return new RtcpPayloadSpecificFeedback({
    feedback: new ReceiverEstimatedMaxBitrate({
      senderSsrc: 1,
      mediaSsrc: 0,
      brExp: exp,
      brMantissa: mantissa,
      bitrate: BigInt(mantissa) << BigInt(exp),
      ssrcNum: ssrcs.length,
      ssrcFeedbacks: ssrcs,
    }),
  });
}
