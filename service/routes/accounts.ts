/*
 * Lets people register, sign in and out, see and rename their account, and set or fetch avatars.
 * Registering and signing in take the same path: the rate counters are checked, the attempt runs
 * inside countFailures, and signIn then opens the session on the reply. The other routes, apart
 * from signing out, begin with requireAccount. Routes that change an account write to the database
 * and then make the session store forget it, since that store remembers accounts for a moment.
 */
import type { FastifyInstance } from "fastify";
import { clearSessionCookie, readSessionToken, requireAccount, signIn } from "../context";
import { refuse } from "../errors";
import { hashPassword, verifyPassword } from "../passwords";
import { checkRates, count, countFailures, countSignIn } from "../guards";
import { AVATAR_LIMIT } from "../limits";
import type { Counter } from "../throttle";
import { beforeBody, checkDeclaredLength } from "../uploads";
import { accountRecord } from "../repositories/accounts";
import { NAME_LENGTH, NAME_RULE, displayText, imageType } from "../validation";
import { accountSchema, answers, emptyAnswer, object } from "../schemas";

/**
 * Tested after trimming: "ab_1" passes, while "ab" is too short and a name with a hyphen or an
 * inner space is refused.
 */
const USERNAME = /^[A-Za-z0-9_]{3,32}$/;

/**
 * These are only coarse upper bounds, wider than the real rules: a username of 40 characters
 * passes here and gets its proper message from USERNAME. The name is optional for signing in;
 * registering overrides the required list.
 */
const credentials = {
  type: "object",
  required: ["username", "password"],
  properties: {
    username: { type: "string", maxLength: 200 },
    password: { type: "string", maxLength: 1024 },
    name: { type: "string", maxLength: 200 },
  },
} as const;

