/*
 * Renders the chat sheet inside a test app and checks what a user sees while scripted answers
 * replace the meeting service. setup opens the sheet by a click before it returns, and the tests
 * swap answers afterwards, which works because the fake client looks up a handler one tick after
 * the request. Requests are logged by method, path and query, while peer signals and leave
 * messages gather in arrays that the tests read. Message ages are measured back from one clock
 * reading taken when the module loads.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VirtuosoMockContext } from "react-virtuoso";
import { ApiException, MeetingApi, type CallOptions } from "../../core/api";
import { offlineTransport, testPlatform } from "../../testing/test_platform";
import type { ImagePicker } from "../../platform/image_picker";
import { usePageStack } from "../../ui/page_stack";
import { TestApp } from "../../testing/test_app";
import { FakeHistory } from "../../testing/test_history";
import type { ComposerText } from "./chat_model";
import { showChatSheet } from "./chat_sheet";

type Handler = (options: CallOptions) => unknown;

/** The real client's rules over answers the test gives, keyed by method and path. */
class FakeApi extends MeetingApi {
  /**
   * A request is logged before its handler is looked up, so one that ends in an error is listed
   * too.
   */
  readonly calls: { key: string; options: CallOptions }[] = [];
  /**
   * Keys read like "GET meetings/123456789/messages?since=3"; a key without the query serves any
   * query that has no entry of its own.
   */
  readonly answers = new Map<string, Handler>();
  /**
   * Used from the front, one per fetch; the last one stays and answers every further fetch. With
   * an empty list each fetch fails.
   */
  imageAnswers: (() => Promise<Uint8Array>)[] = [];
  imageCalls = 0;
  constructor() {
    super("https://meet.test/", offlineTransport());
  }
  override call(path: string, options: CallOptions = {}): Promise<unknown> {
    // The method is inferred from the options: a request carrying data or binary is keyed as POST,
    // anything else as GET.
    const method = options.data || options.binary ? "POST" : "GET";
    const query = options.query ? `?${new URLSearchParams(options.query).toString()}` : "";
    const key = `${method} ${path}${query}`;
    this.calls.push({ key, options });
    // Looked up after a tick, so that a test may still change the answer of the first request.
    return Promise.resolve().then(() => {
      // The exact key wins over the bare path. Replacing only the bare entry therefore leaves the
      // "since=3" answer from setup in force.
      const handler = this.answers.get(key) ?? this.answers.get(`${method} ${path}`);
      // An unplanned request fails like a server error inside the promise, so the sheet gets a
      // rejection rather than a synchronous throw.
      if (!handler) throw new ApiException(500, `no answer for ${key}`);
      return handler(options);
    });
  }
  override image(): Promise<Uint8Array> {
    this.imageCalls += 1;
    // With two answers the first call shifts one off, and the second call finds a single answer
    // and leaves it in place.
    const next = this.imageAnswers.length > 1 ? this.imageAnswers.shift()! : this.imageAnswers[0];
    return next ? next() : Promise.reject(new ApiException(0, "图片加载失败"));
  }
}

const now = Date.now();
/**
 * The default message is ten minutes old and from another account, so it fails both the ownership
 * check and the 120,000 ms recall window. Tests override just the fields they are about.
 */
const msg = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  user_id: "other",
  name: "小李",
  created: now - 600_000,
  text: `消息${id}`,
  has_image: false,
  retracted: false,
  ...extra,
});

/**
 * Renders the app, opens the sheet and returns the recorders. Each option has a default, so a bare
 * setup() gives an empty chat, a picker that picks nothing and an empty composer.
 */
function setup({
  messages = [] as unknown[],
  hasMore = false,
  picker = { pickImage: () => Promise.resolve(undefined) } as ImagePicker,
  composerText = { value: "" } as ComposerText,
} = {}) {
  const api = new FakeApi();
  api.answers.set("GET meetings/123456789/messages", () => ({
    items: messages,
    has_more: hasMore,
    version: 3,
  }));
  // Matches the version 3 of the first answer. Without this entry a "since=3" request would fall
  // back to the full list, and merging that would overwrite a locally recalled message with its
  // original record.
  api.answers.set("GET meetings/123456789/messages?since=3", () => ({
    items: [],
    has_more: false,
    version: 3,
  }));
  const left: string[] = [];
  const signals: number[] = [];
  let closed = 0;
  function Opener() {
    const stack = usePageStack();
    // The promise of showChatSheet settles once the sheet has closed, so closed counts finished
    // openings.
    const open = () =>
      void showChatSheet(
        stack,
        {
          api,
          code: "123456789",
          account: "me",
          composerText,
          notifyPeers: () => {
            signals.push(1);
            return Promise.resolve();
          },
          leaveMeeting: (message) => {
            left.push(message);
            return Promise.resolve();
          },
          chatSignal: { subscribe: () => () => {} },
        },
        picker,
      ).then(() => (closed += 1));
    return <button onClick={open}>open chat</button>;
  }
  render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 600, itemHeight: 60 }}>
      <TestApp platform={testPlatform()} history={new FakeHistory()}>
        <Opener />
      </TestApp>
    </VirtuosoMockContext.Provider>,
  );
  // Can be called again after a close; the second opening gets the same composerText object, which
  // is what carries a draft over.
  const open = () => fireEvent.click(screen.getByText("open chat"));
  open();
  return { api, left, signals, composerText, open, closed: () => closed };
}

