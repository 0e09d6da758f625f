// The server's peer connections: the codecs and header extensions it forwards, no public STUN
// server, candidates on the announced address and the configured UDP ports.
import {
  RTCPeerConnection,
  RTCRtpCodecParameters,
  useAbsSendTime,
  useNACK,
  usePLI,
  useREMB,
  useSdesMid,
  useSdesRTPStreamId,
} from "werift";
import { estimateSrtpIndexAsRfc3711 } from "./werift_srtp_index";
import { routePictureLossByMediaSsrc, routeRtpByMidAndRid } from "./werift_patches";

export interface IceSettings {
  /** One address or several (a machine with several networks). */
  announcedAddress: string | readonly string[];
  udpPortRange?: [number, number];
}

export function createPeerConnection(ice: IceSettings): RTCPeerConnection {
  estimateSrtpIndexAsRfc3711();
  const pc = new RTCPeerConnection({
    iceServers: [],
    // Exactly the announced addresses: werift's own host discovery is turned off (it binds every
    // interface, and skips loopback, which tests on one machine need).
    iceAdditionalHostAddresses: [ice.announcedAddress].flat(),
    iceUseIpv4: false,
    iceUseIpv6: false,
    ...(ice.udpPortRange ? { icePortRange: ice.udpPortRange } : {}),
    bundlePolicy: "max-bundle",
    codecs: {
      audio: [
        new RTCRtpCodecParameters({
          mimeType: "audio/opus",
          clockRate: 48000,
          channels: 2,
          parameters: "minptime=10;useinbandfec=1",
        }),
      ],
      // VP8 only, without RTX: simulcast layers switch on VP8 key frames, and NACKs are answered
      // on the media stream itself. No transport-wide feedback: see the fixed REMB.
      video: [
        new RTCRtpCodecParameters({
          mimeType: "video/VP8",
          clockRate: 90000,
          rtcpFeedback: [useNACK(), usePLI(), useREMB()],
        }),
      ],
    },
    headerExtensions: {
      audio: [useSdesMid()],
      video: [useSdesMid(), useSdesRTPStreamId(), useAbsSendTime()],
    },
  });
  routeRtpByMidAndRid(pc);
  routePictureLossByMediaSsrc(pc);
  return pc;
}
