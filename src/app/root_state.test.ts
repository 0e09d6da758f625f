/*
 * Drives RootState through restore, sign-in and logout with a real MeetingApi over a canned
 * transport, then checks the view, the client's token, the store entry and the requests sent.
 * Answers are queued by method and path before the call that uses them. The store is made apart
 * from the client and the root, so two starts over one store play two runs of the app.
 */
import { describe, expect, it } from "vitest";
import { ApiException, MeetingApi } from "../core/api";
import { MemorySecureStore, webSecureStore, type SecureStore } from "../platform/store";
import { CannedTransport } from "../testing/canned_transport";
import { RootState, type RootView } from "./root_state";

const BASE = "https://meet.example.com/orvu/";
const ME = "GET /orvu/api/me";
const LOGOUT = "POST /orvu/api/logout";
const ALICE = { user_id: "u1", name: "Alice", is_admin: true };

/** One start of the app over a store that outlives it. */
function start(store: SecureStore, transport = new CannedTransport()) {
  // The short time-out keeps the tests with a "silent" answer quick, since those wait until the
  // client gives up.
  const api = new MeetingApi(BASE, transport, { timeoutMs: 20 });
  const root = new RootState(api, store);
  return { api, root, transport };
}

function storeWith(token?: string): MemorySecureStore {
  const store = new MemorySecureStore();
  // Without a token no entry is made at all, which is what a first run looks like. The entry name
  // is spelled out, so a changed SESSION_ENTRY, which would lose stored sessions, fails here.
  if (token !== undefined) store.entries.set("session", token);
  return store;
}

const kind = (view: RootView) => view.kind;

