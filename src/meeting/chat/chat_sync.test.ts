/*
 * Checks how chat answers are merged into the store, which query each request carries, and how a
 * sync runs from request to redraw. The ChatSync tests mostly start a refresh without awaiting it,
 * look at the request held by ManualApi, then settle it and check the store and the recorded
 * callbacks. Because refresh runs synchronously up to its service call, a request can be inspected
 * right after the call. The start test replaces that service with one that answers at once and
 * drives the clock by hand.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiException, type CallOptions } from "../../core/api";
import { ChatStore } from "./chat_store";
import { ChatSync, messagesQuery, SYNC_FAILED_TEXT, type ChatSignal } from "./chat_sync";

/**
 * Builds a well-formed record whose created time follows its id. Keys in extra are spread last, so
 * they override the defaults, as the retracted record with an empty text does.
 */
const msg = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  user_id: "u1",
  name: "小王",
  created: 1_000 + id,
  text: `m${id}`,
  has_image: false,
  retracted: false,
  ...extra,
});

/**
 * One request held open, together with the functions that settle the promise its caller awaits.
 */
interface Pending {
  path: string;
  query: Record<string, string> | undefined;
  resolve(answer: unknown): void;
  reject(failure: unknown): void;
}

/** A service whose answers the test gives one request at a time. */
class ManualApi {
  /**
   * Unsettled requests, oldest first. answer and fail take from the front, so the length also
   * tells how many requests are outstanding.
   */
  readonly pending: Pending[] = [];
  /**
   * The query of each call in order, kept after the request is settled, so that a test can check a
   * whole chain of requests. A first-page request leaves undefined here.
   */
  readonly queries: (Record<string, string> | undefined)[] = [];
  call(path: string, options: CallOptions = {}): Promise<unknown> {
    this.queries.push(options.query);
    return new Promise((resolve, reject) =>
      this.pending.push({ path, query: options.query, resolve, reject }),
    );
  }
  /**
   * Settles the oldest request and then flushes, so on return the sync has merged the answer and,
   * if more changes follow, has already sent its next request.
   */
  async answer(answer: unknown) {
    const next = this.pending.shift();
    if (!next) throw new Error("no request waits");
    next.resolve(answer);
    await flush();
  }
  /**
   * Rejects the oldest request and waits until the sync's failure handling has run. It needs a
   * waiting request.
   */
  async fail(failure: unknown) {
    this.pending.shift()!.reject(failure);
    await flush();
  }
}

/**
 * A zero-delay timer fires after the queued promise callbacks have run. Under fake timers it would
 * hang until the clock is advanced, so answer and fail need real timers.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Wires a ChatSync to a real store and to callbacks that only record. When a service is passed,
 * the returned api receives no requests and its lists stay empty.
 */
function setup({
  atNewestEnd = true,
  service,
}: {
  atNewestEnd?: boolean;
  service?: { call(path: string, options?: CallOptions): Promise<unknown> };
} = {}) {
  const api = new ManualApi();
  const store = new ChatStore();
  // Shared by the shown callback and close, so a test can close the sheet while a request is still
  // outstanding.
  let shown = true;
  const left: string[] = [];
  const bottoms: number[] = [];
  let changes = 0;
  const sync = new ChatSync({
    api: service ?? api,
    code: "123456789",
    store,
    shown: () => shown,
    leaveMeeting: (message) => {
      left.push(message);
      return Promise.resolve();
    },
    atNewestEnd: () => atNewestEnd,
    bottom: () => bottoms.push(1),
    changed: () => (changes += 1),
  });
  return {
    api,
    store,
    sync,
    left,
    bottoms,
    changes: () => changes,
    close: () => (shown = false),
  };
}

