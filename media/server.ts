// The embedded media server: an HTTP server for signalling and the room service, rooms in memory,
// media over werift peer connections.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { setFlagsFromString } from "node:v8";
import { DisconnectReason } from "@livekit/protocol";
import { WebSocketServer } from "ws";
import { Participant } from "./participant";
import { IceTcpPort } from "./ice_tcp";
import {
  EgressPool,
  HAND_OVER_ROOM_SIZE,
  MAIN_THREAD_CONNECTIONS,
  MAIN_THREAD_ROOM_SIZE,
  SOCKETS_PER_THREAD,
  defaultEgressThreads,
} from "./egress";
import { createPeerConnection } from "./peer_connection";
import { Decisions } from "./decisions";
import { RoomService } from "./room_service";
import { Rooms } from "./rooms";
import { admit, grantsOf, JoinRefused, runSession, tokenFor } from "./signalling";

export interface MediaServerOptions {
  apiKey: string;
  apiSecret: string;
  /** Signalling address; loopback by default (the meeting service forwards to it). */
  host?: string;
  port?: number;
  /** The addresses put into ICE candidates: where browsers reach this machine. */
  announcedAddress: string | readonly string[];
  udpPortRange?: [number, number];
  /** The one TCP port for ICE over TCP, on every interface; 0 or unset: any free port. */
  tcpPort?: number;
  /** Seconds an empty room lasts. */
  emptyTimeout?: number;
  /** How long a participant's media connection may take to come up, in ms. */
  connectTimeout?: number;
  /** Threads that send to participants (0: all on the main thread); by default from the cores. */
  egressThreads?: number;
  /**
   * Connections kept on the main thread before threads take any, of rooms smaller than
   * MAIN_THREAD_ROOM_SIZE (see EgressPoolOptions); MAIN_THREAD_CONNECTIONS by default.
   */
  mainThreadConnections?: number;
}

export interface MediaServer {
  /** ws://host:port, the LIVEKIT_URL for clients of this server. */
  url: string;
  /** The port of ICE over TCP. */
  tcpPort: number;
  rooms: Rooms;
  close(): Promise<void>;
}

const MAX_BODY = 1024 * 1024;

/**
 * How far the old generation may grow past what a full collection left before the next begins.
 * V8's own choice for this server is its least, a tenth: forwarding keeps few objects for long, so
 * marking looks cheap beside it; but the buffers of every packet (datagrams received, key streams,
 * packets encrypted) count against that room too and fill it within half a second, and marking the
 * whole heap twice a second took more CPU than any single step of forwarding. Doubling costs at
 * most the live heap's size again in memory. Unless the process was started with a choice of its own.
 */
const HEAP_GROWING_PERCENT = 100;

function collectLessOften(): void {
  const given = [...process.execArgv, process.env.NODE_OPTIONS ?? ""].some((arg) =>
    /heap[-_]growing[-_]percent/.test(arg),
  );
  if (!given) setFlagsFromString(`--heap-growing-percent=${HEAP_GROWING_PERCENT}`);
}