describe("restore", () => {
  it("shows the splash while it runs and makes no request without a stored token", async () => {
    const { root, transport, api } = start(storeWith());
    expect(root.view).toEqual({ kind: "splash" });
    // Not awaited yet, so the next check sees the view while the store is still being read.
    const restoring = root.restore();
    expect(root.view).toEqual({ kind: "splash" });
    await restoring;
    expect(root.view).toEqual({ kind: "signIn" });
    expect(transport.sent).toEqual([]);
    expect(api.sessionToken).toBeUndefined();
  });

  it("asks the service with the stored token and shows home with a copy of the answer", async () => {
    const { root, transport, api } = start(storeWith("tok-1"));
    transport.answer(ME, { status: 200, json: ALICE });
    await root.restore();
    expect(transport.sent).toMatchObject([
      { method: "GET", path: "/orvu/api/me", headers: { Cookie: "orvumeeting_session=tok-1" } },
    ]);
    expect(root.view).toEqual({ kind: "home", account: ALICE });
    expect(api.sessionToken).toBe("tok-1");
  });

  it("forgets a token the service rejects, without a message, and does not try it on the next start", async () => {
    const store = storeWith("stale");
    const first = start(store);
    first.transport.answer(ME, { status: 401, json: { error: "请先登录" } });
    await first.root.restore();
    expect(first.root.view).toEqual({ kind: "signIn" });
    expect(first.api.sessionToken).toBeUndefined();
    expect(store.entries.has("session")).toBe(false);

    // A second run over the same store: with the entry gone, restore ends before any request.
    const next = start(store);
    await next.root.restore();
    expect(next.transport.sent).toEqual([]);
    expect(next.api.deviceId).not.toBe(first.api.deviceId);
  });

  it("shows the retry view on a time-out, and a retry reads the store again and repeats the request", async () => {
    const store = storeWith("tok-1");
    const { root, transport } = start(store);
    // Two answers under one key are used in turn: the first request runs into the time-out, the
    // second gets the account.
    transport.answer(ME, "silent", { status: 200, json: ALICE });
    await root.restore();
    expect(root.view).toEqual({ kind: "retry", errorText: "连接超时，请检查网络后重试" });

    // Swapping the token between the tries shows that a retry takes it from the store and not from
    // the client, which still holds tok-1.
    store.entries.set("session", "tok-2");
    const retrying = root.restore();
    // The restore clears the error and sets loading before its first wait, so the splash is back
    // as soon as the call returns.
    expect(root.view).toEqual({ kind: "splash" });
    await retrying;
    expect(root.view).toEqual({ kind: "home", account: ALICE });
    expect(transport.sent.map((r) => r.headers.Cookie)).toEqual([
      "orvumeeting_session=tok-1",
      "orvumeeting_session=tok-2",
    ]);
  });

  // The first two rows show the message of the ApiException. An array or null is no account
  // object, so those rows end in the fixed text for other errors.
  it.each([
    ["the service's own error text", { status: 500, json: { error: "服务维护中" } }, "服务维护中"],
    ["no connection", "unreachable" as const, "连接失败，请检查网络后重试"],
    ["an answer that is not an object", { status: 200, json: [ALICE] }, "无法读取安全登录信息，请重试"],
    ["a null answer", { status: 200, json: null }, "无法读取安全登录信息，请重试"],
  ])("shows the retry view for %s and keeps the token", async (_name, answer, text) => {
    const store = storeWith("tok-1");
    const { root, transport, api } = start(store);
    transport.answer(ME, answer);
    await root.restore();
    expect(root.view).toEqual({ kind: "retry", errorText: text });
    // Only a 401 drops the token; after other failures the session may still be good, so a retry
    // needs it.
    expect(api.sessionToken).toBe("tok-1");
    expect(store.entries.get("session")).toBe("tok-1");
  });

  it("shows the retry view when the store cannot be read", async () => {
    const store = storeWith("tok-1");
    store.fail.read = new Error("keystore locked");
    const { root, transport } = start(store);
    await root.restore();
    expect(root.view).toEqual({ kind: "retry", errorText: "无法读取安全登录信息，请重试" });
    // The read fails before the client is given a token, so the service is never asked.
    expect(transport.sent).toEqual([]);
  });

  it("offers a retry when the rejected token cannot be deleted, rather than a splash for ever", async () => {
    const store = storeWith("stale");
    store.fail.delete = new Error("keystore locked");
    const { root, transport, api } = start(store);
    transport.answer(ME, { status: 401, json: { error: "请先登录" } });
    await root.restore();
    expect(root.view).toEqual({ kind: "retry", errorText: "无法读取安全登录信息，请重试" });
    // The client's token is cleared before the delete is tried, so it is gone even though the
    // store still holds "stale".
    expect(api.sessionToken).toBeUndefined();

    store.fail = {};
    // The store still has the rejected token, so this restore sends it again, gets the same 401
    // and can now delete the entry.
    await root.restore();
    expect(root.view).toEqual({ kind: "signIn" });
    expect(store.entries.has("session")).toBe(false);
  });

  it("always asks the service when the browser's cookie jar holds the session", async () => {
    const browserStore = webSecureStore;
    const signedIn = start(browserStore);
    signedIn.transport.answer(ME, { status: 200, json: ALICE });
    await signedIn.root.restore();
    expect(signedIn.root.view).toEqual({ kind: "home", account: ALICE });
    // With the session in the browser, restore skips the store and sets no token, so the client
    // adds no Cookie header of its own.
    expect(signedIn.transport.sent[0]?.headers.Cookie).toBeUndefined();

    const signedOut = start(browserStore);
    signedOut.transport.answer(ME, { status: 401, json: { error: "请先登录" } });
    await signedOut.root.restore();
    expect(signedOut.root.view).toEqual({ kind: "signIn" });
  });

  it("starts on sign-in without a request when the store is known to be empty, and signs in from there", async () => {
    // The flag makes the state start with loading false, so sign-in shows before any restore has
    // run.
    const { root, transport } = start({ ...webSecureStore, emptyAtStart: true });
    expect(root.view).toEqual({ kind: "signIn" });
    await root.signedIn(ALICE);
    expect(root.view).toEqual({ kind: "home", account: ALICE });
    expect(transport.sent).toEqual([]);
  });

  it("changes nothing once the root has closed", async () => {
    const { root, transport } = start(storeWith("tok-1"));
    transport.answer(ME, { status: 200, json: ALICE });
    const seen: string[] = [];
    root.subscribe((state) => seen.push(state.loading ? "loading" : "done"));
    const restoring = root.restore();
    // Closing while the request is under way drops the listeners and blocks later changes. The
    // account and the end of loading are both discarded, so the view stays on the splash and the
    // listener has heard only the first change.
    root.close();
    await restoring;
    expect(kind(root.view)).toBe("splash");
    expect(seen).toEqual(["loading"]);
  });
});

