/*
 * Runs the app's Google sign-in against a scripted service and a scripted browser. The flow under
 * test makes a start call, opens the returned address, checks the callback and exchanges its code
 * for the account. The two doubles share startState: the service stores the state it was sent, and
 * the browser builds its callback from it, so the start call has to come first. run gathers the
 * outcome, the service calls and the opened addresses, which lets the tests prove both the result
 * and how far the flow got.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiException, type CallOptions } from "../core/api";
import { GOOGLE_TEXTS, _randomProof, googleAppSignIn } from "./google_auth";
import type { BrowserAuthSession } from "../platform/browser_auth";
import { PlatformError } from "../platform/platform_error";

/**
 * Carries a path of its own, so the cases below can tell an address under the base path from one
 * that merely has the right host.
 */
const BASE = "https://meet.example.test/x/";
/**
 * Forty characters is the shortest length accepted here: 39 is refused below, as is 129, while 128
 * passes.
 */
const TICKET = "T".repeat(40);
/**
 * Six characters repeated eight times make 48, with the underscore and hyphen of the base64url
 * alphabet included.
 */
const CODE = "c0de_-".repeat(8);
const BROWSER = `${BASE}api/auth/google/mobile/browser`;

/** The state that the last start call sent. */
const startState = { value: "" };

interface Call {
  path: string;
  options: CallOptions | undefined;
}

/** A service that answers the start with `url` and the exchange with `account`. */
function fakeApi(url: unknown, account: unknown = { id: "u1", name: "Ada", google: true }) {
  const calls: Call[] = [];
  const api = {
    baseUrl: new URL(BASE),
    call: vi.fn((path: string, options?: CallOptions) => {
      // Recorded before answering, so the list shows how far the flow got even when it fails
      // later.
      calls.push({ path, options });
      if (path !== "auth/google/mobile/start") return Promise.resolve(account);
      startState.value = String(options?.data?.state);
      return Promise.resolve(url === undefined ? {} : { url });
    }),
  };
  return { api, calls };
}

/** A browser session that answers with the callback that `reply` builds from the state sent at start. */
function fakeBrowser(reply: (state: string) => string | Error): BrowserAuthSession & { opened: string[] } {
  // Filled as soon as authenticate is called, so an empty list proves that no browser was opened.
  const opened: string[] = [];
  return {
    opened,
    authenticate: vi.fn((url: string) => {
      opened.push(url);
      // Running the reply inside then turns a thrown error into a rejected promise, as a real
      // asynchronous session would deliver it.
      return Promise.resolve().then(() => {
        const answer = reply(startState.value);
        if (answer instanceof Error) throw answer;
        return answer;
      });
    }),
  };
}

/**
 * Folds success and failure into one outcome object, so a test can still inspect the calls and
 * opened addresses after a failure.
 */
async function run(url: unknown, reply: (state: string) => string | Error, account?: unknown) {
  const { api, calls } = fakeApi(url, account);
  const browser = fakeBrowser(reply);
  const outcome = await googleAppSignIn(api, browser).then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  return { outcome, calls, browser };
}

/**
 * The callback that should succeed: it echoes the state of the current start call and carries a
 * well-formed code.
 */
const good = (state: string) => `sg.quennet.orvumeeting://auth/google?state=${state}&code=${CODE}`;

