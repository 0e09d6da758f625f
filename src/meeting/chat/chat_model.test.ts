/*
 * Drives ChatModel without a screen, against a scripted service. Requests and signals go into one
 * shared step list, so the tests can check their order as well as their results; the handlers can
 * be replaced by a test to make the service refuse or answer oddly. Most tests begin from a model
 * that is already open and whose first sync is over. Sending, picking and recalling are covered in
 * turn, including what must not happen after the sheet closes.
 */
import { describe, expect, it } from "vitest";
import { ApiException, type CallOptions } from "../../core/api";
import { UndecodableImage, type PickedImage } from "../../platform/image_picker";
import { ChatModel, PICK_FAILED_TEXT, SEND_FAILED_TEXT } from "./chat_model";
import { codePointCount, MESSAGE_LENGTH_TEXT, recallable } from "./chat_rules";

/**
 * A zero timeout runs after the promise callbacks already queued, so the scripted answers of the
 * opening sync have settled by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Starts with the three JPEG marker bytes and fills the rest with zeros; it passes a check of the
 * first bytes but holds no real picture.
 */
const jpeg = (size = 10) => Uint8Array.from({ length: size }, (_, i) => [0xff, 0xd8, 0xff][i] ?? 0);

type Handler = (options: CallOptions) => unknown;

function setup({ picked }: { picked?: (options: unknown) => Promise<PickedImage | undefined> } = {}) {
  const steps: string[] = [];
  const handlers = new Map<string, Handler>();
  // Texts and pictures share this counter, so the first message sent in a test gets id 100.
  let nextId = 100;
  // The list stays empty, so a message found in the store after a send came from the answer to the
  // POST, not from the sync.
  handlers.set("GET meetings/123456789/messages", () => ({ items: [], has_more: false, version: 1 }));
  handlers.set("POST meetings/123456789/messages", (options) => ({
    id: nextId++,
    user_id: "me",
    name: "我",
    created: Date.now(),
    text: (options.data as { text: string }).text,
  }));
  handlers.set("POST meetings/123456789/images", () => ({ id: nextId++, user_id: "me", has_image: true }));
  const api = {
    sent: [] as { key: string; options: CallOptions }[],
    call(path: string, options: CallOptions = {}) {
      // The method is inferred from the options: a body makes it a POST. The empty object sent by
      // a recall counts too, as it is truthy.
      const key = `${options.data || options.binary ? "POST" : "GET"} ${path}`;
      this.sent.push({ key, options });
      steps.push(key);
      const handler = handlers.get(key);
      // Running the handler inside then turns a throw into a rejected promise, as a refused
      // request would be. A path without a handler is rejected as well.
      return handler
        ? Promise.resolve().then(() => handler(options))
        : Promise.reject(new ApiException(500, `no answer for ${key}`));
    },
  };
  const composerText = { value: "" };
  const model = new ChatModel(
    {
      api,
      code: "123456789",
      account: "me",
      composerText,
      notifyPeers: () => {
        steps.push("signal");
        return Promise.resolve();
      },
      leaveMeeting: () => Promise.resolve(),
      chatSignal: { subscribe: () => () => {} },
    },
    { pickImage: picked ?? (() => Promise.resolve(undefined)) },
  );
  return { model, api, handlers, composerText, steps };
}

/**
 * Opens the model, lets its first sync finish and forgets the steps so far, so a test sees only
 * what its own action caused. The list is emptied in place because the fake service holds the same
 * array. The sent calls are not cleared, which is why tests select them by key.
 */
async function opened(options?: Parameters<typeof setup>[0]) {
  const parts = setup(options);
  parts.model.open();
  await flush();
  parts.steps.length = 0;
  return parts;
}

