/*
 * Drives LoginForm without a UI, against a service whose requests stay open until the test answers
 * them, so the states between sending and receiving can be checked. The harness queues each call;
 * a test takes a request by path, resolves or rejects it, and lets the promise chain run out
 * before reading form.state. Tests call form.show() first, because a form that is not open drops
 * the results of its waits. The captcha decoder is tested directly, without a form.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiException, type CallOptions, type JsonObject } from "../core/api";
import { LoginForm, decodeCaptcha, submitLabel, type LoginFormDeps } from "./login_form";

/**
 * Four bytes are enough, since the tests compare decoded bytes and never draw the picture.
 */
const PNG_BASE64 = Buffer.from([0x89, 0x50, 0x4e, 0x47]).toString("base64");

interface Pending {
  path: string;
  options: CallOptions | undefined;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** A service whose answers the test hands out one by one. */
function harness(overrides: Partial<LoginFormDeps> = {}) {
  const pending: Pending[] = [];
  // A promise's executor runs synchronously, so a request is in pending as soon as the form has
  // made the call. That is why take can follow form.submit() with no wait between them.
  const call = vi.fn(
    (path: string, options?: CallOptions) =>
      new Promise<unknown>((resolve, reject) => pending.push({ path, options, resolve, reject })),
  );
  const signedIn = vi.fn((_account: JsonObject) => Promise.resolve());
  // The overrides are spread last, so a test can replace any of the default dependencies.
  const form = new LoginForm({ call, signedIn, googleSignIn: () => Promise.resolve({}), ...overrides });
  // Removes the oldest request with this path, so taking the same path again yields the next one.
  // Throwing here names the missing path instead of failing later on undefined.
  const take = (path: string): Pending => {
    const index = pending.findIndex((request) => request.path === path);
    if (index < 0) throw new Error(`no pending ${path}`);
    return pending.splice(index, 1)[0]!;
  };
  // A zero timeout fires only after the queued promise callbacks have run, which covers several
  // chained awaits in one step.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const answerCaptcha = async (id = "c1", image = `data:image/png;base64,${PNG_BASE64}`) => {
    take("auth/im/captcha").resolve({ id, image });
    await settle();
  };
  return { form, call, signedIn, pending, take, settle, answerCaptcha };
}

function fill(
  form: LoginForm,
  fields: Partial<Record<"account" | "password" | "nickname" | "confirmation" | "captchaAnswer", string>>,
) {
  // Object.entries widens the names to string, and the cast only satisfies setField's type. Each
  // value passes through the limit of the tab shown at that moment, and a tab change may empty
  // fields, so change the tab before filling.
  for (const [name, value] of Object.entries(fields)) form.setField(name as "account", value);
}

describe("decodeCaptcha", () => {
  // The decoder keeps what follows the last comma. Bare base64 has none, so lastIndexOf gives -1
  // and the slice starts at 0; in "x,y,…" the last comma is at 3 and the slice starts at 4.
  it.each([
    ["a data URL", `data:image/png;base64,${PNG_BASE64}`],
    ["bare base64", PNG_BASE64],
    ["a text with several commas", `x,y,${PNG_BASE64}`],
  ])("takes the picture from %s", (_case, image) => {
    expect(decodeCaptcha({ id: "a", image })).toEqual({
      id: "a",
      picture: new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
    });
  });

  // The first four rows fail the type checks on the answer and its members; the last two pass
  // those and fail in the base64 decoding. In "AAAAA" the fifth character carries only 6 bits, too
  // few for a byte.
  it.each([
    ["no object", "x"],
    ["no id", { image: PNG_BASE64 }],
    ["a numeric id", { id: 1, image: PNG_BASE64 }],
    ["no image", { id: "a" }],
    ["bad base64", { id: "a", image: "data:image/png;base64,@@@" }],
    ["a lone trailing character", { id: "a", image: "AAAAA" }],
  ])("fails on %s", (_case, answer) => {
    expect(() => decodeCaptcha(answer)).toThrow();
  });
});

