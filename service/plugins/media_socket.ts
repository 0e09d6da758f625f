// The room client's signalling socket, forwarded to the LiveKit server. The client's handshake is only
// answered with 101 once its join token has been checked here and the media server has taken the socket
// itself, so nobody without a token gets a socket to stream into; frames either way are capped at the
// media server's own limit, and a close that the other side does not complete is cut short.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { FastifyInstance } from "fastify";
import { TokenVerifier } from "livekit-server-sdk";
import WebSocket, { WebSocketServer, type RawData } from "ws";
import { MEDIA_UNREACHABLE, answerOnSocket } from "../errors";
import { DEVICES_FULL } from "../devices";
import { MEDIA_SOCKET } from "../limits";

/** The signalling socket of both protocol versions (the media server decides which it serves). */
const SOCKET_PATHS = new Set(["/rtc", "/rtc/v1"]);

export const NOT_FOUND = "请求的资源不存在";
export const MEDIA_TOKEN_REFUSED = "媒体连接凭证无效或已过期，请重新入会";

/** A handshake as RFC 6455 asks for it; ws would refuse any other after the media server was asked. */
const isHandshake = (request: IncomingMessage): boolean =>
  request.headers.upgrade?.toLowerCase() === "websocket" &&
  /^[+/0-9A-Za-z]{22}==$/.test(request.headers["sec-websocket-key"] ?? "") &&
  ["8", "13"].includes(request.headers["sec-websocket-version"] ?? "");

/** The close codes that may be sent on; the ones that only describe a close (no code, gone) are not. */
function sendable(code: number): number {
  if (code === 1006) return 1011;
  const valid =
    (code >= 1000 && code <= 1014 && code !== 1004 && code !== 1005) || (code >= 3000 && code <= 4999);
  return valid ? code : 1000;
}

/**
 * Sends what one side receives on to the other. While more than the high-water mark waits to be written
 * to the other side, the sending side is not read, so the pressure goes back to it through TCP.
 */
function relay(from: WebSocket, to: WebSocket): void {
  let paused = false;
  from.on("message", (data: RawData, binary: boolean) => {
    to.send(data, { binary }, () => {
      if (paused && to.bufferedAmount <= MEDIA_SOCKET.highWaterBytes) {
        paused = false;
        from.resume();
      }
    });
    if (!paused && to.bufferedAmount > MEDIA_SOCKET.highWaterBytes) {
      paused = true;
      from.pause();
    }
  });
  from.on("close", (code: number, reason: Buffer) => {
    if (to.readyState === WebSocket.OPEN) to.close(sendable(code), reason);
    else if (to.readyState !== WebSocket.CLOSED) to.terminate();
  });
  // A frame over the limit or a broken frame: the connection goes at once, with nothing kept of it.
  from.on("error", () => from.terminate());
}

export function forwardMediaSocket(
  app: FastifyInstance,
  options: { path: string; upstream: string; apiKey: string; apiSecret: string },
): void {
  const upstream = new URL(options.upstream);
  const target = `${upstream.protocol.replace(/^http/, "ws")}//${upstream.host}${upstream.pathname.replace(/\/$/, "")}`;
  const verifier = new TokenVerifier(options.apiKey, options.apiSecret);
  const common = {
    maxPayload: MEDIA_SOCKET.maxFrameBytes,
    closeTimeout: MEDIA_SOCKET.closeSeconds * 1000,
    perMessageDeflate: false,
  };
  const wss = new WebSocketServer({ noServer: true, clientTracking: false, ...common });
  /** Every socket of the forward, client's and media server's, so that closing the service ends them. */
  const open = new Set<WebSocket | Duplex>();
  const track = <T extends WebSocket | Duplex>(socket: T): T => {
    open.add(socket);
    socket.once("close", () => open.delete(socket));
    return socket;
  };

  /** The room and identity a token lets in, if it is good. */
  async function admitted(token: string): Promise<{ room: string; identity: string } | undefined> {
    try {
      const claims = await verifier.verify(token);
      const room = claims.video?.room;
      if (claims.video?.roomJoin !== true || typeof room !== "string") return undefined;
      return { room, identity: typeof claims.sub === "string" ? claims.sub : "" };
    } catch {
      return undefined;
    }
  }

  async function forward(request: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    track(socket);
    socket.on("error", () => socket.destroy());
    const url = new URL(request.url ?? "/", "http://service");
    const path = url.pathname.startsWith(options.path) ? url.pathname.slice(options.path.length) : "";
    if (!SOCKET_PATHS.has(path)) return answerOnSocket(socket, 404, NOT_FOUND);
    if (!isHandshake(request)) return answerOnSocket(socket, 400, "请求格式不正确");
    // livekit-client sends the token in the address; LiveKit's native SDKs send it as a bearer token.
    const authorization = request.headers.authorization;
    const bearer = /^Bearer (\S+)$/i.exec(authorization ?? "")?.[1];
    const token = url.searchParams.get("access_token") ?? bearer;
    const admission = token ? await admitted(token) : undefined;
    if (!admission) return answerOnSocket(socket, 401, MEDIA_TOKEN_REFUSED);
    if (socket.destroyed) return;
    // Tokens the account fetched for more devices than it may have are no use together.
    const { devices } = app.services;
    if (devices.full(admission.room, admission.identity)) return answerOnSocket(socket, 429, DEVICES_FULL);
    socket.once("close", devices.add(admission.room, admission.identity));
    socket.once("close", () => app.services.media.holds(admission.room, admission.identity));

    const media = track(
      new WebSocket(`${target}${path}${url.search}`, {
        ...common,
        handshakeTimeout: MEDIA_SOCKET.handshakeSeconds * 1000,
        headers: bearer && authorization ? { authorization } : {},
      }),
    );
    // The client is not read while the media server decides; what it sends meanwhile waits in TCP.
    socket.pause();
    let settled = false;
    const refuse = (status: number, message: string) => {
      if (settled) return;
      settled = true;
      media.terminate();
      answerOnSocket(socket, status, message);
    };
    socket.once("close", () => refuse(502, MEDIA_UNREACHABLE));
    media.once("unexpected-response", (upstreamRequest, response) => {
      response.resume();
      const status = response.statusCode ?? 502;
      if (status === 401 || status === 403) refuse(status, MEDIA_TOKEN_REFUSED);
      else if (status === 404) refuse(404, NOT_FOUND);
      else refuse(502, MEDIA_UNREACHABLE);
      upstreamRequest.destroy();
    });
    media.on("error", () => refuse(502, MEDIA_UNREACHABLE));
    media.once("open", () => {
      if (settled) return;
      settled = true;
      wss.handleUpgrade(request, socket, head, (client) => {
        track(client);
        relay(client, media);
        relay(media, client);
        socket.resume();
      });
    });
  }

  app.server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    void forward(request, socket, head).catch(() => socket.destroy());
  });
  // Sockets that have left HTTP are not closed with the server's connections.
  app.addHook("preClose", async () => {
    for (const socket of open) {
      if (socket instanceof WebSocket) socket.terminate();
      else socket.destroy();
    }
  });
}
