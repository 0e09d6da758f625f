import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { beforeAll, describe, expect, it } from "vitest";
import { ApiException, MeetingApi, type CallOptions, type JsonObject } from "../core/api";
import type { PickedImage } from "../platform/image_picker";
import { offlineTransport, testOs, testPlatform } from "../testing/test_platform";
import { TestApp } from "../testing/test_app";
import { FakeHistory } from "../testing/test_history";
import { HomePage } from "./home_page";

type Handler = (options: CallOptions) => unknown;

/** The real client's code and link rules over canned answers keyed by method and path. */
class FakeApi extends MeetingApi {
  readonly calls: { key: string; options: CallOptions }[] = [];
  readonly answers = new Map<string, Handler>();
  avatarBytes = new Uint8Array([1, 2, 3]);
  constructor() {
    super("https://meet.test/", offlineTransport());
  }
  override call(path: string, options: CallOptions = {}): Promise<unknown> {
    const method = options.method ?? (options.data || options.binary ? "POST" : "GET");
    const key = `${method} ${path}${options.query ? `?view=${options.query.view}` : ""}`;
    this.calls.push({ key, options });
    const handler = this.answers.get(key);
    if (!handler) return Promise.reject(new ApiException(404, `no answer for ${key}`));
    return Promise.resolve().then(() => handler(options));
  }
  override avatar(): Promise<Uint8Array> {
    return Promise.resolve(this.avatarBytes);
  }
  sent(key: string) {
    return this.calls.filter((call) => call.key === key);
  }
}

const future = () => Math.floor(Date.now() / 1000) + 3600;

function setup({
  account = { id: "acc-1234567890", name: "小王", is_admin: true },
  meetings = [{ code: "123456789", title: "周会", starts: 0, expires: future() }] as JsonObject[],
  picked,
  logout = () => Promise.resolve(),
}: {
  account?: JsonObject;
  meetings?: JsonObject[];
  picked?: () => Promise<PickedImage | undefined>;
  logout?: () => Promise<void>;
} = {}) {
  const api = new FakeApi();
  api.answers.set("GET meetings?view=upcoming", () => meetings);
  const platform = testPlatform({
    imagePicker: { pickImage: picked ?? (() => Promise.resolve(undefined)) },
    os: testOs("Asia/Shanghai"),
  });
  const history = new FakeHistory();
  render(
    <TestApp platform={platform} history={history}>
      <HomePage api={api} account={account} logout={logout} />
    </TestApp>,
  );
  return { api, history, account };
}

/** A photo that the picker scales down to `size` bytes. */
const picture = (size: number): PickedImage => ({
  size: 3_000_000,
  read: () => Promise.reject(new Error("an avatar is sent as scaled")),
  scaled: () => Promise.resolve(new Uint8Array(size)),
});

async function openProfileOption(label: string) {
  fireEvent.click(screen.getByTestId("home-name"));
  fireEvent.click(await screen.findByText(label));
}

