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

/** Counts what each account has on the way, and refuses one more than the limit. */
export class Slots {
  private readonly taken = new Map<string, number>();

  constructor(private readonly limit: number) {}

  /** Holds one of the account's slots until the answer to this request is sent or abandoned. */
  take(account: string, reply: FastifyReply): void {
    const count = this.taken.get(account) ?? 0;
    if (count >= this.limit) throw refuse(429, "图片正在上传，请稍后再试");
    this.taken.set(account, count + 1);
    reply.raw.once("close", () => {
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
