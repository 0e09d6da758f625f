/*
 * Serves a meeting's chat: reading pages, sending text and images, recalling a message and
 * fetching its image. Each route first goes through chatOf, which settles who is asking and
 * whether the chat is open to them, and then works with the meeting code it returns. Sending
 * checks the rate counters first and raises them only once the content has been accepted. Image
 * uploads pass these checks twice, before the body is read and again when it has arrived. Storage,
 * versions and paging are left to Messages.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { requireAccount } from "../context";
import { reclaimSpace } from "../db";
import { findOwnMeeting } from "../meeting_access";
import { refuse } from "../errors";
import type { AccountRow } from "../repositories/accounts";
import { Meetings, isOver } from "../repositories/meetings";
import { Messages, messageRecord } from "../repositories/messages";
import { checkRates, count } from "../guards";
import { IMAGE_LIMIT, IMAGE_QUOTA_PER_MEETING } from "../limits";
import type { Counter } from "../throttle";
import { beforeBody, checkDeclaredLength, sendStream } from "../uploads";
import { checkChatText, codeParams, codePoints, imageType } from "../validation";
import { answers, emptyAnswer, messagePageSchema, messageSchema } from "../schemas";

/**
 * In milliseconds, like the created time of a message; whether the meeting is over is judged in
 * seconds.
 */
const RECALL_WINDOW_MS = 120_000;
/**
 * Fifteen digits at most, so that Number stays exact: 999,999,999,999,999 is below 2 to the power
 * of 53. Signs, fractions, exponents and the empty string do not match.
 */
const DECIMAL = /^[0-9]{1,15}$/;

/**
 * The id stays a string here so that a malformed one reaches messageId and gets its 404, not a
 * schema error.
 */
const messageParams = {
  type: "object",
  required: ["code", "id"],
  properties: { code: { type: "string", maxLength: 64 }, id: { type: "string", maxLength: 32 } },
} as const;