describe("_randomProof", () => {
  // 32 bytes give 43 base64url characters without padding, since 256 bits at 6 bits each need
  // 42.67, rounded up.
  it("is 43 base64url characters without padding, new each time", () => {
    // A set drops duplicates, so a size of 50 means that no two proofs were equal.
    const proofs = new Set(Array.from({ length: 50 }, () => _randomProof()));
    expect(proofs.size).toBe(50);
    for (const proof of proofs) expect(proof).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe("googleAppSignIn", () => {
  it("sends the S256 challenge and state, opens the address, and exchanges code and verifier", async () => {
    const { outcome, calls, browser } = await run(`${BROWSER}?ticket=${TICKET}&lang=zh`, good);
    expect(outcome).toEqual({ value: { id: "u1", name: "Ada", google: true } });
    // The address is opened exactly as received, including the lang parameter that the checks do
    // not require.
    expect(browser.opened).toEqual([`${BROWSER}?ticket=${TICKET}&lang=zh`]);
    expect(browser.authenticate).toHaveBeenCalledWith(expect.any(String), {
      callbackScheme: "sg.quennet.orvumeeting",
      timeoutMs: 300_000,
    });
    const [start, exchange] = calls;
    expect(start?.path).toBe("auth/google/mobile/start");
    // The exact key list also proves that the verifier is not sent with the start call; it appears
    // only in the exchange.
    expect(Object.keys(start?.options?.data ?? {})).toEqual(["challenge", "state"]);
    expect(exchange?.path).toBe("auth/google/mobile/exchange");
    expect(Object.keys(exchange?.options?.data ?? {})).toEqual(["code", "verifier"]);
    const verifier = String(exchange?.options?.data?.verifier);
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(exchange?.options?.data?.code).toBe(CODE);
    // Recomputes the challenge independently: SHA-256 over the verifier's text, not over the bytes
    // it encodes, written as unpadded base64url.
    const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(verifier)));
    const expected = Buffer.from(digest).toString("base64url");
    expect(start?.options?.data?.challenge).toBe(expected);
    // The state comes back through the callback address, so it must not reveal the verifier.
    expect(start?.options?.data?.state).not.toBe(verifier);
  });

  // Several rows differ from the good address in one part only. The empty fragment and the empty
  // user information vanish from the fields of a parsed URL, so they can be noticed only in the
  // address text itself.
  it.each([
    ["no url member", undefined],
    ["an empty url", ""],
    ["not a URL", "not a url"],
    ["another host", `https://evil.example.test/x/api/auth/google/mobile/browser?ticket=${TICKET}`],
    ["another scheme", `http://meet.example.test/x/api/auth/google/mobile/browser?ticket=${TICKET}`],
    ["another port", `https://meet.example.test:8443/x/api/auth/google/mobile/browser?ticket=${TICKET}`],
    ["another path", `${BASE}api/auth/google/mobile/browse?ticket=${TICKET}`],
    [
      "a path without the base path",
      `https://meet.example.test/api/auth/google/mobile/browser?ticket=${TICKET}`,
    ],
    ["a fragment", `${BROWSER}?ticket=${TICKET}#x`],
    ["an empty fragment", `${BROWSER}?ticket=${TICKET}#`],
    ["user information", `https://eve@meet.example.test/x/api/auth/google/mobile/browser?ticket=${TICKET}`],
    [
      "empty user information",
      `https://@meet.example.test/x/api/auth/google/mobile/browser?ticket=${TICKET}`,
    ],
    ["no ticket", `${BROWSER}?other=1`],
    ["a 39-character ticket", `${BROWSER}?ticket=${"T".repeat(39)}`],
    ["a 129-character ticket", `${BROWSER}?ticket=${"T".repeat(129)}`],
    ["a ticket with a dot", `${BROWSER}?ticket=${"T".repeat(40)}.`],
  ])("refuses a browser address with %s before any browser opens", async (_case, url) => {
    const { outcome, browser, calls } = await run(url, good);
    expect(outcome).toEqual({ error: new ApiException(0, GOOGLE_TEXTS.badAddress) });
    expect(browser.opened).toEqual([]);
    // The one call is the start; neither the browser nor the exchange was reached.
    expect(calls).toHaveLength(1);
  });

  it("accepts a ticket of 128 characters", async () => {
    const { outcome } = await run(`${BROWSER}?ticket=${"a".repeat(128)}`, good);
    expect(outcome).toHaveProperty("value");
  });

  it("fails with a failure of its own when url is not text", async () => {
    const { outcome, browser } = await run(42, good);
    // A wrong type is reported differently from a bad address: the error is not an ApiException,
    // so it does not carry the text for a bad address.
    expect((outcome as { error: unknown }).error).not.toBeInstanceOf(ApiException);
    expect(browser.opened).toEqual([]);
  });

  const address = `${BROWSER}?ticket=${TICKET}`;
  const scheme = "sg.quennet.orvumeeting";

  // The rows also fix the order of the checks. An error with an old state counts as a bad
  // callback, so the state is judged before the error; an empty error beside a good code is still
  // a refusal, so its presence decides, not its value. In the last row the plus sign decodes to a
  // space, which is outside the code's alphabet.
  it.each<[string, (state: string) => string | Error, string]>([
    ["a cancelled session", () => new PlatformError("CANCELED"), GOOGLE_TEXTS.cancelled],
    ["a cancel code in lower case", () => new PlatformError("user_cancelled"), GOOGLE_TEXTS.cancelled],
    ["another platform error", () => new PlatformError("POPUP_BLOCKED"), GOOGLE_TEXTS.noBrowser],
    ["a callback that is no URL", () => "::::", GOOGLE_TEXTS.badCallback],
    ["another scheme", (s) => `https://auth/google?state=${s}&code=${CODE}`, GOOGLE_TEXTS.badCallback],
    ["another host", (s) => `${scheme}://authx/google?state=${s}&code=${CODE}`, GOOGLE_TEXTS.badCallback],
    ["another path", (s) => `${scheme}://auth/google/?state=${s}&code=${CODE}`, GOOGLE_TEXTS.badCallback],
    ["a port", (s) => `${scheme}://auth:1/google?state=${s}&code=${CODE}`, GOOGLE_TEXTS.badCallback],
    ["an empty port", (s) => `${scheme}://auth:/google?state=${s}&code=${CODE}`, GOOGLE_TEXTS.badCallback],
    [
      "user information",
      (s) => `${scheme}://u@auth/google?state=${s}&code=${CODE}`,
      GOOGLE_TEXTS.badCallback,
    ],
    ["a fragment", (s) => `${scheme}://auth/google?state=${s}&code=${CODE}#f`, GOOGLE_TEXTS.badCallback],
    ["no state", () => `${scheme}://auth/google?code=${CODE}`, GOOGLE_TEXTS.badCallback],
    [
      "an earlier state",
      () => `${scheme}://auth/google?state=${"s".repeat(43)}&code=${CODE}`,
      GOOGLE_TEXTS.badCallback,
    ],
    [
      "an error with an earlier state",
      () => `${scheme}://auth/google?state=old&error=x`,
      GOOGLE_TEXTS.badCallback,
    ],
    ["an error", (s) => `${scheme}://auth/google?state=${s}&error=access_denied`, GOOGLE_TEXTS.refused],
    [
      "an empty error beside a code",
      (s) => `${scheme}://auth/google?state=${s}&error=&code=${CODE}`,
      GOOGLE_TEXTS.refused,
    ],
    ["no code", (s) => `${scheme}://auth/google?state=${s}`, GOOGLE_TEXTS.badCode],
    [
      "a short code",
      (s) => `${scheme}://auth/google?state=${s}&code=${"c".repeat(39)}`,
      GOOGLE_TEXTS.badCode,
    ],
    [
      "a code with a space",
      (s) => `${scheme}://auth/google?state=${s}&code=${"c".repeat(40)}+`,
      GOOGLE_TEXTS.badCode,
    ],
  ])("maps %s to its text and sends no exchange", async (_case, reply, text) => {
    const { outcome, calls } = await run(address, reply);
    expect(outcome).toEqual({ error: new ApiException(0, text) });
    // Stopping after the start call means that a rejected callback never gets its code sent to the
    // service.
    expect(calls.map((call) => call.path)).toEqual(["auth/google/mobile/start"]);
  });

  // Only platform errors are mapped to a text; another kind of failure reaches the caller as it
  // was thrown.
  it("passes other failures of the browser session through unchanged", async () => {
    const failure = new RangeError("boom");
    const { outcome } = await run(address, () => failure);
    expect(outcome).toEqual({ error: failure });
  });

  it("accepts the scheme in capitals", async () => {
    const { outcome } = await run(
      address,
      (s) => `SG.QUENNET.ORVUMEETING://auth/google?state=${s}&code=${CODE}`,
    );
    expect(outcome).toHaveProperty("value");
  });

  // An exchange answer must be a JSON object; a list is refused too, although typeof calls it an
  // object.
  it.each([
    ["a list", []],
    ["null", null],
    ["text", "ok"],
  ])("refuses an exchange answer that is %s with a failure of its own", async (_case, account) => {
    const { outcome } = await run(address, good, account);
    const error = (outcome as { error?: unknown }).error;
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  it("lets a refused exchange arrive as the service's ApiException", async () => {
    const { api } = fakeApi(address);
    const refusal = new ApiException(400, "登录凭据已失效");
    // Replaces the double's whole behaviour, so it has to store the state itself. Without that,
    // the callback would carry a stale state and the flow would stop before the exchange.
    api.call.mockImplementation((path: string, options?: CallOptions) => {
      if (path === "auth/google/mobile/start") {
        startState.value = String(options?.data?.state);
        return Promise.resolve({ url: address });
      }
      return Promise.reject(refusal);
    });
    // toBe demands the very same error object, so wrapping or rebuilding it would fail here.
    await expect(googleAppSignIn(api, fakeBrowser(good))).rejects.toBe(refusal);
  });

  it("returns a copy of the account record", async () => {
    const account = { id: "u1" };
    const { outcome } = await run(address, good, account);
    const value = (outcome as { value: object }).value;
    expect(value).toEqual(account);
    // Equal content but a different object: changing the returned account leaves the service's
    // answer as it was.
    expect(value).not.toBe(account);
  });
});
