/*
 * Finds the account behind a request from its session cookie, and writes or removes that cookie.
 * The token goes from the cookie header to the session store along with the current time, and the
 * result is an account, undefined, or a thrown 401. Everything here reaches the stores through
 * `request.server.services`, so that property must be set on the Fastify instance before a request
 * arrives.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Db } from "./db";
import { refuse } from "./errors";
import type { Guards } from "./guards";
import type { Media } from "./media";
import type { AccountRow } from "./repositories/accounts";
import { Accounts } from "./repositories/accounts";
import { SESSION_SECONDS, Sessions } from "./repositories/sessions";
import type { Settings } from "./settings";
import type { Uploads } from "./uploads";
import type { ConnectedDevices } from "./devices";

export const SESSION_COOKIE = "orvumeeting_session";

export interface Services {
  settings: Settings;
  db: Db;
  accounts: Accounts;
  sessions: Sessions;
  media: Media;
  guards: Guards;
  uploads: Uploads;
  /** The devices in each meeting's media room, as the forwarded signalling sockets count them. */
  devices: ConnectedDevices;
  nowSeconds(): number;
}

/**
 * Gives the property its type only; the value still has to be put on the instance at run time.
 */
declare module "fastify" {
  interface FastifyInstance {
    services: Services;
  }
}

/** The session token of the request's cookie, if it carries one of plausible form. */
export function readSessionToken(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const index = part.indexOf("=");
    if (index < 0) continue;
    if (part.slice(0, index).trim() !== SESSION_COOKIE) continue;
    const value = part.slice(index + 1).trim();
    // A malformed value does not end the search: in "orvumeeting_session=abc;
    // orvumeeting_session=" followed by 43 valid characters, the first has 3 characters, under the
    // minimum of 20, and the second is returned.
    if (/^[A-Za-z0-9_-]{20,128}$/.test(value)) return value;
  }
  return undefined;
}

export function currentAccount(request: FastifyRequest): AccountRow | undefined {
  const token = readSessionToken(request);
  if (!token) return undefined;
  const services = request.server.services;
  return services.sessions.account(token, services.nowSeconds());
}

export function requireAccount(request: FastifyRequest): AccountRow {
  const account = currentAccount(request);
  if (!account) throw refuse(401, "登录已过期，请重新登录");
  return account;
}

/**
 * Browsers tell cookies apart by name and path, so setting and clearing share this function; with
 * another path the old cookie would stay.
 */
function cookie(services: Services, value: string, maxAge: number): string {
  return `${SESSION_COOKIE}=${value}; Path=${services.settings.basePath}; Max-Age=${maxAge}; HttpOnly; Secure; SameSite=Lax`;
}

/** Starts a session for the account and hands its token to the client in the session cookie. */
export function signIn(request: FastifyRequest, reply: FastifyReply, account: AccountRow): void {
  const services = request.server.services;
  const token = services.sessions.create(account.id, services.nowSeconds());
  reply.header("set-cookie", cookie(services, token, SESSION_SECONDS));
}

/**
 * Max-Age 0 makes the browser drop its copy; the stored session is not ended here.
 */
export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.header("set-cookie", cookie(request.server.services, "", 0));
}
