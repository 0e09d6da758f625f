/*
 * Runs `verifyToken` on tokens issued by LiveKit's server SDK, on altered or handmade ones, and on
 * the output of `signToken`. Refusals are told apart by message, which shows which check stopped
 * the token.
 */
import { AccessToken, TrackSource } from "livekit-server-sdk";
import { describe, expect, it } from "vitest";
import { signToken, sourceFromName, verifyToken } from "./tokens";

const SECRET = "a-secret-that-is-long-enough-for-hs256-signing";
const keys = new Map([["key", SECRET]]);

async function sdkToken(ttl: number | string = "10m", secret = SECRET, key = "key") {
  const token = new AccessToken(key, secret, { identity: "alice", name: "Alice", ttl });
  token.addGrant({ roomJoin: true, room: "r", canPublishSources: [TrackSource.CAMERA] });
  return token.toJwt();
}

describe("verifyToken", () => {
  it("reads the claims of a token from the server SDK", async () => {
    const claims = verifyToken(await sdkToken(), keys);
    expect(claims).toMatchObject({
      sub: "alice",
      name: "Alice",
      video: { roomJoin: true, room: "r", canPublishSources: ["camera"] },
    });
    // The SDK writes the enum into the token as a name, and this maps it back to the same enum
    // value.
    expect(sourceFromName(claims.video!.canPublishSources![0]!)).toBe(TrackSource.CAMERA);
  });

  // The cases stop at different checks. The unknown key fails at the issuer lookup, before any
  // signature is compared. A ttl of -300 lies well past the 60 seconds of leeway. The `alg none`
  // token does split into three parts, the last one empty, so it is its header that gets it
  // refused.
  it.each([
    [
      "another secret",
      () => sdkToken("10m", "another-secret-that-is-long-enough-for-hs256"),
      "invalid token signature",
    ],
    ["an unknown key", () => sdkToken("10m", SECRET, "other"), "invalid API key"],
    ["an expired token", () => sdkToken(-300), "token is expired"],
    [
      "a tampered body",
      async () => {
        // Keeps the genuine header and signature and swaps only the body. Its issuer is known and
        // its expiry far off, leaving the signature as the one thing that fails.
        const [head, , sig] = (await sdkToken()).split(".");
        const body = Buffer.from(
          JSON.stringify({ iss: "key", sub: "mallory", exp: 4e9, video: { roomJoin: true, room: "r" } }),
        ).toString("base64url");
        return `${head}.${body}.${sig}`;
      },
      "invalid token signature",
    ],
    ["garbage", async () => "x.y", "invalid token"],
    [
      "alg none",
      async () =>
        `${Buffer.from('{"alg":"none"}').toString("base64url")}.${Buffer.from('{"iss":"key","exp":4000000000}').toString("base64url")}.`,
      "invalid token",
    ],
  ])("refuses %s", async (_name, make, message) => {
    const token = await make();
    expect(() => verifyToken(token, keys)).toThrow(message);
  });

  it("accepts its own tokens", () => {
    const token = signToken({ sub: "bob", video: { roomJoin: true, room: "r" } }, "key", SECRET, 60);
    expect(verifyToken(token, keys).sub).toBe("bob");
  });
});
