/*
 * Runs the nomination rules at two levels. The first test connects two real peers over loopback,
 * gives the member a second address, nominates it by a hand-built binding request, and waits until
 * the server's selected pair and its data have moved there. The other tests pass plain objects to
 * renominatedPair and followMedia, so that each condition for moving or staying can be varied
 * alone. Nomination order comes from a counter the whole module shares, so those tests depend on
 * the order of their noteNomination calls and not on absolute counts.
 */
import {
  Candidate,
  CandidatePair,
  CandidatePairState,
  RTCPeerConnection,
  StunProtocol,
  type RTCDataChannel,
} from "werift";
import { afterEach, describe, expect, it } from "vitest";
import { createPeerConnection } from "./peer_connection";
import { followMedia, noteNomination, renominatedPair, type NominatedPairLike } from "./werift_renomination";

/**
 * Real connections hold sockets and timers. splice(0) empties the list as it hands them over, so a
 * later test does not close the same peer twice.
 */
const peers: RTCPeerConnection[] = [];
afterEach(() => Promise.all(peers.splice(0).map((pc) => pc.close())));

const opened = (channel: RTCDataChannel) =>
  new Promise<void>((resolve) => {
    // A channel that is already open may fire no further state change, so the current state is
    // looked at before subscribing.
    if (channel.readyState === "open") resolve();
    else channel.stateChanged.subscribe((state) => state === "open" && resolve());
  });

type Address = readonly [string, number];
interface ProtocolLike {
  localCandidate: { host: string; port: number };
  request(request: unknown, addr: Address, password: Buffer): Promise<unknown>;
  close(): Promise<void>;
}
interface PairLike {
  protocol: ProtocolLike;
  remoteAddr: Address;
  remoteCandidate: unknown;
}
interface ConnectionLike {
  nominated?: PairLike;
  protocols: ProtocolLike[];
  localUsername: string;
  remoteUsername: string;
  remotePassword: string;
  buildRequest(options: object): unknown;
  ensureProtocol(protocol: unknown): void;
}
/**
 * One transport is enough here: the peers negotiate nothing but a data channel.
 */
const connectionOf = (pc: RTCPeerConnection) => pc.iceTransports[0]!.connection as unknown as ConnectionLike;

/**
 * Subscribe before the other side sends, or the message can be missed. Silence resolves to
 * undefined after `ms` instead of rejecting, so a lost message shows up as a failed comparison.
 */
const nextMessage = (channel: RTCDataChannel, ms: number) =>
  new Promise<string | undefined>((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    channel.onMessage.subscribe((data) => {
      clearTimeout(timer);
      resolve(data.toString());
    });
  });

