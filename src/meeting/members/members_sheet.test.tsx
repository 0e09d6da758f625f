/*
 * Runs the members sheet inside the test app against an in-memory service and room. Each test
 * calls setup, which renders a button, clicks it and so opens the sheet through the page stack as
 * the meeting screen would. From there a test acts through visible text and roles, and checks the
 * outcome in the page, in the calls the fake service logged or in the records handed back. The
 * poll's first tick comes 3 seconds after opening, so a quick test sees only the calls its own
 * clicks cause.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ApiException, MeetingApi, type CallOptions, type JsonObject } from "../../core/api";
import { offlineTransport, testPlatform } from "../../testing/test_platform";
import { usePageStack } from "../../ui/page_stack";
import { TestApp } from "../../testing/test_app";
import { FakeHistory } from "../../testing/test_history";
import { showMembersSheet, type MembersRoom } from "./members_sheet";
import type { MemberParticipant } from "./participants";

type Handler = (options: CallOptions) => unknown;

/**
 * Overrides the single method that the sheet's model uses for requests, so the answers come from a
 * map and not from the transport.
 */
class FakeApi extends MeetingApi {
  readonly calls: { key: string; options: CallOptions }[] = [];
  readonly answers = new Map<string, Handler>();
  constructor() {
    super("https://meet.test/", offlineTransport());
  }
  override call(path: string, options: CallOptions = {}): Promise<unknown> {
    // The presence of data decides the verb in the key. A settings change is logged as "POST
    // meetings/123456789/settings", a refresh without options as "GET meetings/123456789".
    const key = `${options.data ? "POST" : "GET"} ${path}`;
    this.calls.push({ key, options });
    // The handler is looked up and run in a later microtask, so the caller sees its busy state
    // first, and a handler that throws becomes a rejected promise and not a synchronous error.
    return Promise.resolve().then(() => {
      const handler = this.answers.get(key);
      // A request without a prepared answer fails like a server error, and the sheet would show it
      // as one.
      if (!handler) throw new ApiException(500, `no answer for ${key}`);
      return handler(options);
    });
  }
}

/**
 * A room whose participants are plain fields. Assigning them tells nobody; the sheet redraws only
 * after emit.
 */
class FakeRoom implements MembersRoom {
  local: MemberParticipant | undefined;
  remotes: MemberParticipant[] = [];
  private readonly listeners = new Set<() => void>();
  get localParticipant() {
    return this.local;
  }
  get remoteParticipants() {
    return this.remotes;
  }
  addChangeListener(listener: () => void) {
    this.listeners.add(listener);
  }
  removeChangeListener(listener: () => void) {
    this.listeners.delete(listener);
  }
  /**
   * The listeners run inside act so that React has finished the redraw when emit returns, and a
   * test can check the page at once.
   */
  emit() {
    act(() => {
      for (const listener of this.listeners) listener();
    });
  }
  /**
   * The number of registered listeners, which shows whether the sheet has given its own back.
   */
  get listening() {
    return this.listeners.size;
  }
}

/**
 * The metadata is JSON text, as participants.ts parses it. One flag sets both microphone and
 * camera, so a test that needs them to differ must override a field.
 */
const device = (identity: string, name: string, account: string, label: string, on = false) => ({
  identity,
  name,
  metadata: JSON.stringify({ user_id: account, device_label: label }),
  isMicrophoneEnabled: on,
  isCameraEnabled: on,
});

/**
 * The local device and the first remote share the account "owner". Both therefore get the host's
 * role in their subtitle, while only the local one is marked as one's own and goes without a mute
 * button.
 */
function setup(meeting: JsonObject) {
  const api = new FakeApi();
  const room = new FakeRoom();
  room.local = device("me-web", "小王", "owner", "Web", true);
  room.remotes = [device("me-phone", "小王", "owner", "Android"), device("p-1", "Lucy", "acc-2", "iPhone")];
  const records: JsonObject[] = [];
  function Opener() {
    const stack = usePageStack();
    // The page stack comes from a hook, so the sheet has to be opened from within a component
    // under TestApp.
    const open = () =>
      void showMembersSheet(stack, { api, room, meeting, onMeeting: (record) => records.push(record) });
    return <button onClick={open}>open members</button>;
  }
  render(
    <TestApp platform={testPlatform()} history={new FakeHistory()}>
      <Opener />
    </TestApp>,
  );
  fireEvent.click(screen.getByText("open members"));
  return { api, room, records };
}

/**
 * Without any allow_ field, all three rights count as allowed, so the switches start out on.
 */
const host = { code: "123456789", is_host: true, owner_id: "owner", cohost_ids: [] };
const member = { code: "123456789", is_host: false, is_cohost: false, owner_id: "owner" };

/**
 * The cast hides a null: for a device that isn't listed, within() fails on it.
 */
const row = (identity: string) => document.querySelector(`[data-identity="${identity}"]`) as HTMLElement;

