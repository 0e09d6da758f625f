// The server's peer connections: the codecs and header extensions it forwards, no public STUN
// server, candidates on the announced address: the configured UDP ports and the shared TCP port.
import {
  RTCPeerConnection,
  RTCRtpCodecParameters,
  useAudioLevelIndication,
  useNACK,
  usePLI,
  useRepairedRtpStreamId,
  useSdesMid,
  useSdesRTPStreamId,
  useTransportWideCC,
  useTWCC,
} from "werift";
import { DataBudget } from "./data";
import { sendThroughEgress, type EgressPool } from "./egress";
import type { IceTcpPort } from "./ice_tcp";
import { dropDataFromStrangers } from "./werift_ice_source";
import { limitSctp } from "./werift_sctp";
import { estimateSrtpIndexAsRfc3711 } from "./werift_srtp_index";
import {
  askNoDefaultStunServer,
  reportOnlyWhileSending,
  routePictureLossByMediaSsrc,
  routeRtpByMidAndRid,
} from "./werift_patches";
import { keepConsentWhileMediaArrives } from "./werift_consent";
import { ignoreHandshakesOnceConnected, numberDtlsRetransmissionsAfresh } from "./werift_dtls_records";
import { followRemoteNomination } from "./werift_renomination";
import { installWeriftFastPath } from "./werift_fast_path";
import { installLeanReceiver, leanReceiveEvents } from "./werift_receive_path";
import { installTransportCc } from "./werift_transport_cc";
import { UplinkRepair, answerNacksFromHistory, measuredRttMs, preferRed } from "./werift_repair";

export interface IceSettings {
  /** One address or several (a machine with several networks). */
  announcedAddress: string | readonly string[];
  udpPortRange?: [number, number];
  /** The shared ICE-over-TCP port, whose passive candidate every connection also offers. */
  tcp?: IceTcpPort;
  /** Threads that own the connections' UDP sockets and encrypt their RTP. */
  egress?: EgressPool;
}

/** The codecs the server forwards, fresh for each connection (werift writes payload types into them). */
function forwardedCodecs() {
  return {
    // Opus with in-band FEC, and RED (each packet carries the two before) where the browser
    // offers it: audio is never retransmitted.
    audio: [
      new RTCRtpCodecParameters({
        mimeType: "audio/red",
        clockRate: 48000,
        channels: 2,
        rtcpFeedback: [useTWCC()],
      }),
      new RTCRtpCodecParameters({
        mimeType: "audio/opus",
        clockRate: 48000,
        channels: 2,
        parameters: "minptime=10;useinbandfec=1",
        rtcpFeedback: [useTWCC()],
      }),
    ],
    // VP8 and its RTX: lost packets come again on a stream of their own, unwrapped on arrival, so
    // layer switching still sees VP8 key frames. Transport-wide feedback both ways: publishers'
    // browsers estimate their uplink from the server's, and the server each subscriber's downlink
    // from theirs.
    video: [
      new RTCRtpCodecParameters({
        mimeType: "video/VP8",
        clockRate: 90000,
        rtcpFeedback: [useNACK(), usePLI(), useTWCC()],
      }),
      new RTCRtpCodecParameters({ mimeType: "video/rtx", clockRate: 90000 }),
    ],
  };
}

/** The names of the codecs the server answers, by kind ("opus", "vp8", ...). */
export const ANSWERED_CODECS: Readonly<Record<string, readonly string[]>> = Object.fromEntries(
  Object.entries(forwardedCodecs()).map(([kind, codecs]) => [
    kind,
    codecs.map((codec) => codec.mimeType.split("/")[1]!.toLowerCase()),
  ]),
);

/** `othersInRoom`: the people in the room the connection's participant joins (see keepOnMainThread). */
export function createPeerConnection(ice: IceSettings, othersInRoom = 0): RTCPeerConnection {
  estimateSrtpIndexAsRfc3711();
  installWeriftFastPath();
  installLeanReceiver();
  answerNacksFromHistory();
  askNoDefaultStunServer();
  reportOnlyWhileSending();
  followRemoteNomination();
  numberDtlsRetransmissionsAfresh();
  ignoreHandshakesOnceConnected();
  const pc = new RTCPeerConnection({
    iceServers: [],
    // Exactly the announced addresses: werift's own host discovery is turned off (it binds every
    // interface, and skips loopback, which tests on one machine need).
    iceAdditionalHostAddresses: [ice.announcedAddress].flat(),
    iceUseIpv4: false,
    iceUseIpv6: false,
    ...(ice.udpPortRange ? { icePortRange: ice.udpPortRange } : {}),
    bundlePolicy: "max-bundle",
    codecs: forwardedCodecs(),
    headerExtensions: {
      audio: [useSdesMid(), useAudioLevelIndication(), useTransportWideCC()],
      video: [useSdesMid(), useSdesRTPStreamId(), useRepairedRtpStreamId(), useTransportWideCC()],
    },
  });
  // The shared TCP port takes one candidate per transport: on the first announced address.
  ice.tcp?.serve(pc, [ice.announcedAddress].flat()[0]!);
  if (ice.egress) sendThroughEgress(pc, ice.egress, othersInRoom);
  routeRtpByMidAndRid(pc, new UplinkRepair(() => measuredRttMs(pc)));
  preferRed(pc);
  routePictureLossByMediaSsrc(pc);
  installTransportCc(pc);
  dropDataFromStrangers(pc);
  const budget = new DataBudget();
  limitSctp(pc, (bytes) => budget.take(bytes));
  keepConsentWhileMediaArrives(pc);
  leanReceiveEvents(pc);
  return pc;
}
