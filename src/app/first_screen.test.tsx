import { afterEach, describe, expect, it, vi } from "vitest";
import { act } from "@testing-library/react";
import { hydrateRoot, type Root } from "react-dom/client";
import { renderToString } from "react-dom/server";
import { webSecureStore } from "../platform/store";
import { CannedTransport } from "../testing/canned_transport";
import { testPlatform } from "../testing/test_platform";
import { OrvuMeetingFrame, preloadSignIn } from "./root";

// The page as the build draws it, taken over by the app as the browser does: any difference between the
// two drawings shows as a recoverable error or a warning, and the app would then redraw the screen.
let root: Root | undefined;
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

async function takeOver(signedOut: boolean) {
  expect(await preloadSignIn()).toBe(true);
  const transport = new CannedTransport()
    .answer("POST /api/auth/im/captcha", "silent")
    .answer("GET /api/me", "silent");
  const platform = testPlatform({
    createTransport: () => transport,
    store: { ...webSecureStore, emptyAtStart: signedOut },
  });
  const container = document.createElement("div");
  container.innerHTML = renderToString(<OrvuMeetingFrame platform={platform} />);
  document.body.append(container);
  const built = container.innerHTML;
  const problems: unknown[] = [];
  const warn = vi.spyOn(console, "error").mockImplementation((...args) => problems.push(args));
  await act(async () => {
    root = hydrateRoot(container, <OrvuMeetingFrame platform={platform} />, {
      onRecoverableError: (error) => problems.push(error),
    });
  });
  warn.mockRestore();
  return { container, built, problems, sent: () => transport.sent.map((r) => `${r.method} ${r.path}`) };
}

describe("a page built with its first screen", () => {
  it("is the sign-in screen taken over as it stands: the form opens and the captcha loads, no 'me'", async () => {
    const { container, problems, sent } = await takeOver(true);
    expect(problems).toEqual([]);
    const form = container.querySelector("form")!;
    expect(form.hasAttribute("inert")).toBe(false);
    expect(form.getAttribute("aria-busy")).toBe("false");
    expect(container.querySelector("#auth-submit")?.hasAttribute("disabled")).toBe(true);
    expect(sent()).toEqual(["POST /api/auth/im/captcha"]);
  });

  it("is the splash taken over as it stands, while the session is restored", async () => {
    const { container, built, problems, sent } = await takeOver(false);
    expect(problems).toEqual([]);
    expect(container.innerHTML).toBe(built);
    expect(sent()).toEqual(["GET /api/me"]);
  });
});