beforeEach(() => {
  // happy-dom decodes no pictures; a decode gives a bitmap of the picture's fitted size.
  vi.stubGlobal("createImageBitmap", (_blob: Blob, options: { resizeWidth: number }) =>
    Promise.resolve({ width: options.resizeWidth, height: 300, close: () => {} }),
  );
});

afterEach(() => {
  // Also drops a createImageBitmap that a test stubbed itself, so the rejecting one does not
  // outlive its test.
  vi.unstubAllGlobals();
});

describe("ChatSheet", () => {
  it("shows the loading text until the first sync, then the empty text", async () => {
    const { api } = setup();
    // Filled in when the handler runs. The wait for the loading text comes before the call to
    // answer, which gives the request time to reach the handler.
    let answer: (value: unknown) => void = () => {};
    api.answers.set("GET meetings/123456789/messages", () => new Promise((resolve) => (answer = resolve)));
    expect(await screen.findByText("正在加载消息")).toBeTruthy();
    await act(async () => answer({ items: [], has_more: false, version: 1 }));
    expect(await screen.findByText("暂无消息，来打个招呼吧。")).toBeTruthy();
    // The default normalizer collapses runs of spaces, and this label contains two in a row, so
    // the text is compared unchanged.
    expect(screen.getByText("发送至  会议中所有人", { normalizer: (text) => text })).toBeTruthy();
  });

  it("keeps the loading text with the error under it when the first sync fails", async () => {
    const { api } = setup();
    // The id is a string, so the store rejects the whole answer before merging. Its loaded flag
    // stays false, which is why the loading text remains beside the error.
    api.answers.set("GET meetings/123456789/messages", () => ({ items: [{ id: "x" }], version: 1 }));
    expect(await screen.findByText("消息同步暂时失败，将自动重试")).toBeTruthy();
    expect(screen.getByText("正在加载消息")).toBeTruthy();
  });

  it("shows bubbles with name and time, the recall button only on own young messages", async () => {
    // Against the 120,000 ms window, message 2 at 10,000 ms qualifies and message 3 at 200,000 ms
    // is too old. Message 1 belongs to someone else and message 4 is already recalled.
    setup({
      messages: [
        msg(1),
        msg(2, { user_id: "me", name: "我", created: now - 10_000, text: "刚发的" }),
        msg(3, { user_id: "me", name: "我", created: now - 200_000, text: "早发的" }),
        msg(4, { user_id: "me", name: "我", retracted: true, text: "" }),
      ],
    });
    const young = (await screen.findByText("刚发的")).closest("[data-message-id]") as HTMLElement;
    expect(await within(young).findByRole("button", { name: "撤回" })).toBeTruthy();
    const old = screen.getByText("早发的").closest("[data-message-id]") as HTMLElement;
    expect(within(old).queryByRole("button", { name: "撤回" })).toBeNull();
    expect(screen.getByText("消息已撤回")).toBeTruthy();
    const time = new Date(now - 600_000);
    // Built from local hours and minutes, as the header shows the device's time zone. Only message
    // 1 keeps the default name, so the lookup finds a single header.
    const hm = `${String(time.getHours()).padStart(2, "0")}:${String(time.getMinutes()).padStart(2, "0")}`;
    expect(screen.getByText(`小李 · ${hm}`)).toBeTruthy();
    expect(screen.getAllByRole("button", { name: "撤回" })).toHaveLength(1);
  });

  it("recalls a message: the bubble turns into the recalled text at once", async () => {
    const { api, signals } = setup({
      messages: [msg(2, { user_id: "me", created: now - 1_000, text: "撤回我" })],
    });
    api.answers.set("POST meetings/123456789/messages/2/recall", () => ({}));
    fireEvent.click(await screen.findByRole("button", { name: "撤回" }));
    // Neither the recall answer nor the "since=3" answer carries a changed record, so this text
    // comes from the local mark.
    expect(await screen.findByText("消息已撤回")).toBeTruthy();
    expect(screen.queryByText("撤回我")).toBeNull();
    expect(screen.queryByRole("button", { name: "撤回" })).toBeNull();
    await waitFor(() => expect(signals).toHaveLength(1));
  });

  it("loads an older page from the button shown while there is more", async () => {
    const { api } = setup({ messages: [msg(51), msg(52)], hasMore: true });
    // The oldest id held is 51, hence "before=51". An older page may omit the version, and its
    // has_more of false is what removes the button.
    api.answers.set("GET meetings/123456789/messages?before=51", () => ({
      items: [msg(50, { text: "更早的" })],
      has_more: false,
    }));
    fireEvent.click(await screen.findByRole("button", { name: "查看更早消息" }));
    expect(await screen.findByText("更早的")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "查看更早消息" })).toBeNull();
  });

  it("sends the text, clears the field, and keeps a half-written text across openings", async () => {
    const { api, signals, composerText, open } = setup();
    // Echoes the text that was posted, so finding it without the outer spaces shows that trimming
    // happened before the request.
    api.answers.set("POST meetings/123456789/messages", (options) => ({
      ...msg(9, { user_id: "me", created: Date.now() }),
      text: (options.data as { text: string }).text,
    }));
    const field = await screen.findByRole("textbox", { name: "消息" });
    fireEvent.change(field, { target: { value: "  大家好 " } });
    fireEvent.click(screen.getByRole("button", { name: "发送消息" }));
    expect(await screen.findByText("大家好")).toBeTruthy();
    expect((field as HTMLTextAreaElement).value).toBe("");
    expect(signals).toHaveLength(1);

    fireEvent.change(field, { target: { value: "写了一半" } });
    fireEvent.click(screen.getByRole("button", { name: "关闭聊天" }));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "聊天" })).toBeNull());
    open();
    expect(((await screen.findByRole("textbox", { name: "消息" })) as HTMLTextAreaElement).value).toBe(
      "写了一半",
    );
    expect(composerText.value).toBe("写了一半");
  });

  it("refuses an empty message with the length text", async () => {
    const { api } = setup();
    fireEvent.click(await screen.findByRole("button", { name: "发送消息" }));
    expect(await screen.findByText("消息需为1–500字")).toBeTruthy();
    // An empty field counts 0 code points, below the minimum of 1, so it is refused without a
    // request.
    expect(api.calls.some((call) => call.key.startsWith("POST"))).toBe(false);
  });

  it("attaches a picture with a preview that can be removed", async () => {
    // FF D8 at the start and a length of at least 3 are enough to pass as JPEG.
    const bytes = Uint8Array.of(0xff, 0xd8, 0xff, 0);
    setup({
      picker: {
        pickImage: () =>
          Promise.resolve({
            size: 4,
            read: () => Promise.resolve(bytes),
            scaled: () => Promise.resolve(bytes),
          }),
      },
    });
    fireEvent.click(await screen.findByRole("button", { name: "选择图片" }));
    expect(await screen.findByRole("img", { name: "待发送的图片" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "取消图片" }));
    await waitFor(() => expect(screen.queryByRole("img", { name: "待发送的图片" })).toBeNull());
  });

  it("leaves the meeting when the service refuses the member", async () => {
    const { api, left } = setup();
    api.answers.set("GET meetings/123456789/messages", () => {
      // Thrown inside the promise callback, so the sheet sees a rejected request with status 410.
      throw new ApiException(410, "会议已结束");
    });
    await waitFor(() => expect(left).toEqual(["会议已结束"]));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "聊天" })).toBeNull());
  });
});