describe("MembersSheet", () => {
  it("gives a host a mute button on every device but this one, and mute all", async () => {
    const { api } = setup(host);
    expect(await screen.findByText("管理成员（3）")).toBeTruthy();
    expect(screen.getByText("会议中（3）")).toBeTruthy();
    expect(within(row("me-web")).getByText("小王（我）")).toBeTruthy();
    expect(within(row("me-web")).getByText("主持人 · Web")).toBeTruthy();
    expect(within(row("me-web")).queryByRole("button", { name: "静音此设备" })).toBeNull();
    expect(within(row("me-phone")).getByText("主持人 · Android")).toBeTruthy();
    api.answers.set("POST meetings/123456789/control", () => ({}));
    fireEvent.click(within(row("me-phone")).getByRole("button", { name: "静音此设备" }));
    expect(await screen.findByText("已将该设备静音")).toBeTruthy();
    // The mute is the first logged call because opening the sheet sends no request.
    expect(api.calls[0]!.options.data).toEqual({ action: "mute", identity: "me-phone" });
    fireEvent.click(screen.getByRole("button", { name: "全体静音" }));
    expect(await screen.findByText("已将其他成员静音，成员可在权限允许时自行开麦")).toBeTruthy();
  });

  it("shows an ordinary member the list with a disabled settings button, no host controls, and invite", async () => {
    setup(member);
    expect(await screen.findByText("管理成员（3）")).toBeTruthy();
    expect((screen.getByRole("button", { name: "会议设置" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByRole("button", { name: "静音此设备" })).toBeNull();
    expect(screen.queryByRole("button", { name: "全体静音" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "邀请" }));
    expect(await screen.findByRole("dialog", { name: "邀请参加会议" })).toBeTruthy();
  });

  it("searches by lowered name and follows the room's changes", async () => {
    const { room } = setup(member);
    fireEvent.change(await screen.findByRole("textbox", { name: "搜索成员" }), { target: { value: "LU" } });
    expect(screen.queryByText("小王（我）")).toBeNull();
    expect(screen.getByText("Lucy")).toBeTruthy();
    // The search hides rows but leaves the count of connected devices alone: "LU" keeps one row of
    // three.
    expect(screen.getByText("管理成员（3）")).toBeTruthy();
    expect(within(row("p-1")).getByLabelText("麦克风已关闭")).toBeTruthy();
    // Takes over only Lucy's device with its microphone on and drops the phone, so one local and
    // one remote device make the new count of 2.
    room.remotes = [{ ...room.remotes[1]!, isMicrophoneEnabled: true }];
    room.emit();
    expect(within(row("p-1")).getByLabelText("麦克风已开启")).toBeTruthy();
    expect(screen.getByText("管理成员（2）")).toBeTruthy();
  });

  it("switches a right off from the settings and shows what the service's record holds", async () => {
    const { api, records } = setup(host);
    api.answers.set("POST meetings/123456789/settings", (options) => ({
      meeting: { ...host, ...(options.data as object) },
    }));
    // A saved change is followed by a refresh at once. Its answer has to hold the new value too,
    // or the switch would jump back on.
    api.answers.set("GET meetings/123456789", () => ({ meeting: { ...host, allow_video: false } }));
    fireEvent.click(await screen.findByRole("button", { name: "会议设置" }));
    expect(screen.getByText("允许普通成员")).toBeTruthy();
    const video = screen.getByRole("switch", { name: "开启视频" }) as HTMLInputElement;
    expect(video.checked).toBe(true);
    fireEvent.click(video);
    await waitFor(() => expect(video.checked).toBe(false));
    // The body carries all three rights, although only the video switch was clicked.
    expect(api.calls[0]!.options.data).toEqual({ allow_share: true, allow_video: false, allow_unmute: true });
    await waitFor(() => expect(api.calls.map((call) => call.key)).toContain("GET meetings/123456789"));
    // The first record handed back is the answer to the settings call, ahead of the refresh.
    expect(records[0]).toMatchObject({ allow_video: false });
    fireEvent.click(screen.getByRole("button", { name: "返回成员" }));
    expect(await screen.findByText("管理成员（3）")).toBeTruthy();
  });

  it("leaves the switch in place and shows the refusal", async () => {
    const { api } = setup(host);
    api.answers.set("POST meetings/123456789/settings", () => {
      throw new ApiException(403, "只有主持人或联席主持人可以修改设置");
    });
    // The refresh after the refusal succeeds, and the message must still stand, since a good
    // refresh doesn't clear the error.
    api.answers.set("GET meetings/123456789", () => ({ meeting: host }));
    fireEvent.click(await screen.findByRole("button", { name: "会议设置" }));
    const share = screen.getByRole("switch", { name: "发起共享" }) as HTMLInputElement;
    fireEvent.click(share);
    expect(await screen.findByText("只有主持人或联席主持人可以修改设置")).toBeTruthy();
    // The switch is drawn from the record, which a refused change leaves untouched.
    expect(share.checked).toBe(true);
  });

  it("stops listening to the room when it closes", async () => {
    const { room } = setup(member);
    await screen.findByText("管理成员（3）");
    expect(room.listening).toBe(1);
    fireEvent.click(screen.getByRole("button", { name: "关闭成员" }));
    await waitFor(() => expect(room.listening).toBe(0));
  });
});
