// The server's peer connections: the codecs and header extensions it forwards, no public STUN
// server, candidates on the announced address: the configured UDP ports and the shared TCP port.
import {
  RTCPeerConnection,
  RTCRtpCodecParameters,
  useAudioLevelIndication,
  useNACK,
  usePLI,
  useSdesMid,
  useSdesRTPStreamId,
  useTransportWideCC,
  useTWCC,
} from "werift";
import { DataBudget } from "./data";
import type { IceTcpPort } from "./ice_tcp";
import { dropDataFromStrangers } from "./werift_ice_source";
import { limitSctp } from "./werift_sctp";
import { estimateSrtpIndexAsRfc3711 } from "./werift_srtp_index";
import { routePictureLossByMediaSsrc, routeRtpByMidAndRid } from "./werift_patches";
import { installWeriftFastPath } from "./werift_fast_path";
import { installTransportCc } from "./werift_transport_cc";

export interface IceSettings {
  announcedAddress: string;
  udpPortRange?: [number, number];
  /** The shared ICE-over-TCP port, whose passive candidate every connection also offers. */
  tcp?: IceTcpPort;
}

export function createPeerConnection(ice: IceSettings): RTCPeerConnection {
  estimateSrtpIndexAsRfc3711();
  installWeriftFastPath();
  const pc = new RTCPeerConnection({
    iceServers: [],
    // Exactly one local address, the announced one: werift's own host discovery is turned off (it
    // binds every interface, and skips loopback, which tests on one machine need).
    iceAdditionalHostAddresses: [ice.announcedAddress],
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
          rtcpFeedback: [useTWCC()],
        }),
      ],
      // VP8 only, without RTX: simulcast layers switch on VP8 key frames, and NACKs are answered
      // on the media stream itself. Transport-wide feedback both ways: publishers' browsers estimate
      // their uplink from the server's, and the server each subscriber's downlink from theirs.
      video: [
        new RTCRtpCodecParameters({
          mimeType: "video/VP8",
          clockRate: 90000,
          rtcpFeedback: [useNACK(), usePLI(), useTWCC()],
        }),
      ],
    },
    headerExtensions: {
      audio: [useSdesMid(), useAudioLevelIndication(), useTransportWideCC()],
      video: [useSdesMid(), useSdesRTPStreamId(), useTransportWideCC()],
    },
  });
  ice.tcp?.serve(pc, ice.announcedAddress);
  routeRtpByMidAndRid(pc);
  routePictureLossByMediaSsrc(pc);
  installTransportCc(pc);
  dropDataFromStrangers(pc);
  const budget = new DataBudget();
  limitSctp(pc, (bytes) => budget.take(bytes));
  return pc;
}
