import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { MeetingApi, type JsonObject } from "../core/api";
import { CannedTransport } from "../testing/canned_transport";
import { testPlatform } from "../testing/test_platform";
import { SimulatedRoom } from "../testing/simulated_room";
import { usePageStack } from "../ui/page_stack";
import { TestApp } from "../testing/test_app";
import { FakeHistory } from "../testing/test_history";
import { MeetingPage } from "./meeting_page";

const CODE = "123456789";

function mount(meeting: JsonObject, room = new SimulatedRoom()) {
  const transport = new CannedTransport();
  transport.answer(`POST /api/meetings/${CODE}/control`, { status: 200, json: {} });
  const api = new MeetingApi("https://meet.test/", transport);
  const history = new FakeHistory();
  const platform = testPlatform({ createRoom: () => room });
  let closed = false;
  function Opener() {
    const stack = usePageStack();
    return (
      <button
        onClick={() => {
          void stack
            .push((entry) => (
              <MeetingPage
                api={api}
                grant={{
                  url: "wss://meet.test/media",
                  token: "t",
                  meeting: { code: CODE, title: "周会", ...meeting },
                }}
                close={() => entry.close()}
              />
            ))
            .then(() => (closed = true));
        }}
      >
        打开
      </button>
    );
  }
  render(
    <TestApp platform={platform} history={history}>
      <Opener />
    </TestApp>,
  );
  act(() => screen.getByText("打开").click());
  return { room, history, transport, closed: () => closed };
}

const toolbar = () => within(screen.getByRole("navigation", { name: "会议控制" }));
const status = () => screen.getByTestId("meeting-status");

describe("MeetingPage", () => {
  it("shows connecting, then the count; every control is disabled while an action waits", async () => {
    const room = new SimulatedRoom();
    room.holdConnect = true;
    mount({}, room);
    expect(status().textContent).toBe("正在连接");
    expect(screen.getByRole("progressbar", { name: "正在连接" })).toBeTruthy();
    expect(screen.getByText("会议号：123 456 789 ·", { exact: false })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "周会" })).toBeTruthy();
    for (const button of toolbar().getAllByRole("button")) expect(button).toHaveProperty("disabled", true);

    await act(async () => room.finishConnect());
    await waitFor(() => expect(status().textContent).toBe("1人在线"));
    act(() => {
      room.addRemote("b", "小李");
      room.addRemote("c", "");
    });
    expect(status().textContent).toBe("3人在线");
    expect(
      screen.getAllByTestId("participant-tile").map((tile) => tile.getAttribute("data-identity")),
    ).toEqual(["me.device", "b", "c"]);
    expect(
      toolbar()
        .getAllByRole("button")
        .map((button) => button.getAttribute("aria-label")),
    ).toEqual(["解除静音", "开启视频", "共享屏幕", "成员", "聊天"]);

    room.holdToggle("microphone");
    await userEvent.click(toolbar().getByRole("button", { name: "解除静音" }));
    for (const button of toolbar().getAllByRole("button")) expect(button).toHaveProperty("disabled", true);
    await act(async () => room.finishToggle("microphone"));
    await waitFor(() =>
      expect(toolbar().getByRole("button", { name: "静音" })).toHaveProperty("disabled", false),
    );
  });

  it("redraws a tile on its participant's own change, and draws the share over the strip", async () => {
    const { room } = mount({});
    await waitFor(() => expect(status().textContent).toBe("1人在线"));
    const b = room.addRemote("b", "小李");
    await waitFor(() => expect(screen.getAllByTestId("participant-tile")).toHaveLength(2));
    const tile = screen.getAllByTestId("participant-tile")[1]!;
    expect(within(tile).getByLabelText("麦克风已关闭")).toBeTruthy();
    act(() => b.publish("microphone"));
    expect(within(tile).getByLabelText("麦克风已开启")).toBeTruthy();
    act(() => b.publish("screen_share"));
    expect(screen.getByTestId("shared-screen")).toBeTruthy();
    expect(within(screen.getByTestId("share-strip")).getAllByTestId("participant-tile")).toHaveLength(2);
    act(() => b.unpublish("screen_share"));
    expect(screen.queryByTestId("shared-screen")).toBeNull();
    expect(screen.getByTestId("video-grid")).toBeTruthy();
  });

  it("opens the exit menu from 结束 and from the back action; a member has no 结束会议", async () => {
    const { history, closed } = mount({ is_host: false });
    await waitFor(() => expect(status().textContent).toBe("1人在线"));
    await userEvent.click(screen.getByRole("button", { name: "结束" }));
    const menu = await screen.findByRole("dialog", { name: "离开或结束会议" });
    expect(
      within(menu)
        .getAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual(["离开会议", "取消"]);
    await userEvent.click(within(menu).getByRole("button", { name: "取消" }));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "离开或结束会议" })).toBeNull());

    history.back();
    const again = await screen.findByRole("dialog", { name: "离开或结束会议" });
    expect(closed()).toBe(false);
    await userEvent.click(within(again).getByRole("button", { name: "离开会议" }));
    await waitFor(() => expect(closed()).toBe(true));
  });

  it("ends the meeting after the host confirms", async () => {
    const { transport, closed } = mount({ is_host: true, starts: 0, started_at: 0 });
    await waitFor(() => expect(status().textContent).toBe("1人在线"));
    await userEvent.click(screen.getByRole("button", { name: "离开或结束" }));
    const menu = await screen.findByRole("dialog", { name: "离开或结束会议" });
    await userEvent.click(within(menu).getByRole("button", { name: "结束会议" }));
    const confirm = await screen.findByRole("dialog", { name: "结束会议？" });
    expect(confirm.textContent).toContain("所有成员都会离开本次会议。");
    await userEvent.click(within(confirm).getByRole("button", { name: "结束会议" }));
    await waitFor(() => expect(closed()).toBe(true));
    expect(transport.sent.map((sent) => sent.body)).toEqual(['{"action":"end","identity":""}']);
  });
});