export async function startMediaServer(options: MediaServerOptions): Promise<MediaServer> {
  collectLessOften();
  const keys = new Map([[options.apiKey, options.apiSecret]]);
  const tcp = await IceTcpPort.listen(options.tcpPort ?? 0);
  const egress = new EgressPool(options.egressThreads ?? defaultEgressThreads(), {
    mainThreadConnections: options.mainThreadConnections ?? MAIN_THREAD_CONNECTIONS,
    mainThreadRoomSize: MAIN_THREAD_ROOM_SIZE,
    handOverRoomSize: HAND_OVER_ROOM_SIZE,
    socketsPerThread: SOCKETS_PER_THREAD,
  });
  const rooms = new Rooms({
    emptyTimeout: options.emptyTimeout ?? 20,
  });
  const announced = new Set([options.announcedAddress].flat());
  const announce = (address: string) => announced.has(address);
  const refresh = (participant: Participant) =>
    tokenFor(participant, participant.room?.name ?? "", options.apiKey, options.apiSecret);
  const decisions = new Decisions();
  const roomService = new RoomService(
    rooms,
    keys,
    (room, identity) => {
      room.participants.get(identity)?.sendRefreshToken();
    },
    decisions,
  );
  /** A join as its token allows it, unless the room service has since ended the room. */
  const admitJoin = (url: URL, authorization: string | undefined) => {
    const admission = admit(url, keys, authorization);
    if (!decisions.opens(admission.room, admission.claims.nbf)) {
      throw new JoinRefused(401, "the room has been deleted since the token was issued");
    }
    return admission;
  };
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BODY });

  const server: Server = createServer((request, response) => {
    void handleHttp(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });

  async function handleHttp(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", "http://media");
    const path = url.pathname.replace(/\/+$/, "");
    if (request.method === "GET" && (path === "/rtc/v1/validate" || path === "/rtc/validate")) {
      try {
        admitJoin(url, request.headers.authorization);
        response.writeHead(200, { "content-type": "text/plain" }).end("success");
      } catch (error) {
        const refused = error instanceof JoinRefused ? error : new JoinRefused(401, "invalid token");
        response.writeHead(refused.status, { "content-type": "text/plain" }).end(refused.message);
      }
      return;
    }
    const twirp = /^\/twirp\/livekit\.RoomService\/(\w+)$/.exec(path);
    if (twirp && request.method === "POST") {
      const body = await readBody(request);
      if (body === undefined) {
        response.writeHead(413, { "content-type": "application/json" });
        response.end(JSON.stringify({ code: "malformed", msg: "request body is too large" }));
        return;
      }
      const answer = roomService.handle(twirp[1]!, request.headers.authorization, body);
      response
        .writeHead(answer.status, { "content-type": "application/json" })
        .end(JSON.stringify(answer.body));
      return;
    }
    if (path === "" || path === "/") {
      response.writeHead(200, { "content-type": "text/plain" }).end("OK");
      return;
    }
    response.writeHead(404, { "content-type": "text/plain" }).end("not found");
  }

  server.on("upgrade", (request, socket, head) => {
    const url = new URL(request.url ?? "/", "http://media");
    const path = url.pathname.replace(/\/+$/, "");
    const refuse = (status: number, message: string) => {
      socket.end(
        `HTTP/1.1 ${status} ${status === 404 ? "Not Found" : "Unauthorized"}\r\ncontent-type: text/plain\r\ncontent-length: ${Buffer.byteLength(message)}\r\nconnection: close\r\n\r\n${message}`,
      );
    };
    // Only the single peer connection protocol is served; livekit-client uses it unless told to fall back.
    if (path !== "/rtc/v1") return refuse(404, "only the /rtc/v1 signalling path is served");
    let admission;
    try {
      admission = admitJoin(url, request.headers.authorization);
    } catch (error) {
      const refused = error instanceof JoinRefused ? error : new JoinRefused(401, "invalid token");
      return refuse(refused.status, refused.message);
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      try {
        runSession(ws, request, admission, {
          rooms,
          createParticipant: ({ admission, send, closeSignal, takeOver }) =>
            new Participant({
              identity: admission.identity,
              name: admission.claims.name ?? "",
              metadata: admission.claims.metadata ?? "",
              attributes: { ...(admission.claims.attributes ?? {}) },
              grants: decisions.grantsFor(
                admission.room,
                admission.identity,
                grantsOf(admission.claims),
                admission.claims.nbf,
              ),
              autoSubscribe: admission.joinRequest?.connectionSettings?.autoSubscribe ?? true,
              pc: createPeerConnection(
                { ...options, tcp, egress },
                rooms.get(admission.room)?.participants.size ?? 0,
              ),
              send,
              closeSignal,
              announce,
              refreshToken: refresh,
              connectTimeout: options.connectTimeout ?? 30_000,
              ...(takeOver ? { takeOver } : {}),
            }),
        });
      } catch {
        ws.close(1011);
      }
    });
  });
  server.on("clientError", (_error, socket) => socket.destroy());

  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => resolve());
    });
  } catch (error) {
    await tcp.close();
    throw error;
  }
  const address = server.address() as AddressInfo;
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  return {
    url: `ws://${host}:${address.port}`,
    tcpPort: tcp.port,
    rooms,
    async close() {
      rooms.closeAll(DisconnectReason.SERVER_SHUTDOWN);
      await new Promise((resolve) => setTimeout(resolve, 150));
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await tcp.close();
      await egress.close();
    },
  };
}

function readBody(request: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        resolve(undefined);
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}