describe("the chat picture", () => {
  it("offers a retry after a failed fetch, then opens the viewer, which closes by its button", async () => {
    const { api } = setup({ messages: [msg(5, { has_image: true, text: "" })] });
    api.imageAnswers = [
      () => Promise.reject(new ApiException(0, "图片暂不可用或已撤回")),
      () => Promise.resolve(Uint8Array.of(0xff, 0xd8, 0xff)),
    ];
    fireEvent.click(await screen.findByRole("button", { name: "图片加载失败，点击重试" }));
    fireEvent.click(await screen.findByRole("button", { name: "查看图片" }));
    // One failed fetch plus one retry; opening the viewer has added none.
    expect(api.imageCalls).toBe(2);
    const viewer = await screen.findByRole("dialog", { name: "图片" });
    expect(within(viewer).getByRole("img", { name: "聊天图片" })).toBeTruthy();
    fireEvent.click(within(viewer).getByRole("button", { name: "关闭图片" }));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "图片" })).toBeNull());
    // The thumbnail keeps its bytes: closing the viewer fetches nothing.
    expect(api.imageCalls).toBe(2);
  });

  it("treats a picture that cannot be decoded as failed", async () => {
    vi.stubGlobal("createImageBitmap", () => Promise.reject(new Error("undecodable")));
    const { api } = setup({ messages: [msg(5, { has_image: true, text: "" })] });
    // The fetch itself succeeds here, so the retry button can only come from the failed decode.
    api.imageAnswers = [() => Promise.resolve(Uint8Array.of(1, 2, 3))];
    expect(await screen.findByRole("button", { name: "图片加载失败，点击重试" })).toBeTruthy();
  });
});