describe("sending", () => {
  const emoji = "😀";
  // The limit counts code points after trimming. 500 emoji are 1000 UTF-16 units and still pass;
  // 499 emoji plus "ab" make 501 and fail. The 500 letters with blanks around them pass because
  // the blanks are cut off first.
  it.each([
    ["500 code points of 4-byte characters", emoji.repeat(500), true],
    ["500 letters with blanks around", `  ${"字".repeat(500)}\n`, true],
    ["501 code points", `${emoji.repeat(499)}ab`, false],
    ["an empty field", "", false],
    ["only blanks", " \n\t ", false],
  ])("%s", async (_name, text, valid) => {
    const { model, composerText, api } = await opened();
    composerText.value = text;
    await model.send();
    const posted = api.sent.filter((call) => call.key === "POST meetings/123456789/messages");
    expect(posted).toHaveLength(valid ? 1 : 0);
    // The two failing kinds, too long and empty, share one message.
    expect(model.store.error).toBe(valid ? undefined : MESSAGE_LENGTH_TEXT);
    if (valid) expect(posted[0]!.options.data).toEqual({ text: text.trim() });
    expect(codePointCount(emoji.repeat(500))).toBe(500);
  });

  it("stores the answer, signals the others and then syncs, in that order", async () => {
    const { model, composerText, steps } = await opened();
    composerText.value = "你好";
    await model.send();
    // The signal goes out only after the service has accepted the message, so members who react to
    // it can already fetch it.
    expect(steps).toEqual(["POST meetings/123456789/messages", "signal", "GET meetings/123456789/messages"]);
    expect(model.store.get(100)).toMatchObject({ text: "你好" });
    expect(composerText.value).toBe("");
    expect(model.sending).toBe(false);
  });

  it("leaves a text edited while the send ran", async () => {
    const { model, composerText } = await opened();
    composerText.value = "第一句";
    // send reads the field before its first await, so the change on the next line acts like typing
    // during the request. The field then no longer equals the sent text and is not emptied.
    const sending = model.send();
    composerText.value = "第一句，再加一句";
    await sending;
    expect(composerText.value).toBe("第一句，再加一句");
  });

  it("sends an attached picture alone and keeps the text, even one too long to send", async () => {
    const picture = jpeg();
    const { model, composerText, api } = await opened({
      picked: () =>
        Promise.resolve({
          size: 10,
          // Both forms resolve to the same array, which lets the test check by identity that
          // exactly the attached bytes are posted.
          read: () => Promise.resolve(picture),
          scaled: () => Promise.resolve(picture),
        }),
    });
    await model.pick();
    // 600 letters would be refused as a text; the attached picture takes precedence, so the text
    // is not judged at all.
    composerText.value = "字".repeat(600);
    await model.send();
    const posted = api.sent.find((call) => call.key === "POST meetings/123456789/images");
    expect(posted?.options.binary).toBe(picture);
    expect(api.sent.some((call) => call.key === "POST meetings/123456789/messages")).toBe(false);
    expect(composerText.value).toBe("字".repeat(600));
    expect(model.pickedImage).toBeUndefined();
  });

  // A refusal shows the service's own message. An answer without an id counts as a failure too,
  // and shows the general text because there is no message meant for the reader.
  it.each([
    ["the service refuses", new ApiException(403, "你尚未加入该会议"), "你尚未加入该会议"],
    ["the answer has no id", { text: "?" }, SEND_FAILED_TEXT],
  ])("keeps the text when %s", async (_name, outcome, text) => {
    const { model, composerText, handlers } = await opened();
    handlers.set("POST meetings/123456789/messages", () => {
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    composerText.value = "保留";
    await model.send();
    expect(model.store.error).toBe(text);
    expect(composerText.value).toBe("保留");
    expect(model.store.size).toBe(0);
  });

  it("does nothing after the sheet closed: no signal and no sync", async () => {
    const { model, composerText, steps } = await opened();
    composerText.value = "晚到";
    const sending = model.send();
    // The request is already out but unanswered at this point. When the answer arrives, send sees
    // the closed sheet and returns before storing anything.
    model.close();
    await sending;
    expect(steps).toEqual(["POST meetings/123456789/messages"]);
    expect(model.store.size).toBe(0);
  });
});

describe("picking a picture", () => {
  const gif = new TextEncoder().encode("GIF89a");
  const webp = new TextEncoder().encode("RIFF\x1a\x00\x00\x00WEBPVP8 ");
  const png = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d);
  // Differs from the inputs used below, so finding it attached proves that the scaled bytes were
  // taken and not those first read.
  const scaledJpeg = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0x85);
  /** A picked file; `decodes` false makes its scaling fail as an undecodable picture does. */
  const file = (size: number, bytes: Uint8Array, decodes = true) => {
    const seen: string[] = [];
    const picked: PickedImage = {
      size,
      read: () => {
        seen.push("read");
        return Promise.resolve(bytes);
      },
      scaled: () => {
        seen.push("scaled");
        return decodes
          ? Promise.resolve(scaledJpeg)
          : Promise.reject(new UndecodableImage("no picture behind the bytes"));
      },
    };
    return { picked, seen };
  };
  // The last column lists which reads took place, showing how far each file got. The limit is 5 ×
  // 1024 × 1024 = 5,242,880 bytes, inclusive. A reported size above it stops the pick before any
  // read, even if the kind is wrong too; a reported size of 10 with 5,242,881 real bytes is caught
  // after reading.
  it.each([
    ["a JPEG of exactly 5 MiB", file(5_242_880, jpeg(5_242_880)), undefined, ["read", "scaled"]],
    ["a PNG", file(5, png), undefined, ["read", "scaled"]],
    ["a file of 6 MB that is no picture", file(6_000_000, gif), "图片不能超过5MB", []],
    ["bytes over 5 MiB behind a smaller size", file(10, jpeg(5_242_881)), "图片不能超过5MB", ["read"]],
    ["a GIF", file(6, gif), "请选择JPEG或PNG图片", ["read"]],
    ["a WebP", file(webp.length, webp), "请选择JPEG或PNG图片", ["read"]],
    ["a 2-byte file", file(2, Uint8Array.of(0xff, 0xd8)), "请选择JPEG或PNG图片", ["read"]],
    ["a 4-byte PNG start", file(4, Uint8Array.of(0x89, 0x50, 0x4e, 0x47)), "请选择JPEG或PNG图片", ["read"]],
    ["a JPEG start that does not decode", file(10, jpeg(), false), "请选择JPEG或PNG图片", ["read", "scaled"]],
  ])("%s", async (_name, { picked, seen }, error, steps) => {
    const { model } = await opened({ picked: () => Promise.resolve(picked) });
    // An earlier error is planted to show that a successful pick clears it and a failing one
    // replaces it.
    model.store.error = "旧的错误";
    await model.pick();
    expect(model.store.error).toBe(error ?? undefined);
    // Nothing is decoded before the file's own size and first bytes have passed.
    expect(seen).toEqual(steps);
    expect(model.pickedImage).toEqual(error === undefined ? scaledJpeg : undefined);
  });

  it("asks the picker for 2048 × 2048 at quality 85, and explains a refusal", async () => {
    const asked: unknown[] = [];
    const { model } = await opened({
      picked: (options) => {
        asked.push(options);
        return Promise.reject(new Error("denied"));
      },
    });
    await model.pick();
    expect(asked).toEqual([{ maxWidth: 2048, maxHeight: 2048, quality: 85 }]);
    expect(model.store.error).toBe(PICK_FAILED_TEXT);
  });
});

