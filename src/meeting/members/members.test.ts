/*
 * Covers the members sheet from its pure parts to its model. The first groups feed participants
 * and meeting records to the functions that work out accounts, roles, rows and the settings body.
 * The rest drives `MembersModel` against a scripted api that logs every call, so the cases can
 * check which requests go out, in what order, and what is dropped while another is under way or
 * after closing.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiException, type CallOptions } from "../../core/api";
import { MembersModel, REFRESH_FAILED_TEXT, SETTINGS_FAILED_TEXT } from "./members_model";
import {
  memberList,
  participantAccount,
  participantDevice,
  settingsBody,
  type MemberParticipant,
} from "./participants";

/**
 * Metadata is the raw text as the room carries it, so a case can pass broken JSON; `on` sets
 * microphone and camera together.
 */
const person = (identity: string, name: string, metadata?: string, on = false): MemberParticipant => ({
  identity,
  name,
  metadata,
  isMicrophoneEnabled: on,
  isCameraEnabled: on,
});

describe("participantAccount and participantDevice", () => {
  it.each([
    ["the service's metadata", '{"user_id":"acc-1","device_label":"Android"}', "acc-1", "Android"],
    ["no metadata", undefined, "dev-7", ""],
    ["empty metadata", "", "dev-7", ""],
    ["metadata that isn't JSON", "{user_id:acc-1", "dev-7", ""],
    ["a JSON array", '["acc-1"]', "dev-7", ""],
    ["JSON null", "null", "dev-7", ""],
    ["a JSON text", '"acc-1"', "dev-7", ""],
    ["a numeric user_id and label", '{"user_id":42,"device_label":7}', "dev-7", ""],
    ["an object without the keys", '{"other":1}', "dev-7", ""],
    ["an empty user_id", '{"user_id":"","device_label":""}', "", ""],
  ])("%s", (_name, metadata, account, device) => {
    const participant = { identity: "dev-7", metadata };
    // Anything but a text `user_id` falls back to the identity, and a number is not converted. An
    // empty `user_id` is still a text, so it is kept as the account instead of giving way to
    // "dev-7".
    expect(participantAccount(participant)).toBe(account);
    expect(participantDevice(participant)).toBe(device);
  });
});

describe("memberList", () => {
  // Roles go by account, not identity: "owner" and "co" match the `user_id` in the metadata below,
  // so both devices of one account get the same role.
  const host = { code: "123456789", is_host: true, owner_id: "owner", cohost_ids: ["co"] };
  const me = person("me-web", "主持人小王", '{"user_id":"owner","device_label":"Web"}', true);
  const myPhone = person("me-phone", "主持人小王", '{"user_id":"owner","device_label":"Android"}');
  const coA = person("co-1", "Alice", '{"user_id":"co","device_label":"iPhone"}');
  const coB = person("co-2", "alice", '{"user_id":"co","device_label":"Web"}');
  const plain = person("p-1", "", "not json");

  it("lists the local participant first with its role and device, others in the room's order", () => {
    const list = memberList(me, [myPhone, coA, coB, plain], host, "");
    expect(list.count).toBe(5);
    // Only the local device lacks a mute button; the host's own phone, a separate participant, has
    // one. The unnamed member's avatar is "O", so it isn't taken from the placeholder title.
    expect(list.rows.map((row) => [row.title, row.subtitle, row.avatar, row.mutable])).toEqual([
      ["主持人小王（我）", "主持人 · Web", "主", false],
      ["主持人小王", "主持人 · Android", "主", true],
      ["Alice", "联席主持人 · iPhone", "A", true],
      ["alice", "联席主持人 · Web", "a", true],
      ["参会者", "", "O", true],
    ]);
    expect(list.rows[0]!.microphoneOn).toBe(true);
  });

  it("searches lowered names but counts everybody", () => {
    expect(memberList(me, [coA, coB], host, "ALI").rows.map((row) => row.identity)).toEqual(["co-1", "co-2"]);
    // The count is 3 although the search leaves two rows, since the local participant is counted
    // but doesn't match.
    expect(memberList(me, [coA, coB], host, "ali").count).toBe(3);
    // The search text isn't trimmed: the leading space is part of what must match.
    expect(memberList(me, [coA, coB], host, " ali").rows).toEqual([]);
  });

  it("gives an ordinary member no mute buttons and roles by the identity when metadata is unreadable", () => {
    // The unreadable metadata makes "p-1" the account as well as the identity, which matches
    // `owner_id`. With no `cohost_ids`, Alice loses her role and only her device is left in the
    // subtitle.
    const member = { code: "123456789", owner_id: "p-1", cohost_ids: undefined };
    const rows = memberList(undefined, [plain, coA], member, "").rows;
    expect(rows.map((row) => [row.subtitle, row.mutable])).toEqual([
      ["主持人", false],
      ["iPhone", false],
    ]);
  });

  it("takes the first code point of a name for the avatar", () => {
    // The emoji takes two UTF-16 units, so indexing the name by unit would yield half a character.
    expect(memberList(undefined, [person("x", "😀开心")], host, "").rows[0]!.avatar).toBe("😀");
  });
});

