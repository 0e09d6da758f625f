import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { MediaFailure } from "./media";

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
  void reply.code(400).send({ error: "请求地址不正确" });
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
