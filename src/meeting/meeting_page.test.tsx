/*
 * Drives the meeting page as a user would, against a simulated room, canned service answers, and
 * fake history and full-screen objects. mount opens the page through the page stack, so closing
 * it, the back action and stacked sheets take their real route. Tests then change the room or
 * press controls and wait for the drawn result. Changes made directly on the fakes are mostly
 * wrapped in act, so React has applied them before the next check.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { MeetingApi, type JsonObject } from "../core/api";
import { CannedTransport } from "../testing/canned_transport";
import { testPlatform } from "../testing/test_platform";
import { SimulatedRoom } from "../testing/simulated_room";
import { usePageStack } from "../ui/page_stack";
import { TestApp } from "../testing/test_app";
import { FakeFullScreen } from "../testing/fake_full_screen";
import { FakeHistory } from "../testing/test_history";
import { MeetingPage } from "./meeting_page";
import { REFRESH_INTERVAL_MS } from "./meeting_session";

const CODE = "123456789";

/**
 * The meeting argument is spread over the default record, so a test names only the fields it cares
 * about. A room passed in can be prepared before the page connects.
 */
function mount(meeting: JsonObject, room = new SimulatedRoom(), fullScreen = new FakeFullScreen()) {
  const transport = new CannedTransport();
  // Answers the request that ending the meeting sends. No answer is set here for the meeting
  // refresh; the one test that needs it adds its own.
  transport.answer(`POST /api/meetings/${CODE}/control`, { status: 200, json: {} });
  const api = new MeetingApi("https://meet.test/", transport);
  const history = new FakeHistory();
  const platform = testPlatform({ createRoom: () => room, fullScreen });
  // Becomes true when the promise from push settles, that is, once the page's stack entry has
  // closed. Tests read it through a function because it changes after mount returns.
  let closed = false;
  // Needed because usePageStack is a hook and has to be called in a component below TestApp.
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
  return { room, history, transport, fullScreen, closed: () => closed };
}

/**
 * Looks the toolbar up anew on each call, and the scope keeps buttons elsewhere on the page out of
 * the result.
 */
const toolbar = () => within(screen.getByRole("navigation", { name: "会议控制" }));
const status = () => screen.getByTestId("meeting-status");