describe("settingsBody", () => {
  it("sends all three rights in order, absent ones as allowed", () => {
    const body = settingsBody({ code: "1" }, "allow_video", false);
    // Compared as text because `toEqual` ignores the order of keys.
    expect(JSON.stringify(body)).toBe('{"allow_share":true,"allow_video":false,"allow_unmute":true}');
    // The stored "no" for `allow_unmute` doesn't matter here, as the requested change replaces it;
    // the stored false for `allow_share` is carried over.
    expect(settingsBody({ allow_share: false, allow_unmute: "no" }, "allow_unmute", false)).toEqual({
      allow_share: false,
      allow_video: true,
      allow_unmute: false,
    });
  });
});

/**
 * A zero timeout fires after the promise callbacks already queued, so settled answers have worked
 * their way through the model by then. It needs real timers.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds an opened model over an api whose answers are looked up by method and path. A case may
 * replace a handler at any time before the call that should use it.
 */
function setup() {
  const calls: { key: string; options: CallOptions }[] = [];
  const handlers = new Map<string, (options: CallOptions) => unknown>();
  const records: unknown[] = [];
  const notices: string[] = [];
  const meeting = { code: "123456789", is_host: true, allow_share: true };
  handlers.set("GET meetings/123456789", () => ({ meeting: { ...meeting, title: "新" } }));
  const model = new MembersModel({
    api: {
      call: (path, options = {}) => {
        // The presence of data alone makes a call a POST here.
        const key = `${options.data ? "POST" : "GET"} ${path}`;
        calls.push({ key, options });
        // The call is logged at once but answered a microtask later, so a handler that throws, or
        // a missing one, becomes a rejected promise and the model can be observed while it waits.
        return Promise.resolve().then(() => {
          const handler = handlers.get(key);
          if (!handler) throw new ApiException(500, `no answer for ${key}`);
          return handler(options);
        });
      },
    },
    meeting,
    onMeeting: (record) => records.push(record),
    notice: (text) => notices.push(text),
  });
  model.open();
  return { model, calls, handlers, records, notices, meeting };
}

afterEach(() => {
  // Without this, fake timers would stay on for later cases and `flush` would never resolve.
  vi.useRealTimers();
});

