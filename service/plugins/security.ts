import type { FastifyInstance } from "fastify";
import { socketOrigin, type Settings } from "../settings";

const STATE_CHANGING = new Set(["POST", "PUT", "PATCH", "DELETE"]);

/** The headers of every answer. */
export const SECURITY_HEADERS = {
  "x-content-type-options": "nosniff",
  // Not "no-referrer": under it a browser sends "Origin: null" with a page's own form posts (the
  // Google consent page), which the origin check below then refuses.
  "referrer-policy": "same-origin",
  "x-frame-options": "DENY",
  "strict-transport-security": "max-age=15552000",
  "permissions-policy": "camera=(self), microphone=(self), display-capture=(self)",
};

/** The headers of an answer made before any route is found: a JSON refusal that loads nothing. */
export const REFUSAL_HEADERS = {
  ...SECURITY_HEADERS,
  "content-security-policy": "default-src 'none'; frame-ancestors 'none'",
  "cache-control": "no-store",
};

/** What the app's pages may load: their own origin, and the media socket on it. */
function appSecurityPolicy(settings: Settings): string {
  const wss = socketOrigin(settings);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob: mediastream:",
    "font-src 'self' data:",
    `connect-src 'self' ${wss}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** The Origin rule for every state-changing request, and the security headers of every answer. */
export function installSecurity(app: FastifyInstance, settings: Settings): void {
  const media = `${settings.basePath}media`;
  const api = `${settings.basePath}api/`;

  app.addHook("onRequest", async (request, reply) => {
    if (!STATE_CHANGING.has(request.method)) return;
    // The media server checks its own tokens; everything else must come from the service's own pages.
    if (request.routeOptions.url?.startsWith(`${media}/`)) return;
    if (request.headers.origin !== settings.publicOrigin) {
      return reply.code(403).send({ error: "请求来源不被允许" });
    }
  });

  const headers = SECURITY_HEADERS;
  // The public origin is only final once the service listens (port 0), so the policy is made on first use.
  let policy: { origin: string; text: string } | undefined;

  app.addHook("onSend", async (request, reply, payload) => {
    reply.headers(headers);
    if (!reply.hasHeader("content-security-policy")) {
      if (policy?.origin !== settings.publicOrigin) {
        policy = { origin: settings.publicOrigin, text: appSecurityPolicy(settings) };
      }
      reply.header("content-security-policy", policy.text);
    }
    if (request.url.startsWith(api) && !reply.hasHeader("cache-control"))
      reply.header("cache-control", "no-store");
    return payload;
  });
}