describe("LoginForm", () => {
  it("opens on the IM tab loading a captcha, with submit disabled until it arrives", async () => {
    const { form, call, answerCaptcha } = harness();
    form.show();
    // show() runs refreshCaptcha up to its first await, so the call is visible at once.
    expect(call).toHaveBeenCalledWith("auth/im/captcha", { data: {} });
    expect(form.state).toMatchObject({ tab: "im", captchaLoading: true, captchaId: undefined });
    // With captchaId still undefined, canSubmit is false and submit returns before calling the
    // service; the count stays at the one captcha request.
    await form.submit();
    expect(call).toHaveBeenCalledTimes(1);
    await answerCaptcha();
    expect(form.state).toMatchObject({ captchaLoading: false, captchaId: "c1" });
    expect(form.state.captchaPicture).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
  });

  it("sends the IM body trimmed but the password as typed, keys in order", async () => {
    const { form, take, answerCaptcha, signedIn, settle } = harness();
    form.show();
    await answerCaptcha("cap-9");
    fill(form, { account: "  alice ", password: " pass word ", captchaAnswer: " ab12 " });
    // Not awaited yet: submit finishes only once the login request is answered, so awaiting it
    // here would hang.
    const done = form.submit();
    const request = take("auth/im/login");
    // Comparing entries checks the order of the keys too, which toEqual on the object itself would
    // ignore.
    expect(Object.entries(request.options?.data ?? {})).toEqual([
      ["username", "alice"],
      ["password", " pass word "],
      ["id", "cap-9"],
      ["captcha", "ab12"],
    ]);
    expect(submitLabel(form.state)).toBe("正在连接…");
    const account = { id: "u1", name: "Alice" };
    request.resolve(account);
    await done;
    await settle();
    expect(signedIn).toHaveBeenCalledWith(account);
    // The form passes on a shallow copy, so the receiver gets an equal record but not the
    // service's own object.
    expect(signedIn.mock.calls[0]?.[0]).not.toBe(account);
    expect(form.state.busy).toBe(false);
  });

  it("after a refused IM attempt shows the service's text and loads a fresh captcha", async () => {
    const { form, take, answerCaptcha, settle } = harness();
    form.show();
    await answerCaptcha("first");
    fill(form, { account: "alice", password: "pw", captchaAnswer: "WRONG" });
    const done = form.submit();
    take("auth/im/login").reject(new ApiException(400, "验证码错误"));
    await settle();
    // The form is still busy because submit awaits the fresh captcha inside its catch block, and
    // busy is cleared only in the finally after it. The old id and answer go as soon as that
    // refresh starts.
    expect(form.state).toMatchObject({
      error: "验证码错误",
      captchaAnswer: "",
      captchaId: undefined,
      busy: true,
    });
    expect(form.state).toMatchObject({ account: "alice", password: "pw" });
    await answerCaptcha("second");
    await done;
    // A successful refresh leaves error alone, so the reason for the refusal stays readable beside
    // the new picture.
    expect(form.state).toMatchObject({ error: "验证码错误", captchaId: "second", busy: false });
  });

  it("lets a failing fresh captcha replace the sign-in's text", async () => {
    const { form, take, answerCaptcha, settle } = harness();
    form.show();
    await answerCaptcha();
    // The fields can stay empty here, as canSubmit looks only at the tab, busy and the captcha id.
    const done = form.submit();
    take("auth/im/login").reject(new ApiException(401, "账号或密码错误"));
    await settle();
    // refreshCaptcha ignores the text of whatever it catches and writes its own fixed one, over
    // the sign-in's error.
    take("auth/im/captcha").reject(new ApiException(0, "连接失败，请检查网络后重试"));
    await done;
    expect(form.state).toMatchObject({
      error: "验证码获取失败，请点刷新重试",
      captchaId: undefined,
      busy: false,
    });
  });

  it.each([
    ["an answer that is not an object", (p: Pending) => p.resolve([1])],
    ["a failure that is not an ApiException", (p: Pending) => p.reject(new TypeError("x"))],
  ])("shows the save failure text for %s", async (_case, answer) => {
    const { form, take, settle } = harness();
    form.show();
    // The login tab loads no captcha after a failure, so submit ends without a second answer from
    // the test.
    form.changeTab("login");
    const done = form.submit();
    answer(take("login"));
    await done;
    await settle();
    expect(form.state.error).toBe("登录信息保存失败，请重试");
  });

  it("shows the save failure text when signedIn fails", async () => {
    // The service accepts the sign-in here, but signedIn is awaited inside the same try, so its
    // failure reaches the same catch.
    const { form, take } = harness({ signedIn: () => Promise.reject(new Error("store")) });
    form.show();
    form.changeTab("login");
    const done = form.submit();
    take("login").resolve({ id: "u" });
    await done;
    expect(form.state.error).toBe("登录信息保存失败，请重试");
  });

  it("refuses a confirmation that differs by a trailing space without sending", async () => {
    const { form, call } = harness();
    form.show();
    form.changeTab("register");
    fill(form, { account: "bob", password: "secret-pass", confirmation: "secret-pass " });
    await form.submit();
    expect(form.state).toMatchObject({ error: "两次输入的密码不一致", busy: false });
    // The one call is the captcha request from show(); the mismatch returns before busy is set or
    // anything is sent.
    expect(call.mock.calls.map(([path]) => path)).toEqual(["auth/im/captcha"]);
  });

  it("sends the registration with the trimmed nickname last", async () => {
    const { form, take } = harness();
    form.show();
    form.changeTab("register");
    fill(form, { account: "bob", password: "short", confirmation: "short", nickname: " Bob " });
    void form.submit();
    // The confirmation is compared in the form only and is no part of the body.
    expect(Object.entries(take("register").options?.data ?? {})).toEqual([
      ["username", "bob"],
      ["password", "short"],
      ["name", "Bob"],
    ]);
  });

  it("keeps account and password between login and register, empties them to and from IM, never the nickname", () => {
    const { form } = harness();
    form.show();
    form.changeTab("login");
    fill(form, { account: "bob", password: "pw" });
    // Neither side of this change is the IM tab, so the credentials stay. The changes below to and
    // from "im" empty account, password and confirmation, but never the nickname.
    form.changeTab("register");
    expect(form.state).toMatchObject({ account: "bob", password: "pw" });
    fill(form, { nickname: "Bob", confirmation: "pw" });
    form.changeTab("login");
    expect(form.state).toMatchObject({ account: "bob", password: "pw", confirmation: "pw", nickname: "Bob" });
    form.changeTab("im");
    expect(form.state).toMatchObject({ account: "", password: "", confirmation: "", nickname: "Bob" });
    fill(form, { account: "imuser", password: "impw" });
    form.changeTab("register");
    expect(form.state).toMatchObject({ account: "", password: "", nickname: "Bob" });
  });

  it("hides the password and clears the error on a tab change; the current tab does nothing", async () => {
    const { form, call } = harness();
    form.show();
    form.togglePassword();
    // Choosing the current tab returns before any change, so the password stays visible and no
    // second captcha is requested.
    form.changeTab("im");
    expect(form.state.passwordShown).toBe(true);
    expect(call).toHaveBeenCalledTimes(1);
    form.changeTab("register");
    // "a" against an empty confirmation gives an error without a request, so the form is not busy
    // and the tab can still change.
    fill(form, { password: "a" });
    await form.submit();
    expect(form.state.error).toBe("两次输入的密码不一致");
    form.togglePassword();
    form.changeTab("login");
    expect(form.state).toMatchObject({ passwordShown: false, error: undefined });
  });

  it("shows only the newest captcha after leaving and coming back while one loads", async () => {
    const { form, pending, settle } = harness();
    // Each request remembers the generation it started with. show() makes it 1, leaving makes it
    // 2, coming back 3 and the new request 4, so the older answer, tied to 1, no longer matches
    // and is dropped.
    form.show();
    form.changeTab("login");
    form.changeTab("im");
    expect(pending.map((p) => p.path)).toEqual(["auth/im/captcha", "auth/im/captcha"]);
    const [older, newer] = pending;
    newer!.resolve({ id: "new", image: PNG_BASE64 });
    await settle();
    older!.resolve({ id: "old", image: PNG_BASE64 });
    older!.reject(new Error("late"));
    await settle();
    expect(form.state).toMatchObject({ captchaId: "new", captchaLoading: false, error: undefined });
  });

  it("drops a captcha that fails after the tab changed, leaving loading to the current request", async () => {
    const { form, take, settle } = harness();
    form.show();
    form.changeTab("login");
    // The tab change has already moved the generation on from this request's number, so its
    // failure writes no error on the login tab.
    take("auth/im/captcha").reject(new Error("late"));
    await settle();
    expect(form.state.error).toBeUndefined();
  });

  it.each([
    ["a failed call", (p: Pending) => p.reject(new ApiException(500, "x"))],
    ["a missing id", (p: Pending) => p.resolve({ image: PNG_BASE64 })],
    ["bad base64", (p: Pending) => p.resolve({ id: "a", image: "!!" })],
  ])("after %s the captcha is absent and IM submit stays disabled", async (_case, answer) => {
    const { form, take, settle, call } = harness();
    form.show();
    answer(take("auth/im/captcha"));
    await settle();
    expect(form.state).toMatchObject({
      error: "验证码获取失败，请点刷新重试",
      captchaId: undefined,
      captchaLoading: false,
    });
    await form.submit();
    expect(call).toHaveBeenCalledTimes(1);
    // The press works because the failed load has cleared captchaLoading. It removes the error at
    // once, before the new request is answered.
    form.pressCaptcha();
    expect(form.state.error).toBeUndefined();
    expect(call).toHaveBeenCalledTimes(2);
  });

  it("changes nothing after the screen closed", async () => {
    const { form, take, settle } = harness();
    form.show();
    form.close();
    take("auth/im/captcha").resolve({ id: "c", image: PNG_BASE64 });
    await settle();
    // Once closed, the form skips even the final reset of the loading flag, so captchaLoading
    // keeps the value it had on closing.
    expect(form.state).toMatchObject({ captchaId: undefined, captchaLoading: true });
  });

  it("cuts typed text at the tab's limit", () => {
    const { form } = harness();
    form.show();
    form.setField("account", "a".repeat(200));
    // The same 200 characters are cut to 128 on the IM tab and to 32 on the login tab; the captcha
    // answer has no limit and keeps all 300.
    expect(form.state.account).toHaveLength(128);
    form.changeTab("login");
    form.setField("account", "a".repeat(200));
    expect(form.state.account).toHaveLength(32);
    form.setField("captchaAnswer", "x".repeat(300));
    expect(form.state.captchaAnswer).toHaveLength(300);
  });

  it("runs the Google sign-in: reserves the browser first, keeps the tab label, locks the form", async () => {
    // The empty function only gives finish a value before googleSignIn runs and replaces it with
    // the real resolver.
    let finish: (account: JsonObject) => void = () => {};
    const order: string[] = [];
    const release = vi.fn(() => order.push("release"));
    const { form, signedIn, answerCaptcha, settle } = harness({
      googleSignIn: () => {
        order.push("google");
        return new Promise<JsonObject>((resolve) => (finish = resolve));
      },
      reserveBrowser: () => {
        order.push("reserve");
        return release;
      },
    });
    form.show();
    await answerCaptcha();
    const done = form.google();
    // Checked without any wait: both steps must happen inside the synchronous part of google(),
    // while the user's press is still being handled.
    expect(order).toEqual(["reserve", "google"]);
    expect(form.state).toMatchObject({ busy: true, googleBusy: true });
    expect(submitLabel(form.state)).toBe("登录 IM 账号");
    // The second press returns at the busy check, so it neither reserves another window nor starts
    // another sign-in.
    void form.google();
    expect(order).toEqual(["reserve", "google"]);
    finish({ id: "g1" });
    await done;
    await settle();
    expect(signedIn).toHaveBeenCalledWith({ id: "g1" });
    expect(release).toHaveBeenCalledTimes(1);
    expect(form.state).toMatchObject({ busy: false, googleBusy: false });
  });

  it.each([
    [
      "an ApiException",
      new ApiException(0, "已取消Google登录，可以重新尝试"),
      "已取消Google登录，可以重新尝试",
    ],
    ["any other failure", new TypeError("x"), "Google登录未完成，请重试"],
  ])("shows the Google failure text for %s", async (_case, failure, text) => {
    const { form } = harness({ googleSignIn: () => Promise.reject(failure) });
    form.show();
    await form.google();
    expect(form.state).toMatchObject({ error: text, busy: false, googleBusy: false });
  });

  it("keeps a captcha failure silent while the Google sign-in runs", async () => {
    // This sign-in never settles, so googleBusy stays true and refreshCaptcha swallows its failure
    // instead of showing it.
    const { form, take, settle } = harness({ googleSignIn: () => new Promise(() => {}) });
    form.show();
    void form.google();
    take("auth/im/captcha").reject(new Error("x"));
    await settle();
    expect(form.state.error).toBeUndefined();
  });
});
