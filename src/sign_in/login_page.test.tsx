/*
 * Renders LoginPage inside its platform and notice providers and works it as a user would, by
 * clicking, typing and pressing Enter, then reads the resulting DOM. The service is a fake whose
 * requests wait in a list until a test answers them, so loading and busy states hold still while
 * they are checked. Opening the page already requests a captcha for the IM tab, so that request
 * sits in the list in every test unless answered.
 */
import { describe, expect, it, vi } from "vitest";
import { render, screen, within, act } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { CallOptions, MeetingApi } from "../core/api";
import { PlatformProvider } from "../platform/context";
import { testPlatform } from "../testing/test_platform";
import { NoticeProvider } from "../ui/notices";
import { LoginPage } from "./login_page";

/**
 * btoa reads each character as one byte, so this encodes the four bytes 89 50 4E 47.
 */
const PICTURE = `data:image/png;base64,${btoa("\x89PNG")}`;

interface Pending {
  path: string;
  options: CallOptions | undefined;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

function setup(options: { opens?: boolean } = {}) {
  const pending: Pending[] = [];
  // Only baseUrl and call are supplied; the cast stands in for the rest of MeetingApi, so a page
  // that used another member would fail here.
  const api = {
    baseUrl: new URL("https://meet.example.test/"),
    call: vi.fn(
      (path: string, callOptions?: CallOptions) =>
        new Promise((resolve, reject) => pending.push({ path, options: callOptions, resolve, reject })),
    ),
  } as unknown as MeetingApi;
  const setText = vi.fn(() => Promise.resolve());
  // The browser session never settles, and the opens option decides whether opening an outside
  // address reports success, which it does by default.
  const platform = testPlatform({
    baseUrl: "https://meet.example.test/",
    browserAuth: { authenticate: () => new Promise(() => {}) },
    urlOpener: { open: () => Promise.resolve(options.opens ?? true) },
    clipboard: { setText },
  });
  const signedIn = vi.fn(() => Promise.resolve());
  render(
    <PlatformProvider platform={platform}>
      <NoticeProvider>
        <LoginPage api={api} signedIn={signedIn} />
      </NoticeProvider>
    </PlatformProvider>,
  );
  const answer = async (path: string, value: unknown) => {
    const index = pending.findIndex((p) => p.path === path);
    // Awaiting act lets React apply the updates that follow from the answer, so a test can read
    // the DOM straight afterwards.
    await act(async () => {
      pending.splice(index, 1)[0]!.resolve(value);
      await Promise.resolve();
    });
  };
  return { pending, answer, setText, signedIn, user: userEvent.setup() };
}

/**
 * Found by id because its label changes with the tab and the busy state. As a function it reads
 * the current DOM on each use.
 */
const submitButton = () => document.getElementById("auth-submit") as HTMLButtonElement;

describe("LoginPage", () => {
  it("shows the IM tab selected, its fields and a loading captcha with submit disabled", async () => {
    const { answer } = setup();
    const tabs = screen.getAllByRole("tab");
    expect(tabs.map((tab) => [tab.id, tab.textContent, tab.getAttribute("aria-selected")])).toEqual([
      ["im-tab", "IM 账号登录", "true"],
      ["login-tab", "账号密码登录", "false"],
      ["register-tab", "注册账号", "false"],
    ]);
    const account = screen.getByLabelText("账号");
    expect(account).toHaveProperty("placeholder", "原 IM 登录账号");
    expect(account.getAttribute("maxlength")).toBe("128");
    expect(account.getAttribute("autocomplete")).toBe("username");
    expect(account.getAttribute("autocorrect")).toBe("off");
    expect(account.getAttribute("enterkeyhint")).toBe("next");
    const password = screen.getByLabelText("密码");
    expect(password).toHaveProperty("type", "password");
    expect(screen.getByRole("textbox", { name: "验证码" }).getAttribute("enterkeyhint")).toBe("send");
    // The captcha button is named by its state: it is disabled and reads as loading until the
    // answer below, then becomes the refresh button holding the picture.
    expect(screen.getByRole("button", { name: "加载中…" })).toHaveProperty("disabled", true);
    expect(screen.getByText("由 IM 验证，首次登录将创建普通会议账号。")).toBeTruthy();
    expect(submitButton().textContent).toBe("登录 IM 账号");
    expect(submitButton().disabled).toBe(true);

    await answer("auth/im/captcha", { id: "c1", image: PICTURE });
    expect(screen.getByRole("button", { name: "刷新验证码" }).querySelector("img")).toBeTruthy();
    expect(submitButton().disabled).toBe(false);
  });

  it("changes hints, limits and fields with the tab, and toggles the password", async () => {
    const { user } = setup();
    await user.click(screen.getByRole("tab", { name: "注册账号" }));
    expect(screen.getByRole("tab", { name: "注册账号" }).getAttribute("aria-selected")).toBe("true");
    const account = screen.getByLabelText("账号");
    expect(account).toHaveProperty("placeholder", "3–32位字母、数字或下划线");
    expect(account.getAttribute("maxlength")).toBe("32");
    // The same element is checked before and after both toggles, so the field must change its type
    // in place; a replaced input would leave this reference stale.
    const password = screen.getByLabelText("密码");
    expect(password.getAttribute("autocomplete")).toBe("new-password");
    expect(screen.getByLabelText("昵称")).toHaveProperty("placeholder", "会议中展示的名字");
    expect(screen.getByLabelText("确认密码")).toHaveProperty("type", "password");
    expect(screen.queryByRole("textbox", { name: "验证码" })).toBeNull();
    expect(submitButton().textContent).toBe("创建账号并登录");
    // The captcha from the opening tab is still unanswered, but only the IM tab needs one, so
    // registering is already possible.
    expect(submitButton().disabled).toBe(false);

    await user.click(screen.getByRole("button", { name: "显示" }));
    expect(password).toHaveProperty("type", "text");
    await user.click(screen.getByRole("button", { name: "隐藏" }));
    expect(password).toHaveProperty("type", "password");

    await user.click(screen.getByRole("tab", { name: "账号密码登录" }));
    expect(screen.getByLabelText("密码").getAttribute("enterkeyhint")).toBe("done");
    expect(submitButton().textContent).toBe("登录");
  });

  it("moves to the next field and sends from the last one with the keyboard's action", async () => {
    const { user, pending } = setup();
    await user.click(screen.getByRole("tab", { name: "账号密码登录" }));
    // user.type clicks the field before typing, and {Enter} is a real key press, so this goes
    // through the page's own key handling.
    await user.type(screen.getByLabelText("账号"), "bob{Enter}");
    expect(document.activeElement).toBe(screen.getByLabelText("密码"));
    await user.type(screen.getByLabelText("密码"), "pw{Enter}");
    // Filtered by path because the captcha request from opening the page is in the list as well.
    const sent = pending.filter((p) => p.path === "login");
    expect(sent.map((p) => p.options?.data)).toEqual([{ username: "bob", password: "pw" }]);
    // The login request is never answered, so the page stays busy: the tabs are locked while the
    // privacy link remains usable.
    expect(submitButton().textContent).toBe("正在连接…");
    expect(screen.getByRole("tab", { name: "注册账号" })).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "隐私政策" })).toHaveProperty("disabled", false);
  });

  it("lets Enter on the password toggle toggle, not send", async () => {
    const { user, pending } = setup();
    await user.click(screen.getByRole("tab", { name: "账号密码登录" }));
    await user.type(screen.getByLabelText("密码"), "pw");
    // Focused directly rather than clicked, since a click would already toggle the password. Enter
    // on a focused button acts as a click on it, and must not submit the form as well.
    screen.getByRole("button", { name: "显示" }).focus();
    await user.keyboard("{Enter}");
    expect(screen.getByLabelText("密码")).toHaveProperty("type", "text");
    expect(pending.filter((p) => p.path === "login")).toEqual([]);
  });

  it("shows the Google waiting state and keeps the submit label", async () => {
    const { user, answer } = setup();
    // Answering the captcha first enables the submit button, so finding it disabled at the end is
    // the effect of the Google sign-in and not of a missing captcha.
    await answer("auth/im/captcha", { id: "c1", image: PICTURE });
    const google = document.getElementById("google-login") as HTMLButtonElement;
    expect(google.textContent).toBe("使用 Google 登录");
    expect(google.querySelector("svg")?.getAttribute("aria-hidden")).toBe("true");
    await user.click(google);
    expect(google.textContent).toBe("等待Google授权…");
    expect(google.disabled).toBe(true);
    // The connecting label belongs to the form's own sign-in; during the Google one the button is
    // locked but keeps the tab's label.
    expect(submitButton().textContent).toBe("登录 IM 账号");
    expect(submitButton().disabled).toBe(true);
  });

  it("offers to copy the privacy address when no browser opens", async () => {
    const { user, setText } = setup({ opens: false });
    await user.click(screen.getByRole("button", { name: "隐私政策" }));
    // findByText waits, because the notice appears only after the opener's promise has resolved to
    // false.
    const alert = await screen.findByText("无法打开浏览器，请访问 https://meet.example.test/privacy");
    const snackbar = alert.closest(".MuiSnackbarContent-root") as HTMLElement;
    // The search is limited to this notice, so the copy button pressed is the one that belongs to
    // the message.
    await user.click(within(snackbar).getByRole("button", { name: "复制网址" }));
    // Only the bare address is copied, without the sentence shown around it.
    expect(setText).toHaveBeenCalledWith("https://meet.example.test/privacy");
  });
});