// Fake timers left on would make flush hang in the tests that follow, even when the start test
// fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe("ChatStore.merge", () => {
  // has_more has two meanings. On the first page and on older pages it sets store.hasMore; on a
  // since answer it becomes merge's result, which asks for another round. In the third row
  // store.hasMore therefore stays false, as the first merge left it.
  it.each([
    { loaded: false, older: false, hasMore: true, shows: true, again: false },
    { loaded: false, older: false, hasMore: false, shows: false, again: false },
    { loaded: true, older: false, hasMore: true, shows: false, again: true },
    { loaded: true, older: true, hasMore: true, shows: true, again: false },
    { loaded: true, older: true, hasMore: false, shows: false, again: false },
  ])("loaded=$loaded older=$older has_more=$hasMore", ({ loaded, older, hasMore, shows, again }) => {
    const store = new ChatStore();
    // Makes the next merge a since answer or an older page instead of a first load, with 7 as the
    // cursor to compare against.
    if (loaded) store.merge({ items: [msg(50)], has_more: false, version: 7 }, false);
    const result = store.merge({ items: [msg(10)], has_more: hasMore, version: 9 }, older);
    expect(result).toBe(again);
    expect(store.hasMore).toBe(shows);
    expect(store.loaded).toBe(true);
    // An older page leaves the cursor alone.
    expect(store.version).toBe(older ? 7 : 9);
  });

  it("keeps one record per id, sorted, and replaces a record in place", () => {
    const store = new ChatStore();
    store.merge({ items: [msg(5), msg(3), msg(9)], has_more: false, version: 1 }, false);
    store.merge(
      { items: [msg(5, { text: "", retracted: true }), msg(7)], has_more: false, version: 2 },
      false,
    );
    expect(store.prepended).toBe(0);
    // An older page needs no version. The oldest record shown before it is 3, so 1 and 2 count as
    // prepended while 4 lands below it, giving 2.
    store.merge({ items: [msg(1), msg(2), msg(4)], has_more: false }, true);
    expect(store.list().map((record) => record.id)).toEqual([1, 2, 3, 4, 5, 7, 9]);
    expect(store.get(5)).toMatchObject({ retracted: true, text: "" });
    // The list keeps its place by the records that went in above the oldest one it showed.
    expect(store.prepended).toBe(2);
  });

  it("carries unknown keys along and tolerates missing names", () => {
    const store = new ChatStore();
    store.merge({ items: [{ id: 4, extra: { deep: 1 } }], has_more: false, version: 1 }, false);
    expect(store.get(4)).toEqual({ id: 4, extra: { deep: 1 } });
  });

  // The last column is the older flag. The final row is an older page, so it is refused for its
  // shape and not for a lacking version.
  it.each([
    ["no items list", { has_more: false, version: 1 }, false],
    ["an item with a text id", { items: [msg(1), { id: "2" }], has_more: false, version: 1 }, false],
    ["an item with a fractional id", { items: [{ id: 2.5 }], version: 1 }, false],
    ["an item that isn't an object", { items: [null], version: 1 }, false],
    ["no version", { items: [msg(1)], has_more: false }, false],
    ["a text version", { items: [msg(1)], version: "3" }, false],
    ["not an object", [msg(1)], true],
  ])("refuses an answer with %s and changes nothing", (_name, answer, older) => {
    const store = new ChatStore();
    store.merge({ items: [msg(8)], has_more: true, version: 4 }, false);
    // The whole answer has to be checked before anything is stored: in the second row a valid item
    // 1 precedes the bad id, and it must not remain beside 8.
    expect(() => store.merge(answer, older)).toThrow();
    expect(store.list().map((record) => record.id)).toEqual([8]);
    expect(store.version).toBe(4);
    expect(store.hasMore).toBe(true);
  });
});

describe("messagesQuery", () => {
  it("asks for the newest page until a sync succeeded, then for changes, and older pages by the smallest id", () => {
    const store = new ChatStore();
    expect(messagesQuery(store, false)).toBeUndefined();
    store.merge({ items: [msg(40), msg(41)], has_more: true, version: 12 }, false);
    expect(messagesQuery(store, false)).toEqual({ since: "12" });
    // put adds records without moving the cursor, yet they count for the oldest id: after 40, 41,
    // 90 and 3 the next older page is asked for before 3.
    store.put(90, msg(90));
    store.put(3, msg(3));
    expect(messagesQuery(store, true)).toEqual({ before: "3" });
  });
});