describe("signedIn", () => {
  // Gets to the point where a sign-in screen would call signedIn: restored to signed out, with the
  // login call made through the same client so that its cookie, if there is one, is already the
  // client's token. The store must be empty, because no answer to the restore request is queued.
  async function signedOutStart(store: SecureStore, setCookie?: string) {
    const started = start(store);
    await started.root.restore();
    started.transport.answer("POST /orvu/api/auth/login", { status: 200, json: { user: ALICE }, setCookie });
    await started.api.call("auth/login", { data: { username: "alice", password: "pw" } });
    return started;
  }

  it("stores the session cookie's token and shows home with the given account", async () => {
    const store = storeWith();
    const { root } = await signedOutStart(store, "orvumeeting_session=fresh; Path=/; HttpOnly; Secure");
    const account = { ...ALICE };
    await root.signedIn(account);
    // Only the cookie's value is stored, without its name or the attributes after the semicolon.
    expect(store.entries.get("session")).toBe("fresh");
    const view = root.view;
    // toBe checks for the very same object, as screens rely on the account's identity. If the view
    // is not home, the left side is false and the check fails.
    expect(view.kind === "home" && view.account).toBe(account);
  });

  it("deletes the entry when the answer carried no session cookie, and still shows home", async () => {
    const store = storeWith();
    const { root } = await signedOutStart(store);
    // Put in after the login, so only signedIn can remove it. Left there, the next start would try
    // to restore an old session.
    store.entries.set("session", "left over");
    await root.signedIn(ALICE);
    expect(store.entries.has("session")).toBe(false);
    expect(root.view).toEqual({ kind: "home", account: ALICE });
  });

  it("hands a failed write back unchanged, clears the token and stays signed out", async () => {
    const store = storeWith();
    const { root, api } = await signedOutStart(store, "orvumeeting_session=fresh");
    const failure = new Error("keystore full");
    store.fail.write = failure;
    await expect(root.signedIn(ALICE)).rejects.toBe(failure);
    expect(api.sessionToken).toBeUndefined();
    // The error is thrown before the account is set, so nobody appears signed in with a session
    // that was not kept.
    expect(root.view).toEqual({ kind: "signIn" });
  });
});

describe("logout", () => {
  // Needs a store with a token, otherwise restore ends at sign-in and the queued answer is never
  // used.
  async function signedInStart(store: MemorySecureStore) {
    const started = start(store);
    started.transport.answer(ME, { status: 200, json: ALICE });
    await started.root.restore();
    return started;
  }

  it.each([
    ["the service ends the session", { status: 200, json: { ok: true } }],
    ["the session has already ended (401)", { status: 401, json: { error: "请先登录" } }],
  ])("signs out when %s", async (_name, answer) => {
    const store = storeWith("tok-1");
    const { root, api, transport } = await signedInStart(store);
    transport.answer(LOGOUT, answer);
    await root.logout();
    // The last request is checked because the first one sent is the restore's.
    expect(transport.sent.at(-1)).toMatchObject({ method: "POST", path: "/orvu/api/logout", body: "{}" });
    expect(root.view).toEqual({ kind: "signIn" });
    expect(api.sessionToken).toBeUndefined();
    expect(store.entries.has("session")).toBe(false);
  });

  it("keeps everything when the service cannot be reached, so the next start still restores", async () => {
    const store = storeWith("tok-1");
    const { root, api, transport } = await signedInStart(store);
    transport.answer(LOGOUT, "silent");
    // Turns the rejection into a value so that both its class and its message can be checked; a
    // logout that wrongly succeeded gives undefined and fails the first check.
    const failure = await root.logout().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).message).toBe("连接超时，请检查网络后重试");
    expect(root.view).toEqual({ kind: "home", account: ALICE });
    // The failed call leaves logout before the delete and before the token is cleared, so client,
    // store and view still agree.
    expect(api.sessionToken).toBe("tok-1");

    const next = await signedInStart(store);
    expect(next.root.view).toEqual({ kind: "home", account: ALICE });
  });
});