describe("MembersModel", () => {
  it("refreshes every 3 seconds from opening on, hands each record back, and stops when closed", async () => {
    // Must come before `setup`, which opens the model and so starts its timer.
    vi.useFakeTimers();
    const { model, calls, records } = setup();
    await vi.advanceTimersByTimeAsync(2999);
    // Opening itself fetches nothing; the first refresh comes with the full 3 seconds.
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(records).toEqual([{ code: "123456789", is_host: true, allow_share: true, title: "新" }]);
    expect(model.meeting.title).toBe("新");
    model.close();
    // Long enough for three more ticks, none of which may add a call.
    await vi.advanceTimersByTimeAsync(9000);
    expect(calls).toHaveLength(1);
  });

  it("keeps a refresh failure shown after later refreshes succeed, until an action starts", async () => {
    const { model, handlers } = setup();
    // An answer without a meeting counts as a failed refresh, even though the call succeeded.
    handlers.set("GET meetings/123456789", () => ({ nothing: true }));
    await model.refresh();
    expect(model.error).toBe(REFRESH_FAILED_TEXT);
    handlers.set("GET meetings/123456789", () => ({ meeting: { code: "123456789" } }));
    await model.refresh();
    expect(model.error).toBe(REFRESH_FAILED_TEXT);
    handlers.set("POST meetings/123456789/control", () => ({}));
    await model.act("mute_all");
    expect(model.error).toBeUndefined();
  });

  it("switches a right with all three keys and refreshes after", async () => {
    const { model, calls, handlers, records } = setup();
    handlers.set("POST meetings/123456789/settings", (options) => ({
      meeting: { code: "123456789", is_host: true, ...(options.data as object) },
    }));
    await model.toggle("allow_video", false);
    expect(calls.map((call) => call.key)).toEqual([
      "POST meetings/123456789/settings",
      "GET meetings/123456789",
    ]);
    // The record held only `allow_share`; the other unchanged right is filled in as allowed.
    expect(calls[0]!.options.data).toEqual({ allow_share: true, allow_video: false, allow_unmute: true });
    // The first record comes from the settings answer itself, before that of the refresh.
    expect(records[0]).toMatchObject({ allow_video: false });
    expect(model.busy).toBe(false);
  });

  it.each([
    ["the service refuses", new ApiException(403, "只有主持人可以修改设置"), "只有主持人可以修改设置"],
    ["the answer has no meeting", {}, SETTINGS_FAILED_TEXT],
  ])("keeps the switch where it was when %s", async (_name, outcome, text) => {
    const { model, handlers, calls } = setup();
    handlers.set("POST meetings/123456789/settings", () => {
      // One handler serves both rows: an error is thrown as a refusal, anything else is returned
      // as the answer.
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    // The refresh that follows never answers, so it can't replace the record before the checks.
    // `flush` ends the race should `toggle` wait for that refresh.
    handlers.set("GET meetings/123456789", () => new Promise(() => {}));
    await Promise.race([model.toggle("allow_share", false), flush()]);
    expect(model.meeting.allow_share).toBe(true);
    expect(model.error).toBe(text);
    expect(calls.at(-1)!.key).toBe("GET meetings/123456789");
  });

  it("allows one action at a time and skips a refresh meanwhile", async () => {
    const { model, handlers, calls, notices } = setup();
    handlers.set("POST meetings/123456789/control", () => ({}));
    // Not awaited, so the next three calls meet a busy model. They are dropped rather than queued:
    // only the first mute is ever sent.
    const first = model.act("mute", "p-1");
    void model.act("mute_all");
    void model.toggle("allow_share", false);
    void model.refresh();
    await first;
    expect(calls.map((call) => call.options.data)).toEqual([{ action: "mute", identity: "p-1" }]);
    expect(notices).toEqual(["已将该设备静音"]);
    await model.act("mute_all");
    expect(notices.at(-1)).toBe("已将其他成员静音，成员可在权限允许时自行开麦");
    // Muting everybody names no device, which goes out as an empty identity. No refresh follows an
    // action, unlike a change of settings.
    expect(calls.at(-1)!.options.data).toEqual({ action: "mute_all", identity: "" });
  });

  it("skips the refresh after a change when an earlier refresh still waits", async () => {
    const { model, handlers, calls } = setup();
    let answer: (value: unknown) => void = () => {};
    // Keeps the answer open until the case calls `answer`, so the refresh spans the whole change
    // of settings.
    handlers.set("GET meetings/123456789", () => new Promise((resolve) => (answer = resolve)));
    handlers.set("POST meetings/123456789/settings", () => ({
      meeting: { code: "123456789", allow_share: false },
    }));
    const waiting = model.refresh();
    // A waiting refresh doesn't block a change, whereas a running action does block a refresh.
    await model.toggle("allow_share", false);
    expect(calls.filter((call) => call.key === "GET meetings/123456789")).toHaveLength(1);
    answer({ meeting: { code: "123456789", allow_share: true } });
    await waiting;
    // The earlier answer puts back what it fetched; the next tick brings the current record.
    expect(model.meeting.allow_share).toBe(true);
  });

  it("drops what comes after closing", async () => {
    const { model, handlers, records, notices } = setup();
    handlers.set("POST meetings/123456789/control", () => ({}));
    const acting = model.act("mute", "p-1");
    const refreshing = model.refresh();
    // Closes while the mute is still unanswered, since the scripted api replies a microtask later
    // at the earliest.
    model.close();
    // Both promises settle even after closing; waiting for them makes sure the late answer has
    // arrived before the lists are checked.
    await Promise.all([acting, refreshing]);
    expect(notices).toEqual([]);
    expect(records).toEqual([]);
  });
});
