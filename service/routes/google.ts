// The Google sign-in hand-off: the app starts it with a PKCE challenge, the browser page asks for consent
// (Google itself once a client is configured, or a development page when the operator turns it on), and
// the app trades the one-time code and its verifier for a session. With neither, Google sign-in is refused.
import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply } from "fastify";
import { signIn } from "../context";
import { refuse } from "../errors";
import { escapeHtml, sendPage } from "../pages";
import { randomToken } from "../passwords";
import { checkRates, countFailures, countSignIn } from "../guards";
import { PER_ADDRESS_LIMIT } from "../limits";
import type { Counter } from "../throttle";
import { accountRecord } from "../repositories/accounts";
import { GoogleTickets, type GoogleTicket } from "../repositories/google_tickets";
import { NAME_LENGTH, cleanName, readDisplayText } from "../validation";
import { accountSchema, answers, object } from "../schemas";

/**
 * The app's own address scheme. finish() adds the query to it: state together with either a code
 * or an error.
 */
const CALLBACK = "sg.quennet.orvumeeting://auth/google";
const TICKET_SECONDS = 600;
const CODE_SECONDS = 300;
/**
 * A SHA-256 digest has 32 bytes, or 256 bits; at 6 bits a character that is 43 characters of
 * unpadded base64url. A challenge of another length could never equal the proof worked out in the
 * exchange route.
 */
const CHALLENGE = "^[A-Za-z0-9_-]{43}$";
const STATE = "^[A-Za-z0-9_-]{16,128}$";
/**
 * Codes are made by randomToken(48) in grant(). If the token's length or alphabet changes, this
 * pattern has to change with it, or the exchange route turns the code away before its handler
 * runs.
 */
const CODE = "^[A-Za-z0-9_-]{40,128}$";
const VERIFIER = "^[A-Za-z0-9._~-]{43,128}$";
const NOT_OFFERED = "本服务未开通 Google 登录，请使用其他方式登录";
const DEVELOPMENT_IDENTITY = "开发用户";
/** Development identities get accounts of their own, apart from every real Google account. */
const DEVELOPMENT_SUB = "development:";

/**
 * Two short-lived records carry a sign-in. The start route stores a ticket with the app's
 * challenge and state, and the browser steps pass only that ticket around. Once consent is given,
 * grant() replaces the ticket with a code that keeps the challenge, and the exchange route takes
 * the code and opens the session. The state goes back to the app unchanged, on success and on
 * refusal alike.
 */