describe("recalling", () => {
  // The columns are age in milliseconds, sender, whether already recalled, and whether recall is
  // offered. Two minutes are 120,000 ms: exactly that age still allows it, one millisecond more
  // does not.
  it.each([
    [119_999, "me", false, true],
    [120_000, "me", false, true],
    [120_001, "me", false, false],
    [1_000, "other", false, false],
    [1_000, "me", true, false],
  ])("%i ms after sending, from %s, recalled %s: %s", (age, sender, retracted, shows) => {
    const now = 1_800_000_000_000;
    const record = { id: 1, user_id: sender, created: now - age, retracted };
    expect(recallable(record, "me", now)).toBe(shows);
  });

  it("marks the message recalled at once, then signals and syncs; a refusal shows its message", async () => {
    const { model, handlers, steps } = await opened();
    const record = { id: 7, user_id: "me", text: "撤回我", has_image: false, retracted: false };
    // Put in directly, since the scripted sync delivers no messages.
    model.store.put(7, record);
    handlers.set("POST meetings/123456789/messages/7/recall", () => ({}));
    await model.recall(record);
    expect(model.store.get(7)).toMatchObject({ text: "", has_image: false, retracted: true });
    expect(steps).toEqual([
      "POST meetings/123456789/messages/7/recall",
      "signal",
      "GET meetings/123456789/messages",
    ]);

    handlers.set("POST meetings/123456789/messages/7/recall", () => {
      throw new ApiException(403, "消息发送已超过两分钟，无法撤回");
    });
    // The same record can be used again because recall does not look at whether it is already
    // recalled; it leaves that decision to the service.
    await model.recall(record);
    expect(model.store.error).toBe("消息发送已超过两分钟，无法撤回");
  });
});