describe("ChatSync.refresh", () => {
  it("drops a sync that comes while one runs", async () => {
    const { api, sync } = setup();
    void sync.refresh();
    void sync.refresh();
    // An older-page request shares the same syncing flag, so it is dropped as well and not queued
    // behind the running sync.
    void sync.refresh(true);
    expect(api.pending).toHaveLength(1);
    await api.answer({ items: [], has_more: false, version: 1 });
    expect(sync.syncing).toBe(false);
    void sync.refresh();
    expect(api.pending).toHaveLength(1);
    expect(api.pending[0]!.query).toEqual({ since: "1" });
  });

  it("asks again at once while a since answer says more changes follow", async () => {
    const { api, store, sync } = setup();
    void sync.refresh();
    await api.answer({ items: [msg(1)], has_more: false, version: 5 });
    // Kept so the test can wait for the whole chain; this promise settles only after the answer
    // without has_more.
    const done = sync.refresh();
    await api.answer({ items: [msg(2)], has_more: true, version: 6 });
    expect(api.pending[0]!.query).toEqual({ since: "6" });
    // The flag stays set between the rounds of one chain, so a tick or signal arriving here can't
    // start a second one.
    expect(sync.syncing).toBe(true);
    await api.answer({ items: [msg(3)], has_more: true, version: 7 });
    await api.answer({ items: [msg(4)], has_more: false, version: 8 });
    await done;
    expect(api.queries).toEqual([undefined, { since: "5" }, { since: "6" }, { since: "7" }]);
    expect(store.version).toBe(8);
    // Still the value from the first page, although two since answers carried has_more true.
    expect(store.hasMore).toBe(false);
    expect(sync.syncing).toBe(false);
  });

  it("leaves the older-messages control alone on since answers", async () => {
    const { api, store, sync } = setup();
    void sync.refresh();
    await api.answer({ items: [msg(60)], has_more: true, version: 5 });
    expect(store.hasMore).toBe(true);
    void sync.refresh();
    // This since answer says has_more false, which must not hide the control while older messages
    // before 60 remain.
    await api.answer({ items: [], has_more: false, version: 5 });
    expect(store.hasMore).toBe(true);
    void sync.refresh(true);
    expect(api.pending[0]!.query).toEqual({ before: "60" });
    await api.answer({ items: [msg(59)], has_more: false });
    expect(store.hasMore).toBe(false);
    expect(store.version).toBe(5);
  });

  it("jumps to the newest end only when the reader was there and the page isn't older", async () => {
    // Two refreshes but one jump: the first page moves the list to its end, the older page leaves
    // the reader in place.
    const near = setup({ atNewestEnd: true });
    void near.sync.refresh();
    await near.api.answer({ items: [msg(1)], has_more: true, version: 1 });
    void near.sync.refresh(true);
    await near.api.answer({ items: [msg(0)], has_more: false });
    expect(near.bottoms).toHaveLength(1);

    const away = setup({ atNewestEnd: false });
    void away.sync.refresh();
    await away.api.answer({ items: [msg(1)], has_more: false, version: 1 });
    expect(away.bottoms).toHaveLength(0);
  });

  // These are the statuses that end the reader's access. The service's text goes to leaveMeeting
  // and not to the store's error line.
  it.each([
    [401, "登录已失效，请重新登录"],
    [403, "你尚未加入该会议"],
    [404, "会议不存在"],
    [410, "会议已结束"],
  ])("leaves the meeting on status %i with the service's message", async (status, text) => {
    const { api, store, sync, left } = setup();
    void sync.refresh();
    await api.fail(new ApiException(status, text));
    expect(left).toEqual([text]);
    expect(store.error).toBeUndefined();
    expect(sync.syncing).toBe(false);
  });

  // The third row is an answer that arrives normally but makes merge throw. That failure is no
  // ApiException, so the fixed text is shown instead of the internal message.
  it.each([
    ["another service error", new ApiException(500, "服务暂时不可用"), "服务暂时不可用"],
    ["a network failure", new ApiException(0, "连接失败，请检查网络后重试"), "连接失败，请检查网络后重试"],
    ["an answer of another shape", { items: "none" }, SYNC_FAILED_TEXT],
  ])("shows %s and keeps the store, and the next sync repeats the request", async (_name, failure, text) => {
    const { api, store, sync, left } = setup();
    void sync.refresh();
    if (failure instanceof Error) await api.fail(failure);
    else await api.answer(failure);
    expect(left).toEqual([]);
    expect(store.error).toBe(text);
    expect(store.loaded).toBe(false);
    void sync.refresh();
    // The failed sync left loaded false, so the newest page is asked for again, without a since.
    // Its success also clears the error line.
    expect(api.pending[0]!.query).toBeUndefined();
    await api.answer({ items: [msg(1)], has_more: false, version: 2 });
    expect(store.error).toBeUndefined();
  });

  it("drops an answer or a failure that comes after the sheet closed", async () => {
    const { api, store, sync, close, changes, left } = setup();
    void sync.refresh();
    close();
    await api.answer({ items: [msg(1)], has_more: false, version: 3 });
    // refresh doesn't look at shown before it sends, so a request goes out even now; the check in
    // the failure path is what keeps the 410 from leaving the meeting.
    void sync.refresh();
    await api.fail(new ApiException(410, "会议已结束"));
    expect(store.size).toBe(0);
    expect(store.loaded).toBe(false);
    expect(changes()).toBe(0);
    expect(left).toEqual([]);
    // Returning early still passes through the finally block, which frees the flag.
    expect(sync.syncing).toBe(false);
  });
});

describe("ChatSync.start", () => {
  it("syncs at once, on each 3-second tick and on every chat signal, and stops with stop", async () => {
    vi.useFakeTimers();
    const calls: (Record<string, string> | undefined)[] = [];
    // Answers at once, so every trigger is a whole sync.
    const { store, sync } = setup({
      service: {
        call: (_path, options = {}) => {
          // The version equals the number of calls so far, so each since value tells which answer
          // it followed.
          calls.push(options.query);
          return Promise.resolve({ items: [], has_more: false, version: calls.length });
        },
      },
    });
    const listeners = new Set<() => void>();
    const signal: ChatSignal = {
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    sync.start(signal);
    // Lets the first sync finish. A signal sent while it runs would be dropped and the expected
    // since 1 would be lacking.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([undefined]);
    for (const listener of listeners) listener();
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls).toEqual([undefined, { since: "1" }, { since: "2" }]);
    sync.stop();
    expect(listeners.size).toBe(0);
    // Long enough for three more ticks, so an interval that survived stop would raise the count
    // from 3 to 6.
    await vi.advanceTimersByTimeAsync(9000);
    expect(calls).toHaveLength(3);
    expect(store.version).toBe(3);
  });
});