export default async function googleRoutes(app: FastifyInstance): Promise<void> {
  const { db, accounts, settings, guards } = app.services;
  const tickets = new GoogleTickets(db);
  const now = () => app.services.nowSeconds();
  // The routes below are registered without this prefix, so it has to agree with where they are
  // mounted. The consent form and the redirect address given to Google are built from it as well.
  const pagePath = `${settings.basePath}api/auth/google/mobile`;

  // Fastify parses JSON and plain text by itself but not HTML form posts, which the consent page
  // sends. Values arrive as strings, and when a field is repeated the last one wins.
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: 4096 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );

  const takeTicket = (ticket: string) => tickets.takeTicket(ticket, now());
  const peekTicket = (ticket: string) => tickets.peekTicket(ticket, now());

  const expiredPage = (reply: FastifyReply) =>
    sendPage(
      reply,
      400,
      "授权已失效",
      `<h1>授权已失效</h1><p>这个授权链接已失效或已使用，请回到 OrvuMeeting 重新发起 Google 登录。</p>`,
    );

  /** The last page: hands the callback to the opening app window, then tries the app's own scheme. */
  const finish = (reply: FastifyReply, params: Record<string, string>) => {
    const url = `${CALLBACK}?${new URLSearchParams(params).toString()}`;
    // The address is written into a script as a string literal. Escaping "<" stops a text like
    // "</script>" from ending the script early, and the literal still evaluates to the same
    // address.
    const json = JSON.stringify(url).replace(/</g, "\\u003c");
    // The message goes only to an opener of the page's own origin. A failure there is swallowed so
    // that the jump to the app's scheme still runs, and the link in the page remains for browsers
    // that block the jump.
    return sendPage(
      reply,
      200,
      "返回 OrvuMeeting",
      `<h1>正在返回 OrvuMeeting</h1><p>如果没有自动返回，请<a href="${escapeHtml(url)}">点此返回 App</a>。</p>`,
      () => `const url = ${json};
if (window.opener && window.opener !== window) {
  try { window.opener.postMessage({ type: "orvumeeting-google-callback", url: url }, location.origin); } catch (e) {}
}
location.href = url;`,
    );
  };

  /** The stand-in for Google's consent screen: any identity typed here is an account of its own. */
  const developmentPage = (
    reply: FastifyReply,
    status: number,
    ticket: GoogleTicket,
    identity: string,
    problem?: string,
  ) =>
    sendPage(
      reply,
      status,
      "Google 登录（开发模式）",
      `<h1>使用 Google 登录</h1>
<p>本服务没有配置 Google 客户端，这是开发和测试用的授权页面，不会连接 Google。</p>
<form method="post" action="${escapeHtml(`${pagePath}/consent`)}">
<input type="hidden" name="ticket" value="${escapeHtml(ticket.ticket)}">
<label for="identity">以哪个开发用身份登录</label>
<input id="identity" name="identity" maxlength="64" autocomplete="off" value="${escapeHtml(identity)}"${problem ? ' aria-invalid="true" aria-describedby="problem"' : ""}>
${problem ? `<p id="problem" class="problem" role="alert">${escapeHtml(problem)}</p>` : ""}
<p class="muted">每个身份是一个独立的 OrvuMeeting 账号；同一身份再次登录会回到同一账号。</p>
<div class="row"><button type="submit" name="decision" value="deny">拒绝</button>
<button class="primary" type="submit" name="decision" value="allow">同意</button></div></form>`,
    );

  // Both consent paths end here. The code inherits the ticket's challenge, so it is of use only to
  // whoever holds the matching verifier. It lasts 300 seconds: granted at 1000, it expires at
  // 1300.
  const grant = (reply: FastifyReply, ticket: GoogleTicket, sub: string, name: string) => {
    const code = randomToken(48);
    tickets.addCode(
      code,
      { challenge: ticket.challenge, google_sub: sub, name },
      now() + CODE_SECONDS,
      now(),
    );
    return finish(reply, { state: ticket.state, code });
  };

  app.post<{ Body: { challenge: string; state: string } }>(
    "/auth/google/mobile/start",
    {
      config: PER_ADDRESS_LIMIT,
      schema: {
        body: {
          type: "object",
          required: ["challenge", "state"],
          properties: {
            challenge: { type: "string", pattern: CHALLENGE },
            state: { type: "string", pattern: STATE },
          },
        },
        response: answers(object({ url: { type: "string" } }, ["url"])),
      },
    },
    async (request) => {
      // Refused before a ticket is stored, so a service without Google sign-in collects no rows
      // from these calls.
      if (!settings.google && !settings.googleDevelopment) throw refuse(503, NOT_OFFERED);
      const ticket = randomToken(32);
      const { challenge, state } = request.body;
      // Challenge and state stay on the server; the returned address holds just the ticket.
      // Started at 1000, the ticket expires at 1600, which is the time the user has to finish
      // consenting.
      tickets.addTicket({ ticket, challenge, state, expires: now() + TICKET_SECONDS }, now());
      return { url: `${settings.publicOrigin}${pagePath}/browser?ticket=${ticket}` };
    },
  );

  app.get<{ Querystring: { ticket?: string } }>("/auth/google/mobile/browser", async (request, reply) => {
    // Looked up without being used up, so reloading the page or coming back to it works until the
    // ticket expires.
    const ticket = peekTicket(String(request.query.ticket ?? ""));
    if (!ticket) return expiredPage(reply);
    if (settings.google) {
      const target = new URL("https://accounts.google.com/o/oauth2/v2/auth");
      // Google's state parameter carries the ticket, not the app's state; the callback finds the
      // stored row by it. The redirect address must be the same text here and in the token
      // request, or Google rejects the code.
      target.search = new URLSearchParams({
        client_id: settings.google.clientId,
        redirect_uri: `${settings.publicOrigin}${pagePath}/callback`,
        response_type: "code",
        scope: "openid profile",
        state: ticket.ticket,
        prompt: "select_account",
      }).toString();
      // The redirect belongs to one ticket, so a cached copy would send a later visit on with an
      // old one.
      return reply.header("cache-control", "no-store").redirect(target.href, 302);
    }
    if (!settings.googleDevelopment) throw refuse(404, "请求的资源不存在");
    return developmentPage(reply, 200, ticket, DEVELOPMENT_IDENTITY);
  });

  app.post<{ Body: Record<string, string> }>(
    "/auth/google/mobile/consent",
    { config: PER_ADDRESS_LIMIT },
    async (request, reply) => {
      if (!settings.googleDevelopment) throw refuse(404, "请求的资源不存在");
      const body = request.body && typeof request.body === "object" ? request.body : {};
      const allow = body.decision === "allow";
      const typed = String(body.identity ?? "");
      const identity = readDisplayText(typed, NAME_LENGTH);
      if (allow && identity === undefined) {
        // The ticket stays good, so that the page can simply be sent again with another identity.
        const waiting = peekTicket(String(body.ticket ?? ""));
        if (!waiting) return expiredPage(reply);
        return developmentPage(reply, 400, waiting, typed, `开发用身份需为1–${NAME_LENGTH}个字符`);
      }
      // From here the decision is final: the ticket is used up by a denial too, and sending the
      // form a second time gets the expired page.
      const ticket = takeTicket(String(body.ticket ?? ""));
      if (!ticket) return expiredPage(reply);
      // Consent without a usable identity has already returned above, so this is the denial
      // branch; the second test also narrows the type for grant(). A denial goes through whatever
      // was typed as identity.
      if (!allow || identity === undefined)
        return finish(reply, { state: ticket.state, error: "access_denied" });
      // Typing "test" gives the subject "development:test" and the display name "test".
      return grant(reply, ticket, DEVELOPMENT_SUB + identity, identity);
    },
  );

  app.get<{ Querystring: Record<string, string | undefined> }>(
    "/auth/google/mobile/callback",
    async (request, reply) => {
      const google = settings.google;
      if (!google) throw refuse(404, "请求的资源不存在");
      // Taken before Google is asked, so a repeated callback cannot start a second token request.
      // If a later step fails, the user has to begin again from the app.
      const ticket = takeTicket(String(request.query.state ?? ""));
      if (!ticket) return expiredPage(reply);
      // Whatever error Google names, and a callback without a code, reaches the app as
      // access_denied.
      if (request.query.error || !request.query.code)
        return finish(reply, { state: ticket.state, error: "access_denied" });
      try {
        // A network failure, a wait over ten seconds or an answer that is not JSON throws, and the
        // catch below turns it into server_error for the app.
        const answer = await fetch("https://oauth2.googleapis.com/token", {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body: new URLSearchParams({
            code: String(request.query.code),
            client_id: google.clientId,
            client_secret: google.clientSecret,
            redirect_uri: `${settings.publicOrigin}${pagePath}/callback`,
            grant_type: "authorization_code",
          }),
          signal: AbortSignal.timeout(10_000),
        });
        const tokens = (await answer.json()) as { id_token?: string };
        // The ID token came straight from Google's token endpoint over TLS, so its claims can be read as they are.
        const payload = tokens.id_token?.split(".")[1];
        // An ID token is three parts joined by dots, and the middle one is the claims as base64url
        // JSON. Without a token the claims are empty and the check for sub fails.
        const claims = payload
          ? (JSON.parse(Buffer.from(payload, "base64url").toString("utf8")) as Record<string, unknown>)
          : {};
        if (!answer.ok || typeof claims.sub !== "string") throw new Error("no identity");
        // The name claim may be absent or clean down to nothing; the account then gets the general
        // name.
        const name = (typeof claims.name === "string" && cleanName(claims.name)) || "Google 用户";
        return grant(reply, ticket, claims.sub, name);
      } catch {
        return finish(reply, { state: ticket.state, error: "server_error" });
      }
    },
  );

  app.post<{ Body: { code: string; verifier: string } }>(
    "/auth/google/mobile/exchange",
    {
      schema: {
        body: {
          type: "object",
          required: ["code", "verifier"],
          properties: {
            code: { type: "string", pattern: CODE },
            verifier: { type: "string", pattern: VERIFIER },
          },
        },
        response: answers(accountSchema),
      },
    },
    async (request, reply) => {
      const failures: [Counter, string][] = [[guards.signInFailuresPerAddress, request.ip]];
      checkRates(...failures);
      const row = await countFailures(failures, () => {
        // The code is taken before the verifier is checked, so a wrong verifier costs the code:
        // each code allows one guess.
        const found = tickets.takeCode(request.body.code, now());
        if (!found) throw refuse(400, "Google 登录凭据已失效，请重新登录");
        const proof = Buffer.from(createHash("sha256").update(request.body.verifier).digest("base64url"));
        const expected = Buffer.from(found.challenge);
        // timingSafeEqual throws when the lengths differ, so the length is compared first. Both
        // sides are the base64url text as bytes, not the decoded digest.
        if (proof.length !== expected.length || !timingSafeEqual(proof, expected)) {
          throw refuse(400, "Google 登录校验失败，请重新登录");
        }
        return found;
      });
      // The account is found by Google's subject alone. The name serves only when the account is
      // created, so a later change of name at Google does not alter it here.
      let account = accounts.byGoogleSub(row.google_sub);
      if (!account) account = accounts.create({ name: row.name, googleSub: row.google_sub }, now());
      countSignIn(guards, account.id);
      signIn(request, reply, account);
      return accountRecord(account);
    },
  );
}