export default async function chatRoutes(app: FastifyInstance): Promise<void> {
  const meetings = new Meetings(app.services.db);
  const messages = new Messages(app.services.db);
  const { guards } = app.services;
  // Each image counts twice: against its sender in this meeting and against the meeting as a
  // whole.
  const imageRates = (account: string, code: string): [Counter, string][] => [
    [guards.imagesPerAccountAndMeeting, `${account}:${code}`],
    [guards.imagesPerMeeting, code],
  ];
  // Adds the new image to what the chat already holds; landing exactly on the quota is still
  // allowed.
  const checkQuota = (code: string, adding: number) => {
    if (messages.imageBytes(code) + adding > IMAGE_QUOTA_PER_MEETING) {
      throw refuse(413, "本会议的聊天图片已达容量上限，无法继续发送图片");
    }
  };

  /** The chat belongs to those who have joined the meeting, and only while it is not over. */
  function chatOf(request: FastifyRequest, code: string): { account: AccountRow; code: string } {
    const account = requireAccount(request);
    const { meeting, member } = findOwnMeeting(meetings, code, account);
    // Membership is tested before the end of the meeting, so someone who has not joined gets 403
    // even when it is over.
    if (!member) throw refuse(403, "你尚未加入该会议");
    if (isOver(meeting, app.services.nowSeconds())) throw refuse(410, "会议已结束");
    return { account, code: meeting.code };
  }

  // A malformed id is answered like a message that does not exist.
  const messageId = (text: string): number => {
    if (!DECIMAL.test(text)) throw refuse(404, "消息不存在");
    return Number(text);
  };

  app.get<{ Params: { code: string }; Querystring: { since?: string; before?: string } }>(
    "/meetings/:code/messages",
    {
      schema: {
        params: codeParams,
        querystring: {
          type: "object",
          properties: { since: { type: "string", maxLength: 32 }, before: { type: "string", maxLength: 32 } },
        },
        response: answers(messagePageSchema),
      },
    },
    async (request) => {
      const { code } = chatOf(request, request.params.code);
      const { since, before } = request.query;
      if (since !== undefined && before !== undefined) throw refuse(400, "since 和 before 不能同时使用");
      for (const value of [since, before]) {
        if (value !== undefined && !DECIMAL.test(value)) throw refuse(400, "消息位置参数不正确");
      }
      // Only a missing parameter counts as not given: since=0 asks for the changes after version
      // 0, oldest first, whereas no parameter at all brings the newest page.
      const page = messages.page(code, {
        since: since === undefined ? undefined : Number(since),
        before: before === undefined ? undefined : Number(before),
      });
      return { items: page.items.map(messageRecord), has_more: page.has_more, version: page.version };
    },
  );

  app.post<{ Params: { code: string }; Body: { text: string } }>(
    "/meetings/:code/messages",
    {
      schema: {
        params: codeParams,
        body: {
          type: "object",
          required: ["text"],
          properties: { text: { type: "string", maxLength: 20_000 } },
        },
        response: answers(messageSchema),
      },
    },
    async (request) => {
      const { account, code } = chatOf(request, request.params.code);
      const rates: [Counter, string][] = [
        [guards.messagesPerAccountAndMeeting, `${account.id}:${code}`],
        [guards.messagesPerMeeting, code],
      ];
      checkRates(...rates);
      const text = request.body.text.trim();
      // Measured after trimming, so a message of nothing but spaces has length 0 and is refused.
      // The schema's 20,000 is only a coarse bound ahead of this one.
      if (codePoints(text) < 1 || codePoints(text) > 500) throw refuse(400, "消息需为1–500字");
      checkChatText(text);
      // Counted only now, so text refused above does not use up the sender's or the meeting's
      // allowance.
      count(...rates);
      const row = messages.add(code, {
        userId: account.id,
        name: account.name,
        created: app.services.settings.now(),
        text,
      });
      return messageRecord(row);
    },
  );

  app.post<{ Params: { code: string }; Body: Buffer }>(
    "/meetings/:code/images",
    {
      bodyLimit: IMAGE_LIMIT,
      schema: { params: codeParams, response: answers(messageSchema) },
      // Refuses before the body is read whatever can already be judged: access, declared length,
      // rates and quota. Nothing is counted yet, since the image may still prove unusable.
      onRequest: (request, reply) =>
        beforeBody(reply, () => {
          const { account, code } = chatOf(request, request.params.code);
          checkDeclaredLength(request, IMAGE_LIMIT);
          checkRates(...imageRates(account.id, code));
          // A request without a Content-Length counts as 0 bytes here; the handler checks the
          // quota again with the real length.
          checkQuota(code, Number(request.headers["content-length"] ?? "0"));
          app.services.uploads.take(account.id, request, reply, IMAGE_LIMIT);
        }),
    },
    async (request) => {
      // Everything is asked again because time has passed during the upload: the meeting may have
      // ended, or other images may have filled the quota. From here to the insert there is no
      // await, so no other request in this process can slip in between the checks and the write.
      const { account, code } = chatOf(request, request.params.code);
      const type = Buffer.isBuffer(request.body) ? imageType(request.body) : undefined;
      if (!type) throw refuse(415, "请选择JPEG或PNG图片");
      checkRates(...imageRates(account.id, code));
      checkQuota(code, request.body.length);
      count(...imageRates(account.id, code));
      const row = messages.add(code, {
        userId: account.id,
        name: account.name,
        created: app.services.settings.now(),
        text: "",
        image: { data: request.body, type },
      });
      return messageRecord(row);
    },
  );

  app.post<{ Params: { code: string; id: string } }>(
    "/meetings/:code/messages/:id/recall",
    { schema: { params: messageParams, response: answers(emptyAnswer) } },
    async (request) => {
      const { account, code } = chatOf(request, request.params.code);
      const message = messages.get(code, messageId(request.params.id));
      if (!message) throw refuse(404, "消息不存在");
      if (message.user_id !== account.id) throw refuse(403, "只能撤回自己发送的消息");
      // A repeated recall succeeds without taking a new version. Standing before the time check,
      // it also succeeds after the window has closed.
      if (message.retracted === 1) return {};
      // The limit itself still counts: a message created at 1,000,000 can be recalled at 1,120,000
      // but not at 1,120,001.
      if (app.services.settings.now() - message.created > RECALL_WINDOW_MS) {
        throw refuse(403, "消息发送已超过两分钟，无法撤回");
      }
      messages.recall(code, message.id);
      // Uses the row read before the recall, which has since set the stored flag to 0. It runs
      // after the recall's transaction has committed, and only if there were image bytes to free.
      if (message.has_image === 1) reclaimSpace(app.services.db);
      return {};
    },
  );

  app.get<{ Params: { code: string; id: string } }>(
    "/meetings/:code/messages/:id/image",
    { schema: { params: messageParams } },
    async (request, reply) => {
      const { code } = chatOf(request, request.params.code);
      // A recalled image, a message without one and an id from another meeting all come back
      // undefined and share one 404, before any image header is set.
      const image = messages.image(code, messageId(request.params.id));
      if (!image) throw refuse(404, "图片不存在或已撤回");
      reply.type(image.type).header("cache-control", "private, no-cache");
      return sendStream(reply, image.stream(), image.size, app.services.settings.connections.answerSeconds);
    },
  );
}