describe("MeetingPage", () => {
  it("shows connecting, then the count; every control is disabled while an action waits", async () => {
    const room = new SimulatedRoom();
    // Keeps the connect pending until finishConnect, so the connecting state can be examined
    // without a race.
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
    // The count includes the user: one local participant and two remote ones. The own tile comes
    // first, and c is listed despite its empty name.
    expect(status().textContent).toBe("3人在线");
    expect(
      screen.getAllByTestId("participant-tile").map((tile) => tile.getAttribute("data-identity")),
    ).toEqual(["me.device", "b", "c"]);
    expect(
      toolbar()
        .getAllByRole("button")
        .map((button) => button.getAttribute("aria-label")),
    ).toEqual(["解除静音", "开启视频", "共享屏幕", "成员", "聊天"]);

    // Holds the microphone change open, so the disabled state lasts long enough to check. Every
    // toolbar button is blocked, not only the one pressed.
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
    // The element is kept across the publish, so the tile has to update in place; a replaced tile
    // would leave this one with its old label.
    const tile = screen.getAllByTestId("participant-tile")[1]!;
    expect(within(tile).getByLabelText("麦克风已关闭")).toBeTruthy();
    act(() => b.publish("microphone"));
    expect(within(tile).getByLabelText("麦克风已开启")).toBeTruthy();
    act(() => b.publish("screen_share"));
    expect(screen.getByTestId("shared-screen")).toBeTruthy();
    // The sharer stays in the strip along with the user, so both tiles remain while the share is
    // drawn.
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

    // Back opens the menu instead of closing the page, which is why closed is still false
    // afterwards. Only the leave choice closes it.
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
    // The complete list of sent bodies is compared, so a repeated end request or an unrelated one
    // would fail here too.
    expect(transport.sent.map((sent) => sent.body)).toEqual(['{"action":"end","identity":""}']);
  });

  it("shows the sharer's name over the share; a double tap opens it full screen and another brings the layout back", async () => {
    const { room, fullScreen } = mount({});
    await waitFor(() => expect(status().textContent).toBe("1人在线"));
    const b = room.addRemote("b", "小李");
    act(() => void b.publish("screen_share"));
    expect(screen.getByTestId("share-caption").textContent).toBe("小李 正在共享屏幕");

    doubleTap(screen.getByLabelText("小李的共享屏幕"));
    const full = await screen.findByRole("dialog", { name: "全屏共享屏幕" });
    expect(within(full).getByTestId("share-caption").textContent).toBe("小李 正在共享屏幕");
    // The device's full screen must be held while the dialog is open and given back when it
    // closes, hence 1 here and 0 after the second double tap.
    expect(fullScreen.active).toBe(1);

    doubleTap(within(full).getByLabelText("小李的共享屏幕"));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "全屏共享屏幕" })).toBeNull());
    expect(fullScreen.active).toBe(0);
    expect(screen.getByTestId("shared-screen")).toBeTruthy();
    expect(within(screen.getByTestId("share-strip")).getAllByTestId("participant-tile")).toHaveLength(2);
    // A pinch (a second finger before the first lifts) is no tap.
    const picture = screen.getByLabelText("小李的共享屏幕");
    // Both fingers are down before either lifts, so neither release may be remembered as a first
    // tap.
    fireEvent.pointerDown(picture, { pointerId: 1, clientX: 100, clientY: 100 });
    fireEvent.pointerDown(picture, { pointerId: 2, clientX: 200, clientY: 200 });
    fireEvent.pointerUp(picture, { pointerId: 1, clientX: 100, clientY: 100 });
    fireEvent.pointerUp(picture, { pointerId: 2, clientX: 200, clientY: 200 });
    // One tap straight after the pinch. If a release had counted as a tap, this one would complete
    // a double tap and open the dialog.
    doubleTapHalf(picture);
    expect(screen.queryByRole("dialog", { name: "全屏共享屏幕" })).toBeNull();
  });

  // Three ways to close the view without its own controls. Each has to end in the same state: no
  // dialog, no held full screen and no leftover room listener.
  it.each<
    [string, (context: { room: SimulatedRoom; fullScreen: FakeFullScreen; history: FakeHistory }) => void]
  >([
    ["the share stops", ({ room }) => room.remote("b").unpublish("screen_share")],
    ["the device's own control leaves full screen", ({ fullScreen }) => fullScreen.leaveByDevice()],
    ["the back gesture", ({ history }) => history.back()],
  ])("the full-screen share closes when %s, and lets go of everything it held", async (_name, closeIt) => {
    const context = mount({});
    const { room, fullScreen, closed } = context;
    await waitFor(() => expect(status().textContent).toBe("1人在线"));
    act(() => void room.addRemote("b", "小李").publish("screen_share"));
    // Taken with the share already drawn, so the later difference belongs to the full-screen view
    // alone.
    const listening = room.changeListenerCount;
    await userEvent.click(screen.getByRole("button", { name: "全屏查看" }));
    await screen.findByRole("dialog", { name: "全屏共享屏幕" });
    // The full-screen view adds exactly one listener of its own; the count has to return to the
    // baseline after closing.
    expect(room.changeListenerCount).toBe(listening + 1);

    act(() => closeIt(context));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "全屏共享屏幕" })).toBeNull());
    expect(fullScreen.active).toBe(0);
    await waitFor(() => expect(room.changeListenerCount).toBe(listening));
    // The meeting stays, with no exit menu.
    expect(closed()).toBe(false);
    // Matters most for the back gesture, which would open this menu if it reached the meeting page
    // beneath the full-screen view.
    expect(screen.queryByRole("dialog", { name: "离开或结束会议" })).toBeNull();
  });

  it("the meeting ending while its share is full screen gives the screen back too", async () => {
    const { room, transport, fullScreen, closed } = mount({});
    await waitFor(() => expect(status().textContent).toBe("1人在线"));
    act(() => void room.addRemote("b", "小李").publish("screen_share"));
    await userEvent.click(screen.getByRole("button", { name: "全屏查看" }));
    await screen.findByRole("dialog", { name: "全屏共享屏幕" });
    // The next refresh finds the meeting ended, and the screen closes.
    transport.answer(`GET /api/meetings/${CODE}`, {
      status: 200,
      json: { meeting: { code: CODE, ended: true } },
    });
    // The page learns of the end only through its periodic refresh, so the wait allows two
    // intervals instead of the default timeout.
    await waitFor(() => expect(closed()).toBe(true), { timeout: REFRESH_INTERVAL_MS * 2 });
    expect(fullScreen.active).toBe(0);
  });

  it("offers 切换摄像头 on one's own tile while the camera is on and another exists; only the front camera is mirrored", async () => {
    const room = new SimulatedRoom();
    // Switching is offered only when the device has more than one camera, so this is set before
    // the page mounts.
    room.local.cameras = 2;
    mount({}, room);
    await waitFor(() => expect(status().textContent).toBe("1人在线"));
    const own = () => screen.getAllByTestId("participant-tile")[0]!;
    // The second camera alone isn't enough: with the camera off the own tile has no options
    // button.
    expect(within(own()).queryByRole("button", { name: "摄像头选项" })).toBeNull();
    await userEvent.click(toolbar().getByRole("button", { name: "开启视频" }));
    const options = await within(own()).findByRole("button", { name: "摄像头选项" });
    expect(own().querySelector("video")?.getAttribute("data-mirrored")).toBe("true");

    // Expected mirroring after each switch: the camera starts mirrored, the first switch removes
    // the attribute and the second brings it back.
    for (const mirrored of [null, "true"]) {
      await userEvent.click(options);
      const sheet = await screen.findByRole("dialog", { name: "摄像头" });
      await userEvent.click(within(sheet).getByRole("button", { name: "切换摄像头" }));
      await waitFor(() =>
        expect(own().querySelector("video")?.getAttribute("data-mirrored") ?? null).toBe(mirrored),
      );
    }
    expect(screen.queryByTestId("meeting-notice")).toBeNull();
    // With the camera off there is nothing to switch.
    await userEvent.click(await waitFor(() => toolbar().getByRole("button", { name: "关闭视频" })));
    await waitFor(() => expect(within(own()).queryByRole("button", { name: "摄像头选项" })).toBeNull());
  });

  it("offers nothing on one's own tile with a single camera, nor on another's tile", async () => {
    const { room } = mount({});
    await waitFor(() => expect(status().textContent).toBe("1人在线"));
    // The other participant's camera is on as well, so the final check covers both tiles: a remote
    // one with video and an own one without a second camera.
    act(() => void room.addRemote("b", "小李").publish("camera"));
    await userEvent.click(toolbar().getByRole("button", { name: "开启视频" }));
    await waitFor(() => expect(toolbar().getByRole("button", { name: "关闭视频" })).toBeTruthy());
    // Lets pending promises and the state changes they cause settle, so an options button that
    // appears late would be there before its absence is checked.
    await act(async () => {});
    expect(screen.queryByRole("button", { name: "摄像头选项" })).toBeNull();
  });
});

/** Half a double tap: one quick tap. */
function doubleTapHalf(element: HTMLElement) {
  // Down and up share the pointer id and the position, so the press is neither a drag nor a pinch.
  fireEvent.pointerDown(element, { pointerId: 1, clientX: 150, clientY: 150 });
  fireEvent.pointerUp(element, { pointerId: 1, clientX: 150, clientY: 150 });
}

/**
 * The two taps follow each other without a pause at the same spot, so neither time nor distance
 * separates them.
 */
function doubleTap(element: HTMLElement) {
  doubleTapHalf(element);
  doubleTapHalf(element);
}
