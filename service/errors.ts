import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import type { MediaFailure } from "./media";
import { REFUSAL_HEADERS } from "./plugins/security";

/** A refusal the client is meant to read: a status and a complete Chinese sentence. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = "ApiError";
  }
}

export const refuse = (status: number, message: string): ApiError => new ApiError(status, message);

export const MEDIA_UNCONFIGURED = "会议媒体服务未配置，请联系管理员";
export const MEDIA_UNREACHABLE = "媒体服务暂时无法连接，请稍后重试";

/** The answer to a media call that failed: no media server set up, or one that cannot be reached. */
export const mediaRefusal = (failure: MediaFailure): ApiError =>
  failure === "unconfigured" ? refuse(503, MEDIA_UNCONFIGURED) : refuse(502, MEDIA_UNREACHABLE);

const byCode: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, "请求内容过大"],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, "请求内容类型不受支持"],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, "请求内容长度不正确"],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, "请求内容不能为空"],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, "请求内容不是有效的 JSON"],
  FST_ERR_VALIDATION: [400, "请求参数不正确"],
};

/**
 * Addresses the router cannot take apart (broken percent escapes, an over-long segment) never reach the
 * error handler; without this their answer names Fastify's internals and echoes the address.
 */
export function routingFailure(_error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  // The answer does not pass the hooks that add the common headers, so it carries them itself.
  void reply.code(400).headers(REFUSAL_HEADERS).send({ error: "请求地址不正确" });
}

/**
 * Requests that Node's HTTP parser cannot take (headers too large, too slow, malformed) never reach
 * Fastify; they are answered here, on the raw connection, in the same form as every other refusal.
 */
export function clientFailure(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, message] =
    error.code === "HPE_HEADER_OVERFLOW"
      ? [431, "请求头过大"]
      : error.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? [408, "请求超时，请重试"]
        : [400, "请求格式不正确"];
  answerOnSocket(socket, status, message);
}

/** Writes a JSON refusal straight onto a raw connection and closes it. */
export function answerOnSocket(socket: Duplex, status: number, message: string): void {
  const body = JSON.stringify({ error: message });
  const headers = {
    ...REFUSAL_HEADERS,
    "content-type": "application/json; charset=utf-8",
    "content-length": String(Buffer.byteLength(body)),
    connection: "close",
  };
  if (!socket.writable) return void socket.destroy();
  const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head.join("")}\r\n${body}`);
  // A client that keeps its side open after the answer is not waited for.
  setTimeout(() => socket.destroy(), 1000).unref();
}

/** One place that turns every failure into {"error": "…"}; nothing internal ever leaves through it. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.statusCode).send({ error: error.message });
    }
    const mapped = error.code ? byCode[error.code] : undefined;
    if (mapped) return reply.code(mapped[0]).send({ error: mapped[1] });
    if (error.validation) return reply.code(400).send({ error: "请求参数不正确" });
    if (error.statusCode === 429) return reply.code(429).send({ error: "操作过于频繁，请稍后再试" });
    if (error instanceof SyntaxError) return reply.code(400).send({ error: "请求内容不是有效的 JSON" });
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.code(error.statusCode).send({ error: "请求无法处理" });
    }
    request.log.error({ err: { message: error.message, stack: error.stack } }, "request failed");
    return reply.code(500).send({ error: "服务内部错误，请稍后重试" });
  });
}
