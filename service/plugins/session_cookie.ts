import type { FastifyInstance, FastifyRequest } from "fastify";
import { SESSION_COOKIE, clearSessionCookie, readSessionToken } from "../context";

/** The request carries a session cookie that opens no session: unknown, expired or not a token at all. */
function carriesDeadSession(request: FastifyRequest): boolean {
  const header = request.headers.cookie;
  if (!header) return false;
  const named = header.split(";").some((part) => part.split("=", 1)[0]?.trim() === SESSION_COOKIE);
  if (!named) return false;
  const token = readSessionToken(request);
  const { sessions, nowSeconds } = request.server.services;
  return token === undefined || sessions.account(token, nowSeconds()) === undefined;
}

/**
 * A 401 for a dead session cookie also clears it, or the browser would send it again on every start.
 * A live session is left alone (a wrong password while signed in keeps the sign-in).
 */
export function clearDeadSessionCookies(app: FastifyInstance): void {
  app.addHook("onSend", async (request, reply, payload) => {
    if (reply.statusCode === 401 && !reply.hasHeader("set-cookie") && carriesDeadSession(request)) {
      clearSessionCookie(request, reply);
    }
    return payload;
  });
}
