// Large bodies and large answers: who may send one is settled before a byte of it is read, and an answer
// that its reader does not take in is cut off, so neither can hold the service's memory.
import type { Readable } from "node:stream";
import type { FastifyReply, FastifyRequest } from "fastify";
import { refuse } from "./errors";

/**
 * Runs the checks of a request with a large body before the body is read. A refusal closes the
 * connection, so that the body the client is still sending is not read and thrown away.
 */
export async function beforeBody(reply: FastifyReply, checks: () => void): Promise<void> {
  try {
    checks();
  } catch (error) {
    reply.header("connection", "close");
    throw error;
  }
}

/** Refuses a body whose declared length is over the limit. */
export function checkDeclaredLength(request: FastifyRequest, limit: number): void {
  const declared = Number(request.headers["content-length"] ?? "0");
  if (!(declared <= limit)) throw refuse(413, "请求内容过大");
}

export const UPLOADS_FULL = "服务器正在接收许多图片，请稍后再试";

/**
 * What is on its way in across the service: uploads per account, and the bytes that all unfinished
 * uploads together may make the service hold (each body is held whole until it is stored).
 */
export class Uploads {
  private readonly taken = new Map<string, number>();
  private bytes = 0;

  constructor(
    private readonly perAccount: number,
    private readonly budget: number,
  ) {}

  /**
   * Holds one of the account's slots and room for the body (its declared length, or the route's limit
   * when it declares none) until the answer to this request is sent or abandoned.
   */
  take(account: string, request: FastifyRequest, reply: FastifyReply, limit: number): void {
    const count = this.taken.get(account) ?? 0;
    if (count >= this.perAccount) throw refuse(429, "图片正在上传，请稍后再试");
    const declared = Number(request.headers["content-length"]);
    const size = Number.isSafeInteger(declared) && declared >= 0 ? Math.min(declared, limit) : limit;
    if (this.bytes + size > this.budget) throw refuse(503, UPLOADS_FULL);
    this.taken.set(account, count + 1);
    this.bytes += size;
    reply.raw.once("close", () => {
      this.bytes -= size;
      const left = (this.taken.get(account) ?? 1) - 1;
      if (left > 0) this.taken.set(account, left);
      else this.taken.delete(account);
    });
  }
}

/** Sends a stream as the answer; a reader that has not taken all of it within the time is cut off. */
export function sendStream(reply: FastifyReply, stream: Readable, size: number, seconds: number) {
  const deadline = setTimeout(() => {
    stream.destroy();
    reply.raw.destroy();
  }, seconds * 1000);
  reply.raw.once("close", () => clearTimeout(deadline));
  return reply.header("content-length", String(size)).send(stream);
}
