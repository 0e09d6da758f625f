/*
 * Checks that the server-drawn first screen and the app's first client drawing agree. The takeOver
 * helper renders the frame to a string, puts it in the document, optionally fills in fields, then
 * hydrates the same markup with the same platform object. Hydration complaints from both of
 * React's channels land in one problems list, which the tests expect to be empty. The tests then
 * look at the live DOM and at the requests recorded by the canned transport.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { hydrateRoot, type Root } from "react-dom/client";
import { renderToString } from "react-dom/server";
import { webSecureStore } from "../platform/store";
import { CannedTransport, type CannedAnswer } from "../testing/canned_transport";
import { testPlatform } from "../testing/test_platform";
import { OrvuMeetingFrame, preloadSignIn } from "./root";

// The page as the build draws it, taken over by the app as the browser does: any difference between the
// two drawings shows as a recoverable error or a warning, and the app would then redraw the screen.
let root: Root | undefined;
afterEach(() => {
  // The optional call covers a test that failed before hydration assigned a root.
  act(() => root?.unmount());
  // Forgetting the root keeps a later cleanup from unmounting it a second time.
  root = undefined;
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

/** Draws the page, types into its fields as a user may before any script runs, then takes it over. */
async function takeOver(
  signedOut: boolean,
  { captcha = "silent", typed = {} }: { captcha?: CannedAnswer; typed?: Record<string, string> } = {},
) {
  // The sign-in code has to be loaded before renderToString, which draws in one synchronous pass.
  expect(await preloadSignIn()).toBe(true);
  const transport = new CannedTransport()
    .answer("POST /api/auth/im/captcha", captcha)
    .answer("GET /api/me", "silent")
    .answer("POST /api/auth/im/login", { status: 401, json: { error: "账号或密码错误" } });
  const platform = testPlatform({
    createTransport: () => transport,
    store: { ...webSecureStore, emptyAtStart: signedOut },
  });
  const container = document.createElement("div");
  container.innerHTML = renderToString(<OrvuMeetingFrame platform={platform} />);
  document.body.append(container);
  // Taken before hydration, so a test can compare the markup from before and after the takeover.
  const built = container.innerHTML;
  // Assigning the value property fires no input event, so nothing tells React about this text; the
  // app has to pick it up from the DOM.
  for (const [id, text] of Object.entries(typed))
    (container.querySelector(`#${id}`) as HTMLInputElement).value = text;
  const problems: unknown[] = [];
  // React also reports mismatches through console.error, so those calls are collected as well as
  // the recoverable errors.
  const warn = vi.spyOn(console, "error").mockImplementation((...args) => problems.push(args));
  // The async form of act lets effects and promise callbacks settle before the assertions run.
  await act(async () => {
    root = hydrateRoot(container, <OrvuMeetingFrame platform={platform} />, {
      onRecoverableError: (error) => problems.push(error),
    });
  });
  warn.mockRestore();
  return {
    container,
    built,
    problems,
    transport,
    // Evaluated on each call, so it includes requests sent after takeOver returned.
    sent: () => transport.sent.map((r) => `${r.method} ${r.path}`),
  };
}

describe("a page built with its first screen", () => {
  it("is the sign-in screen taken over as it stands: the form opens and the captcha loads, no 'me'", async () => {
    const { container, problems, sent } = await takeOver(true);
    expect(problems).toEqual([]);
    expect(container.querySelector("form")!.getAttribute("aria-busy")).toBe("false");
    expect(container.querySelector("[inert]")).toBeNull();
    expect(container.querySelector("#auth-submit")?.hasAttribute("disabled")).toBe(true);
    // The exact list also proves that no session request went out when the store reports itself
    // empty at start.
    expect(sent()).toEqual(["POST /api/auth/im/captcha"]);
  });

  it("keeps what was typed into the prebuilt fields, through redraws, into the sign-in", async () => {
    const { container, problems, transport } = await takeOver(true, {
      captcha: { status: 200, json: { id: "c1", image: `data:image/png;base64,${btoa("\x89PNG")}` } },
      typed: { "login-account": "  imuser ", "login-password": "im-secret-1" },
    });
    expect(problems).toEqual([]);
    const field = (id: string) => (container.querySelector(`#${id}`) as HTMLInputElement).value;
    // The captcha's arrival has redrawn the form by now.
    await screen.findByRole("button", { name: "刷新验证码" });
    // The surrounding spaces are still in the field here; they are gone from the username in the
    // request body below.
    expect([field("login-account"), field("login-password")]).toEqual(["  imuser ", "im-secret-1"]);
    const user = userEvent.setup();
    await user.type(screen.getByRole("textbox", { name: "验证码" }), "ABCD");
    await user.click(screen.getByRole("button", { name: "登录 IM 账号" }));
    // Waiting for the refusal's message ensures the login request has been recorded before it is
    // looked up.
    await screen.findByText("账号或密码错误");
    const login = transport.sent.find((request) => request.path === "/api/auth/im/login")!;
    expect(JSON.parse(login.body!)).toEqual({
      username: "imuser",
      password: "im-secret-1",
      id: "c1",
      captcha: "ABCD",
    });
  });

  it("is the splash taken over as it stands, while the session is restored", async () => {
    const { container, built, problems, sent } = await takeOver(false);
    expect(problems).toEqual([]);
    // The session request has already gone out, yet the markup is still identical to what was
    // built.
    expect(container.innerHTML).toBe(built);
    expect(sent()).toEqual(["GET /api/me"]);
  });
});