describe("HomePage", () => {
  // The meeting screen is loaded on first use; loading it here keeps that out of the waits for the screen.
  beforeAll(async () => {
    await import("../meeting/meeting_page");
  }, 60_000);

  it("enters a meeting, stays busy while it is open and reloads the list once it closes", async () => {
    const { api, history } = setup();
    api.answers.set("POST meetings/123456789/join", () => ({
      url: "wss://meet.test/media",
      token: "t",
      meeting: { code: "123456789", title: "周会" },
    }));
    await screen.findByText("周会");
    fireEvent.click(screen.getByText("周会"));
    const page = await screen.findByRole("main", { name: "会议" }, { timeout: 10_000 });
    expect(within(page).getAllByText("周会").length).toBeGreaterThan(0);
    const join = api.sent("POST meetings/123456789/join")[0]!;
    expect(Object.keys(join.options.data!)).toEqual(["password", "device_id", "device_label"]);
    expect(join.options.data).toEqual({ password: "", device_id: api.deviceId, device_label: "Web" });
    expect(screen.getByLabelText("请稍候")).toBeTruthy();

    // Busy: a second tap on the row and the quick meeting do nothing.
    fireEvent.click(screen.getAllByText("周会")[0]!);
    fireEvent.click(screen.getByRole("button", { name: "快速会议" }));
    expect(api.sent("POST meetings/123456789/join")).toHaveLength(1);
    expect(api.sent("POST meetings")).toHaveLength(0);

    const before = api.sent("GET meetings?view=upcoming").length;
    // The back action offers leaving; the screen closes once the user leaves.
    history.back();
    fireEvent.click(await screen.findByRole("button", { name: "离开会议" }));
    await waitFor(() => expect(screen.queryByLabelText("请稍候")).toBeNull());
    expect(screen.queryByRole("main", { name: "会议" })).toBeNull();
    expect(api.sent("GET meetings?view=upcoming")).toHaveLength(before + 1);
    // The whole meeting screen draws here, which takes a while on a busy machine.
  }, 30_000);

  it("opens nothing when the grant's address is not the service's media address", async () => {
    const { api } = setup();
    api.answers.set("POST meetings/123456789/join", () => ({
      url: "wss://elsewhere.test/media",
      token: "t",
    }));
    fireEvent.click(await screen.findByText("周会"));
    expect(await screen.findByText("会议服务地址异常，请联系管理员")).toBeTruthy();
    expect(screen.queryByRole("main", { name: "会议" })).toBeNull();
  });

  it("lists a quick meeting whose entry failed, so a second tap is not needed to find it", async () => {
    const meetings: JsonObject[] = [];
    const { api } = setup({ meetings });
    api.answers.set("POST meetings", () => {
      meetings.push({ code: "987654321", title: "小王的会议", starts: 0, expires: future() });
      return { code: "987654321", title: "小王的会议" };
    });
    api.answers.set("POST meetings/987654321/join", () => {
      throw new ApiException(503, "会议媒体服务尚未配置");
    });
    await screen.findByText("暂无待开或进行中的会议");
    fireEvent.click(screen.getByRole("button", { name: "快速会议" }));
    expect(await screen.findByText("会议媒体服务尚未配置")).toBeTruthy();
    expect(await screen.findByText("小王的会议")).toBeTruthy();
    expect(api.sent("POST meetings")).toHaveLength(1);
  });

  it("refuses eight digits from the join dialog without asking the service", async () => {
    const { api } = setup();
    fireEvent.click(screen.getByRole("button", { name: "加入会议" }));
    const field = await screen.findByTestId("join-code");
    fireEvent.change(field, { target: { value: "12345678" } });
    fireEvent.click(screen.getByRole("button", { name: "加入" }));
    expect(await screen.findByText("请输入正确的九位会议号或邀请链接")).toBeTruthy();
    expect(api.calls.filter((call) => call.key.includes("join"))).toHaveLength(0);
  });

  it("keeps the old rows and shows the error when a refresh fails", async () => {
    const { api } = setup();
    await screen.findByText("周会");
    api.answers.set("GET meetings?view=upcoming", () => {
      throw new ApiException(0, "连接超时，请检查网络后重试");
    });
    fireEvent.click(screen.getByRole("button", { name: "刷新会议列表" }));
    expect(await screen.findByText("连接超时，请检查网络后重试")).toBeTruthy();
    expect(screen.getByText("周会")).toBeTruthy();
  });

  it("greys the creating actions of an ordinary member and labels an owner apart from the right", async () => {
    setup({ account: { name: "老板", is_owner: true } });
    expect(screen.getByTestId("home-role").textContent).toBe("超级管理员");
    expect(screen.getByText("快速会议和预约会议仅管理员可用")).toBeTruthy();
    expect(screen.getByRole("button", { name: "快速会议" }).getAttribute("aria-disabled")).toBe("true");
    expect(screen.getByRole("button", { name: "加入会议" }).getAttribute("aria-disabled")).toBe("false");
  });

  it.each([
    [262_144, true],
    [262_145, false],
  ])("uploads an avatar of %i bytes: %s", async (size, uploads) => {
    const { api, account } = setup({ picked: () => Promise.resolve(picture(size)) });
    api.answers.set("PUT avatar", () => ({ has_avatar: true }));
    await openProfileOption("更换头像");
    if (uploads) {
      await waitFor(() => expect(account.has_avatar).toBe(true));
      expect(api.sent("PUT avatar")[0]!.options.binary).toHaveLength(size);
    } else {
      expect(await screen.findByText("请选择小于 256KB 的头像")).toBeTruthy();
      expect(api.sent("PUT avatar")).toHaveLength(0);
    }
  });

  it("sends nothing and shows no error when the picker is cancelled", async () => {
    const { api } = setup();
    await openProfileOption("更换头像");
    await waitFor(() => expect(screen.queryByLabelText("请稍候")).toBeNull());
    expect(api.sent("PUT avatar")).toHaveLength(0);
    expect(screen.queryByTestId("home-error")).toBeNull();
  });

  it("merges a new nickname into the shared record and shows it at once", async () => {
    const { api, account } = setup();
    api.answers.set("PATCH me", (options) => ({ name: options.data!.name }));
    await openProfileOption("修改昵称");
    const field = await screen.findByLabelText("昵称");
    fireEvent.change(field, { target: { value: "  新名字  " } });
    fireEvent.click(screen.getByRole("button", { name: "保存" }));
    await waitFor(() => expect(screen.getByTestId("home-name").textContent).toBe("新名字"));
    expect(account.name).toBe("新名字");
    expect(api.sent("PATCH me")[0]!.options.data).toEqual({ name: "新名字" });
  });

  it("says so when logging out fails", async () => {
    setup({ logout: () => Promise.reject(new ApiException(0, "连接失败，请检查网络后重试")) });
    await openProfileOption("退出登录");
    expect(await screen.findByText("退出失败，请重试")).toBeTruthy();
  });

  it("shows past meetings with the user's part in each", async () => {
    const { api } = setup();
    api.answers.set("GET meetings?view=history", () => [
      { code: "111222333", title: "旧会", starts: 0, created: 1_700_000_000, is_host: true },
      { code: "444555666", title: "别人的会", starts: 1_700_000_000, created: 1 },
    ]);
    fireEvent.click(screen.getByRole("button", { name: "历史会议" }));
    const page = await screen.findByRole("main", { name: "历史会议" });
    expect(within(page).getByText("主持")).toBeTruthy();
    expect(within(page).getByText("参加")).toBeTruthy();
  });
});