describe("a member whose address changes", () => {
  it("gets the server's data on the pair it nominated last, its first address gone", async () => {
    const server = createPeerConnection({ announcedAddress: "127.0.0.1" });
    const member = new RTCPeerConnection({
      iceServers: [],
      iceUseIpv4: false,
      iceUseIpv6: false,
      iceAdditionalHostAddresses: ["127.0.0.1"],
    });
    peers.push(server, member);
    // Both ends create the channel themselves with the same id, so no in-band opening message is
    // exchanged.
    const channel = member.createDataChannel("chat", { negotiated: true, id: 0 });
    const serverChannel = server.createDataChannel("chat", { negotiated: true, id: 0 });
    // The member makes the offer and so takes the controlling role. That matters, because
    // renominatedPair returns undefined for a controlling connection.
    await member.setLocalDescription(await member.createOffer());
    await server.setRemoteDescription(member.localDescription!);
    await server.setLocalDescription(await server.createAnswer());
    await member.setRemoteDescription(server.localDescription!);
    await Promise.all([opened(channel), opened(serverChannel)]);

    const serverIce = connectionOf(server);
    const memberIce = connectionOf(member);
    // Kept before the move because the new pair reuses its remote candidate and address: only the
    // member's end changes.
    const old = memberIce.nominated!;
    // The first address goes away; the member checks from a new one (unknown to the server, as a
    // phone's new network is) and nominates that pair.
    await old.protocol.close();
    const moved = new StunProtocol() as unknown as ProtocolLike & {
      connectionMade(ipv4: boolean, range: undefined, addresses: object): Promise<void>;
      getExtraInfo(): Address;
      localCandidate: unknown;
    };
    // Attached before the socket opens, so that the server's own check, arriving on the new
    // address, is handled by the member's connection.
    memberIce.ensureProtocol(moved);
    await moved.connectionMade(true, undefined, { udp4: "127.0.0.2" });
    const port = moved.getExtraInfo()[1];
    moved.localCandidate = new Candidate("moved", 1, "udp", 100, "127.0.0.2", port, "host");
    memberIce.protocols.push(moved);
    // The member's side of the check is skipped by setting the state by hand; what is under test
    // is how the server reacts.
    const pair = new CandidatePair(moved as never, old.remoteCandidate as never, true);
    pair.updateState(CandidatePairState.SUCCEEDED);
    memberIce.nominated = pair as unknown as PairLike;
    // `nominate` puts USE-CANDIDATE into the request, the attribute the server's checkIncoming
    // looks for before it notes a nomination.
    const request = memberIce.buildRequest({
      nominate: true,
      localUsername: memberIce.localUsername,
      remoteUsername: memberIce.remoteUsername,
      iceControlling: true,
      localCandidate: moved.localCandidate,
    });
    await moved.request(request, old.remoteAddr, Buffer.from(memberIce.remotePassword, "utf8"));

    // The server checks the new address itself before it sends there.
    for (let i = 0; i < 40 && serverIce.nominated!.remoteAddr[0] !== "127.0.0.2"; i++) {
      // Up to 40 waits of 50 ms, about two seconds. Running out does not throw; the comparison
      // after the loop then fails.
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(serverIce.nominated!.remoteAddr).toEqual(["127.0.0.2", port]);
    const arrived = nextMessage(channel, 3000);
    serverChannel.send("still here");
    expect(await arrived).toBe("still here");
  });
});

describe("the pair the server sends on", () => {
  // All pairs share one address because renominatedPair does not compare addresses. Leaving
  // `generation` out counts as the current generation.
  const pair = (state: CandidatePairState, generation?: number): NominatedPairLike => ({
    protocol: {},
    remoteAddr: ["10.0.0.2", 5000],
    state,
    nominated: false,
    remoteCandidate: { generation },
  });
  const { SUCCEEDED, IN_PROGRESS, FAILED } = CandidatePairState;
  // Pairs in the order the browser nominated them; the selected one is nominated first.
  it.each([
    ["a later nomination on a pair whose checks succeeded", false, [SUCCEEDED], 0],
    ["the latest of several later nominations", false, [SUCCEEDED, SUCCEEDED], 1],
    ["a later nomination on a pair still being checked", false, [IN_PROGRESS], undefined],
    ["a later nomination on a pair that failed", false, [FAILED], undefined],
    ["a later nomination while the server controls", true, [SUCCEEDED], undefined],
  ] as const)("%s", (_what, controlling, states, expected) => {
    // Noted first, so it has the lowest count of the case and each later pair outranks it.
    const selected = pair(SUCCEEDED);
    noteNomination(selected);
    const later = states.map((state) => pair(state));
    for (const p of later) noteNomination(p);
    const connection = {
      iceControlling: controlling,
      generation: 1,
      state: "connected",
      nominated: selected,
      checkList: [...later].reverse().concat(selected),
      // renominatedPair only chooses a pair and does not switch to it, so this stub just completes
      // the type.
      queryConsent: () => undefined,
    };
    expect(renominatedPair(connection)).toBe(expected === undefined ? undefined : later[expected]);
  });

  it("stays on the selected pair when it was nominated again since, or the other is of an old generation", () => {
    // `other` fails on order, its count being lower than that of `selected`. `stale` has the
    // highest count but fails on generation, 0 against the connection's 1.
    const [selected, other, stale] = [pair(SUCCEEDED), pair(SUCCEEDED), pair(SUCCEEDED, 0)];
    noteNomination(other);
    noteNomination(selected);
    noteNomination(stale);
    const connection = {
      iceControlling: false,
      generation: 1,
      state: "connected",
      nominated: selected,
      checkList: [selected, other, stale],
      queryConsent: () => undefined,
    };
    expect(renominatedPair(connection)).toBeUndefined();
  });
});

describe("a connection that sends over TCP, whose browser's media comes over UDP", () => {
  // followMedia compares protocols by identity, so candidates must carry this same `udp` object,
  // not an equal one.
  const tcp = { localCandidate: { transport: "tcp" } };
  const udp = { localCandidate: { transport: "udp" } };
  const from = ["10.0.0.2", 5000] as const;
  const { SUCCEEDED, IN_PROGRESS } = CandidatePairState;
  const pair = (protocol: object, state = SUCCEEDED, remoteAddr: Address = from, generation?: number) => ({
    protocol,
    remoteAddr,
    state,
    nominated: false,
    remoteCandidate: { generation },
  });
  // The first row meets every condition. The next three each spoil one: check state, port,
  // generation. The last changes the selected pair instead, which already uses the protocol the
  // media came on.
  it.each([
    ["moves to the UDP pair the media came from", tcp, pair(udp), true],
    ["stays while that pair's own check is still running", tcp, pair(udp, IN_PROGRESS), false],
    ["stays for a pair of another address", tcp, pair(udp, SUCCEEDED, ["10.0.0.2", 5001]), false],
    ["stays for a pair of an old generation", tcp, pair(udp, SUCCEEDED, from, 0), false],
    ["stays on the UDP pair it sends on", udp, pair(udp), false],
  ] as const)("%s", (_what, selectedProtocol, candidate, moves) => {
    const selected = pair(selectedProtocol);
    let consent = 0;
    const connection = {
      iceControlling: false,
      generation: 1,
      state: "connected",
      nominated: selected,
      checkList: [selected, candidate],
      // Counted because a move while connected must start consent checks on the new pair exactly
      // once, and staying must start none.
      queryConsent: () => void consent++,
    };
    expect(followMedia(connection, udp, from)).toBe(moves);
    expect(connection.nominated).toBe(moves ? candidate : selected);
    expect(consent).toBe(moves ? 1 : 0);
  });
});
