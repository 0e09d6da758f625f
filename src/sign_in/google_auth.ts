/*
 * Signs in through Google with the browser as a go-between: the service receives a hash and a
 * state and returns a browser address, the browser session returns a callback, and the callback's
 * code is exchanged for an account. Each step's result is tested before the next step uses it.
 * Refusals the user should read become an ApiException with a text from GOOGLE_TEXTS, while
 * answers of the wrong shape throw a TypeError.
 */
import { ApiException, type JsonObject, type MeetingApi } from "../core/api";
import { base64UrlNoPad } from "../core/base64url";
import { isJsonObject } from "../core/json_values";
import { hasUserInfo, parseUrl, rawAuthority } from "../core/meeting_links";
import type { BrowserAuthSession } from "../platform/browser_auth";
import { PlatformError } from "../platform/platform_error";

export const CALLBACK_SCHEME = "sg.quennet.orvumeeting";
const BROWSER_PATH = "api/auth/google/mobile/browser";
/**
 * Used for both the ticket and the code. The anchors make the whole value match, and a missing
 * parameter, read as "", fails the minimum of 40.
 */
const ONE_TIME_VALUE = /^[A-Za-z0-9_-]{40,128}$/;
const SESSION_TIMEOUT_MS = 300_000;

export const GOOGLE_TEXTS = {
  badAddress: "Google授权地址异常，请联系管理员",
  cancelled: "已取消Google登录，可以重新尝试",
  noBrowser: "无法打开Google授权，请检查系统浏览器后重试",
  badCallback: "Google登录校验失败，请重试",
  refused: "Google授权未完成，可以重新尝试",
  badCode: "Google登录凭据无效，请重试",
} as const;

/** 32 random bytes as unpadded base64url: 43 characters. */
export function _randomProof(): string {
  const bytes = new Uint8Array(32);
  globalThis.crypto.getRandomValues(bytes);
  return base64UrlNoPad(bytes);
}

/**
 * Hashes the verifier's text, not the 32 bytes behind it, so the exchange can repeat the sum from
 * the string it is sent.
 */
async function s256(verifier: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest("SHA-256", new TextEncoder().encode(verifier));
  return base64UrlNoPad(new Uint8Array(digest));
}

function browserAddressIsSound(text: string, base: URL): boolean {
  const url = parseUrl(text);
  const authority = rawAuthority(text)?.authority;
  if (!url || authority === undefined || url.host === "") return false;
  if (url.protocol !== base.protocol || url.origin !== base.origin) return false;
  // Relies on the base path ending in a slash: "/" gives "/api/auth/google/mobile/browser".
  if (url.pathname !== base.pathname + BROWSER_PATH) return false;
  if (hasUserInfo(text, url)) return false;
  // Looks at the text because url.hash is also "" for an address that ends in a bare "#".
  if (text.includes("#")) return false;
  return ONE_TIME_VALUE.test(url.searchParams.get("ticket") ?? "");
}

function callbackIsSound(text: string, state: string): URL | undefined {
  const url = parseUrl(text);
  const authority = rawAuthority(text)?.authority;
  if (!url || authority === undefined) return undefined;
  if (url.protocol !== `${CALLBACK_SCHEME}:` || url.host !== "auth" || url.pathname !== "/google") {
    return undefined;
  }
  // url.host leaves out user information, so the raw authority must equal "auth" as well.
  if (authority !== "auth" || url.port !== "" || text.includes("#")) return undefined;
  if (url.searchParams.get("state") !== state) return undefined;
  return url;
}

/**
 * Lets the service run Google's authorisation in the system browser and trades the one-time code of
 * the callback, with the PKCE proof, for a session. Resolves with a copy of the account record.
 */
export async function googleAppSignIn(
  api: Pick<MeetingApi, "call" | "baseUrl">,
  browser: BrowserAuthSession,
): Promise<JsonObject> {
  // The verifier stays here until the exchange; the start call carries only its hash.
  const verifier = _randomProof();
  const state = _randomProof();
  const challenge = await s256(verifier);

  const start = await api.call("auth/google/mobile/start", { data: { challenge, state } });
  const rawUrl = isJsonObject(start) ? start.url : undefined;
  if (rawUrl !== undefined && typeof rawUrl !== "string") {
    throw new TypeError("the start answer's url is not text");
  }
  // An absent url becomes "" and ends as badAddress; a url of another type, null included, has
  // already thrown.
  const address = rawUrl ?? "";
  if (!browserAddressIsSound(address, api.baseUrl)) throw new ApiException(0, GOOGLE_TEXTS.badAddress);

  let callback: string;
  try {
    callback = await browser.authenticate(address, {
      callbackScheme: CALLBACK_SCHEME,
      timeoutMs: SESSION_TIMEOUT_MS,
    });
  } catch (error) {
    if (error instanceof PlatformError) {
      // Any code containing "cancel" in any case counts, such as "USER_CANCELLED"; other platform
      // errors read as noBrowser.
      const cancelled = error.code.toUpperCase().includes("CANCEL");
      throw new ApiException(0, cancelled ? GOOGLE_TEXTS.cancelled : GOOGLE_TEXTS.noBrowser);
    }
    throw error;
  }

  const url = callbackIsSound(callback, state);
  if (!url) throw new ApiException(0, GOOGLE_TEXTS.badCallback);
  // Only after the state test, so that a forged error callback is reported as forged.
  if (url.searchParams.has("error")) throw new ApiException(0, GOOGLE_TEXTS.refused);
  const code = url.searchParams.get("code") ?? "";
  if (!ONE_TIME_VALUE.test(code)) throw new ApiException(0, GOOGLE_TEXTS.badCode);

  const account = await api.call("auth/google/mobile/exchange", { data: { code, verifier } });
  if (!isJsonObject(account)) throw new TypeError("the exchange answer is not an object");
  return { ...account };
}
