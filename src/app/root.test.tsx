/*
 * Drives the root component through its screens: splash, sign-in, home, failed restore and refused
 * start. The sign-in and home pages are replaced by single buttons, so what is tested is the
 * root's own handling of the session, the account and the service client. An in-memory store and a
 * canned transport stand in for the platform and are inspected afterwards.
 */
import { describe, expect, it, vi } from "vitest";
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { JsonObject } from "../core/api";
import { MemorySecureStore } from "../platform/store";
import { webPlatform } from "../platform/web";
import { CannedTransport } from "../testing/canned_transport";
import type { HomePageProps } from "../home/home_page";
import type { LoginPageProps } from "../sign_in/login_page";
import { OrvuMeetingFrame } from "./root";

// The two screens stand in as buttons that use exactly what the root hands them.
vi.mock("../sign_in/login_page", () => ({
  LoginPage: ({ api, signedIn }: LoginPageProps) => (
    <button
      onClick={() => {
        // The token is set on the client before signedIn is called, since the root is expected to
        // store it: the first test later finds "fresh" under "session".
        api.sessionToken = "fresh";
        void signedIn({ name: "Bo" });
      }}
    >
      模拟登录
    </button>
  ),
}));
vi.mock("../home/home_page", () => ({
  HomePage: ({ account, logout }: HomePageProps) => (
    <button onClick={() => void logout()}>{`退出 ${String(account.name)}`}</button>
  ),
}));

const ME = "GET /api/me";

/**
 * The default store is created anew for each call, so sessions don't leak between tests.
 */
function renderApp(store = new MemorySecureStore()) {
  const transport = new CannedTransport();
  const platform = {
    ...webPlatform(),
    baseUrl: "https://meet.example.com/",
    // Hands out the one instance that the test also holds, so its answers and recorded requests
    // are the app's own.
    createTransport: () => transport,
    store,
  };
  const view = render(<OrvuMeetingFrame platform={platform} />);
  return { transport, store, view };
}

describe("OrvuMeetingApp", () => {
  it("goes from the splash to sign-in, to home and back, keeping the session in the store", async () => {
    const user = userEvent.setup();
    const { store, transport } = renderApp();
    // Registered before the click on the home button, which is what sends the logout request.
    transport.answer("POST /api/logout", { status: 200, json: {} });
    expect(screen.getByRole("progressbar", { name: "正在加载" })).toBeTruthy();

    await user.click(await screen.findByRole("button", { name: "模拟登录" }));
    const logout = await screen.findByRole("button", { name: "退出 Bo" });
    expect(store.entries.get("session")).toBe("fresh");
    await user.click(logout);
    expect(store.entries.has("session")).toBe(false);
    expect(await screen.findByRole("button", { name: "模拟登录" })).toBeTruthy();
    // With an empty store there is no session to restore, so logout is the sole request and "me"
    // is not asked for.
    expect(transport.sent.map((r) => `${r.method} ${r.path}`)).toEqual(["POST /api/logout"]);
  });

  it("offers 重新连接 after a failed restore, and it restores anew", async () => {
    const user = userEvent.setup();
    const store = new MemorySecureStore();
    store.entries.set("session", "tok");
    const { transport } = renderApp(store);
    // Answers are used in order: the first attempt fails as unreachable, the second returns Ann's
    // account.
    transport.answer(ME, "unreachable", { status: 200, json: { name: "Ann" } satisfies JsonObject });

    expect(await screen.findByText("连接失败，请检查网络后重试")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "重新连接" }));
    expect(await screen.findByRole("button", { name: "退出 Ann" })).toBeTruthy();
    // One request from the failed restore and one from the button, so there was no automatic retry
    // in between.
    expect(transport.sent).toHaveLength(2);
  });

  it("closes the service client when it closes", async () => {
    const { transport, view } = renderApp();
    await screen.findByRole("button", { name: "模拟登录" });
    expect(transport.closed).toBe(false);
    act(() => view.unmount());
    // Polled, because the close may come after the unmount call has returned.
    await waitFor(() => expect(transport.closed).toBe(true));
  });

  it("refuses to start on a base URL that breaks the client's rules", async () => {
    // This address breaks both parts of the rule: it uses http and lacks the final slash.
    const platform = { ...webPlatform(), baseUrl: "http://meet.example.com", store: new MemorySecureStore() };
    render(<OrvuMeetingFrame platform={platform} />);
    expect(await screen.findByText("服务器地址必须使用 HTTPS，并以斜杠结尾")).toBeTruthy();
  });
});
