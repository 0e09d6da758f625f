// Access tokens: HS256 JWTs signed with the API secret, as LiveKit's server SDKs issue them.
import { createHmac, timingSafeEqual } from "node:crypto";
import { TrackSource } from "@livekit/protocol";

export interface VideoGrant {
  roomJoin?: boolean;
  room?: string;
  roomAdmin?: boolean;
  roomCreate?: boolean;
  roomList?: boolean;
  canPublish?: boolean;
  canSubscribe?: boolean;
  canPublishData?: boolean;
  canPublishSources?: string[];
  canUpdateOwnMetadata?: boolean;
  hidden?: boolean;
}

/**
 * Cast from parsed JSON: `verifyToken` tests the types of `exp` and `nbf` only, so the other
 * fields are as the signer wrote them.
 */
export interface Claims {
  iss?: string;
  sub?: string;
  exp?: number;
  nbf?: number;
  name?: string;
  metadata?: string;
  attributes?: Record<string, string>;
  video?: VideoGrant;
}

export class TokenError extends Error {}

const base64url = (data: Buffer | string) => Buffer.from(data).toString("base64url");

/** Checks signature, issuer and time; returns the claims. Throws TokenError with the reason. */
export function verifyToken(token: string, keys: ReadonlyMap<string, string>, now = Date.now()): Claims {
  const parts = token.split(".");
  if (parts.length !== 3) throw new TokenError("invalid token");
  const [head, body, signature] = parts as [string, string, string];
  let header: { alg?: string };
  let claims: Claims;
  try {
    header = JSON.parse(Buffer.from(head, "base64url").toString("utf8")) as { alg?: string };
    claims = JSON.parse(Buffer.from(body, "base64url").toString("utf8")) as Claims;
  } catch {
    throw new TokenError("invalid token");
  }
  // The algorithm is fixed here rather than taken from the token. A body that parses to a bare
  // number or null is refused before `iss` is read.
  if (header.alg !== "HS256" || typeof claims !== "object" || claims === null) {
    throw new TokenError("invalid token");
  }
  // The issuer is read before the signature is verified because it selects the secret to verify
  // with. An empty secret counts as an unknown key.
  const secret = claims.iss === undefined ? undefined : keys.get(claims.iss);
  if (!secret) throw new TokenError("invalid API key");
  // The HMAC runs over the encoded text as received; serialising the JSON again could change its
  // bytes.
  const expected = createHmac("sha256", secret).update(`${head}.${body}`).digest();
  const given = Buffer.from(signature, "base64url");
  // `timingSafeEqual` throws on buffers of different length, so the length is compared first and a
  // short signature still ends in a TokenError.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new TokenError("invalid token signature");
  }
  // Claims count seconds, `now` milliseconds. With the leeway, an `exp` of 1000 passes through
  // second 1060 and an `nbf` of 1000 from second 940.
  const seconds = now / 1000;
  // A minute of leeway for clocks that differ between the issuing service and this server.
  if (typeof claims.exp === "number" && claims.exp + 60 < seconds) throw new TokenError("token is expired");
  if (typeof claims.nbf === "number" && claims.nbf - 60 > seconds)
    throw new TokenError("token is not valid yet");
  // A missing or non-numeric `exp` skips the expiry test above, so it is refused here; `nbf` may
  // be absent.
  if (typeof claims.exp !== "number") throw new TokenError("token has no expiry");
  return claims;
}

export function signToken(claims: Claims, apiKey: string, secret: string, ttlSeconds: number): string {
  const now = Math.floor(Date.now() / 1000);
  const head = base64url(JSON.stringify({ alg: "HS256", typ: "JWT" }));
  // The spread comes first, so any `iss`, `nbf` or `exp` in `claims` is overwritten. `iss` must be
  // the key under which `verifyToken` finds the secret.
  const body = base64url(JSON.stringify({ ...claims, iss: apiKey, nbf: now, exp: now + ttlSeconds }));
  const signature = createHmac("sha256", secret).update(`${head}.${body}`).digest("base64url");
  return `${head}.${body}.${signature}`;
}

/**
 * Read in both directions, so each source may appear only once and the names must be lower case.
 */
const SOURCE_NAMES: Record<string, TrackSource> = {
  camera: TrackSource.CAMERA,
  microphone: TrackSource.MICROPHONE,
  screen_share: TrackSource.SCREEN_SHARE,
  screen_share_audio: TrackSource.SCREEN_SHARE_AUDIO,
};

export function sourceFromName(name: string): TrackSource | undefined {
  return SOURCE_NAMES[name.toLowerCase()];
}

/**
 * Gives undefined for a source without an entry in the table, such as `TrackSource.UNKNOWN`.
 */
export function sourceName(source: TrackSource): string | undefined {
  return Object.entries(SOURCE_NAMES).find(([, value]) => value === source)?.[0];
}