export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { accounts, sessions, guards } = app.services;
  const now = () => app.services.nowSeconds();

  app.post<{ Body: { username: string; password: string; name?: string } }>(
    "/register",
    {
      schema: {
        body: { ...credentials, required: ["username", "password", "name"] },
        response: answers(accountSchema),
      },
    },
    async (request, reply) => {
      // Failed registrations go on the same per-address counter as failed sign-ins, so the two
      // share one allowance.
      const failures: [Counter, string][] = [[guards.signInFailuresPerAddress, request.ip]];
      checkRates(...failures, [guards.registrationsPerAddress, request.ip]);
      const account = await countFailures(failures, async () => {
        const username = request.body.username.trim();
        // The cheap checks come before the password is hashed, so a refused form costs no hashing.
        if (!USERNAME.test(username)) throw refuse(400, "账号需为3–32位字母、数字或下划线");
        if (request.body.password.length < 10) throw refuse(400, "密码至少需要10位");
        const name = displayText(request.body.name ?? "", NAME_LENGTH, NAME_RULE);
        if (accounts.byUsername(username)) throw refuse(409, "该账号已被注册");
        const passwordHash = await hashPassword(request.body.password);
        try {
          return accounts.create({ username, passwordHash, name }, now());
        } catch (error) {
          // The look-up above is not enough: while the hash is awaited, another request can take
          // the same name. The database's unique constraint then decides, and its error becomes
          // the same 409.
          if (error instanceof Error && /UNIQUE/.test(error.message)) throw refuse(409, "该账号已被注册");
          throw error;
        }
      });
      // Reached only when the account was created; a refused attempt does not use up the address's
      // registrations.
      count([guards.registrationsPerAddress, request.ip]);
      signIn(request, reply, account);
      return accountRecord(account);
    },
  );

  app.post<{ Body: { username: string; password: string } }>(
    "/login",
    { schema: { body: credentials, response: answers(accountSchema) } },
    async (request, reply) => {
      const username = request.body.username.trim();
      // One counter follows the address whatever names it tries, the other the address together
      // with one name. The name is lower-cased in the key, so "Anna" and "anna" share a counter.
      const failures: [Counter, string][] = [
        [guards.signInFailuresPerAddress, request.ip],
        [guards.signInFailuresPerAddressAndName, `${request.ip}:password:${username.toLowerCase()}`],
      ];
      checkRates(...failures);
      const account = await countFailures(failures, async () => {
        const found = accounts.byUsername(username);
        // An unknown name still goes through verifyPassword, with no hash to compare, and ends in
        // the same 401 as a wrong password, so the message does not tell which of the two was
        // wrong.
        const ok = await verifyPassword(request.body.password, found?.password_hash);
        if (!found || !ok) throw refuse(401, "账号或密码错误");
        return found;
      });
      countSignIn(guards, account.id);
      signIn(request, reply, account);
      return accountRecord(account);
    },
  );

  app.post("/logout", { schema: { response: answers(emptyAnswer) } }, async (request, reply) => {
    const token = readSessionToken(request);
    // True only if a session row was really removed. Without a token, or with one whose row is
    // gone, the answer is 401, but clearSessionCookie has run by then.
    const ended = token ? sessions.delete(token) : false;
    clearSessionCookie(request, reply);
    if (!ended) throw refuse(401, "登录已过期，请重新登录");
    return {};
  });

  app.get("/me", { schema: { response: answers(accountSchema) } }, async (request) =>
    accountRecord(requireAccount(request)),
  );

  app.patch<{ Body: { name: string } }>(
    "/me",
    {
      schema: {
        body: {
          type: "object",
          required: ["name"],
          properties: { name: { type: "string", maxLength: 200 } },
        },
        response: answers(object({ name: { type: "string" } }, ["name"])),
      },
    },
    async (request) => {
      const account = requireAccount(request);
      const name = displayText(request.body.name, NAME_LENGTH, NAME_RULE);
      accounts.rename(account.id, name);
      // Without this, requests within the next two seconds could still be answered with the old
      // name.
      sessions.forget(account.id);
      return { name };
    },
  );

  app.put<{ Body: Buffer }>(
    "/avatar",
    {
      bodyLimit: AVATAR_LIMIT,
      // Runs before the body is read, so a caller who is not signed in, or who declares too large
      // a file, is turned away without the upload being taken in.
      onRequest: (request, reply) =>
        beforeBody(reply, () => {
          const account = requireAccount(request);
          checkDeclaredLength(request, AVATAR_LIMIT);
          app.services.uploads.take(account.id, request, reply, AVATAR_LIMIT);
        }),
      schema: { response: answers(object({ has_avatar: { type: "boolean" } }, ["has_avatar"])) },
    },
    async (request) => {
      // Asked again because the session may have ended while the body was arriving.
      const account = requireAccount(request);
      if (!Buffer.isBuffer(request.body)) throw refuse(415, "请上传 JPEG 或 PNG 图片");
      // The type comes from the bytes alone, whatever content type the request declared, and it is
      // stored to be sent back with the avatar.
      const type = imageType(request.body);
      if (!type) throw refuse(415, "头像需为 JPEG 或 PNG 图片");
      accounts.setAvatar(account.id, request.body, type);
      sessions.forget(account.id);
      return { has_avatar: true };
    },
  );

  app.get<{ Params: { account: string } }>(
    "/avatars/:account",
    { schema: { params: { type: "object", properties: { account: { type: "string", maxLength: 64 } } } } },
    async (request, reply) => {
      requireAccount(request);
      const id = request.params.account;
      // Ids are 32 lower-case hex digits; anything else skips the database and gets the same 404
      // as an account without an avatar.
      const avatar = /^[0-9a-f]{32}$/.test(id) ? accounts.avatar(id) : undefined;
      if (!avatar) throw refuse(404, "头像不存在");
      // The browser may keep the picture but must ask again before using it, so a changed avatar
      // shows; shared caches may not keep it.
      return reply.type(avatar.avatar_type).header("cache-control", "private, no-cache").send(avatar.avatar);
    },
  );
}
