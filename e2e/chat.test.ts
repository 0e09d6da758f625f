// The meeting chat between two members over the real service and the embedded media server: texts woken
// by the chat signal, recall, a picture round trip with the viewer, and older pages.
import { deflateSync } from "node:zlib";
import type { Page } from "@playwright/test";
import { serviceCall } from "./fixtures";
import { expect, test } from "./media_fixture";
import { join, meetingOfTwo, pageCall, shot, signedIn, tool } from "./meeting_members_helpers";

/**
 * Drives the chat sheet in real pages, with small helpers that find the sheet, open it, send a
 * text and time its appearance. The first two tests and the last put two members into one meeting
 * and check on one page what was done on the other; the picker test needs a single member.
 * Pictures come from a PNG built in memory. Waits for a file chooser, a held request or a text are
 * set up before the click that triggers them, since they could otherwise miss it.
 */
const chatSheet = (page: Page) => page.getByRole("dialog", { name: "聊天" });

/**
 * Either text may show, depending on whether the chat has messages. If both match, first() keeps
 * the check from failing on more than one element.
 */
async function openChat(page: Page) {
  await tool(page, "聊天").click();
  await expect(
    chatSheet(page)
      .getByText(/暂无消息|发送至/)
      .first(),
  ).toBeVisible();
}

/**
 * Replaces whatever is in the box and returns after the click, without waiting for the message to
 * be sent.
 */
async function send(page: Page, text: string) {
  await chatSheet(page).getByRole("textbox", { name: "消息" }).fill(text);
  await chatSheet(page).getByRole("button", { name: "发送消息" }).click();
}

/**
 * Resolves with the page clock's time of the first frame that shows the text. Checked every frame: a
 * virtualised list may insert an entry hidden and show it later with a change of style alone.
 */
function appearance(page: Page, text: string): Promise<number> {
  // Looks through the whole page's text, so the text has to be new to the page: one already
  // showing resolves at once.
  return page.evaluate(
    (text) =>
      new Promise<number>((resolve) => {
        const check = () => {
          if (document.body.innerText.includes(text)) resolve(Date.now());
          else requestAnimationFrame(check);
        };
        check();
      }),
    text,
  );
}

/** A small PNG: a 64 × 48 picture of one colour. */
function png(): Buffer {
  // The format's fixed parts are written by hand, so the width here must agree with the 64 that
  // the viewer test expects.
  const width = 64;
  const height = 48;
  // The table for the CRC-32 that PNG uses, one entry for each byte value. XOR gives signed
  // numbers in JavaScript, and >>> 0 makes them unsigned again.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts from all ones and inverts at the end, as CRC-32 requires. Without the last >>> 0 the
  // result could be negative, and writeUInt32BE would throw.
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length counts the data alone, while the checksum covers type and data. The empty IEND
  // chunk thus has length 0 and takes 12 bytes in all.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  // After width and height come bit depth 8 and colour type 2, which is RGB without alpha; the
  // three zeros are compression, filter and interlace method.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with a filter byte, 0 for none, so it has 1 + 64 × 3 = 193 bytes. Pixel x
  // starts at 1 + 3x, and the last one fills bytes 190 to 192.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, 0)]);
  for (let x = 0; x < width; x += 1) row.set([14, 116, 75], 1 + x * 3);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", pixels),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

test.describe("the meeting chat", () => {
  test("a text reaches the other member's open sheet at once, and a recall reaches both", async ({
    browser,
    service,
  }) => {
    const { host, member } = await meetingOfTwo(browser, service);
    await openChat(host.page);
    // The member's first answer is held back a moment: the sheet says it is loading.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Set before the sheet opens, and for one request only, so later requests pass freely. The
    // pattern has to match the whole address, so one with a query string is not held.
    await member.page.route(
      "**/api/meetings/*/messages",
      async (route) => {
        await held;
        await route.continue();
      },
      { times: 1 },
    );
    await tool(member.page, "聊天").click();
    await expect(chatSheet(member.page).getByText("正在加载消息")).toBeVisible();
    await shot(member.page, "chat-loading");
    release();
    await expect(chatSheet(member.page).getByText("暂无消息，来打个招呼吧。")).toBeVisible();
    await shot(member.page, "chat-empty");

    // Several sends, each timed from the tap on one phone to the text on the other.
    const delays: number[] = [];
    for (let round = 1; round <= 5; round += 1) {
      // A different text each round, as appearance() would otherwise find the message of an
      // earlier round.
      const text = `第${round}条：大家好`;
      // The watch starts before the send, so that the first frame with the text is not missed.
      const seen = appearance(member.page, text);
      const sentAt = await host.page.evaluate(() => Date.now());
      await send(host.page, text);
      // Both pages run on the same machine, so their Date.now() values can be subtracted.
      delays.push((await seen) - sentAt);
      // Waits until the box is empty; a late clearing could otherwise wipe out the text of the
      // next round.
      await expect(chatSheet(host.page).getByRole("textbox", { name: "消息" })).toHaveValue("");
    }
    delays.sort((a, b) => a - b);
    // Of five sorted delays, index 2 is the median and index 4 the slowest.
    console.log(`chat signal to the other member's sheet: median ${delays[2]} ms, slowest ${delays[4]} ms`);
    // The signal wakes the other sheet; its own poll would take up to 3 seconds.
    for (const delay of delays) expect(delay).toBeLessThan(3000);

    // Own messages stand at the right with the recall button; the other's at the left without it.
    const fifth = chatSheet(host.page).locator("[data-message-id]").filter({ hasText: "第5条：大家好" });
    // The recall removes the text by which this entry was found, so the later checks find it by
    // its id, which is the same on both pages.
    const id = await fifth.getAttribute("data-message-id");
    const own = chatSheet(host.page).locator(`[data-message-id="${id}"]`);
    await expect(own.getByRole("button", { name: "撤回" })).toBeVisible();
    const theirs = chatSheet(member.page).locator(`[data-message-id="${id}"]`);
    await expect(theirs).toContainText("主持人老周 · ");
    await expect(theirs.getByRole("button", { name: "撤回" })).toHaveCount(0);
    await send(member.page, "收到，谢谢主持人 👍");
    await expect(chatSheet(host.page).getByText("收到，谢谢主持人 👍")).toBeVisible();
    await shot(host.page, "chat-recall-button");

    await own.getByRole("button", { name: "撤回" }).click();
    await expect(own).toContainText("消息已撤回");
    await expect(theirs).toContainText("消息已撤回");
    await expect(theirs).not.toContainText("第5条：大家好");
    await expect(own.getByRole("button", { name: "撤回" })).toHaveCount(0);

    // A half-written text stays when the sheet closes and opens again.
    await chatSheet(member.page).getByRole("textbox", { name: "消息" }).fill("还没写完");
    await chatSheet(member.page).getByRole("button", { name: "关闭聊天" }).click();
    await expect(chatSheet(member.page)).toHaveCount(0);
    await openChat(member.page);
    await expect(chatSheet(member.page).getByRole("textbox", { name: "消息" })).toHaveValue("还没写完");
    await host.context.close();
    await member.context.close();
  });

  test("a picture goes to the other member and opens full screen", async ({ browser, service }) => {
    const { host, member } = await meetingOfTwo(browser, service);
    await openChat(host.page);
    await openChat(member.page);
    // Not awaited yet: the event comes during the click, and a wait begun afterwards would miss
    // it.
    const chooser = host.page.waitForEvent("filechooser");
    await chatSheet(host.page).getByRole("button", { name: "选择图片" }).click();
    await (await chooser).setFiles({ name: "green.png", mimeType: "image/png", buffer: png() });
    await expect(chatSheet(host.page).getByRole("img", { name: "待发送的图片" })).toBeVisible();
    // Text and picture are both waiting when the button is pressed; the press sends the picture
    // alone.
    await chatSheet(host.page).getByRole("textbox", { name: "消息" }).fill("图片后面的话");
    await chatSheet(host.page).getByRole("button", { name: "发送消息" }).click();
    await expect(chatSheet(host.page).getByRole("img", { name: "待发送的图片" })).toHaveCount(0);
    // The text stays for the next send.
    await expect(chatSheet(host.page).getByRole("textbox", { name: "消息" })).toHaveValue("图片后面的话");

    const thumbnail = chatSheet(member.page).getByRole("button", { name: "查看图片" });
    await expect(thumbnail).toBeVisible();
    await send(member.page, "图片收到了");
    await shot(member.page, "chat-busy");
    await thumbnail.click();
    const viewer = member.page.getByRole("dialog", { name: "图片" });
    await expect(viewer.getByRole("img", { name: "聊天图片" })).toBeVisible();
    // An image element can be visible before its data has loaded. A natural width of 64, that of
    // png(), shows that the picture was really decoded.
    await expect
      .poll(() =>
        viewer.getByRole("img", { name: "聊天图片" }).evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBe(64);
    await shot(member.page, "chat-viewer");
    await viewer.getByRole("button", { name: "关闭图片" }).click();
    await expect(viewer).toHaveCount(0);
    await expect(chatSheet(member.page)).toBeVisible();
    await host.context.close();
    await member.context.close();
  });

  test("the picker judges the picked file itself: its size first, then its first bytes", async ({
    browser,
    service,
  }) => {
    const member = await signedIn(browser, service, "host", "主持人老周");
    const created = await pageCall(member.page, "POST", "api/meetings", { title: "图片检查" });
    await join(member.page, String(created.code));
    await openChat(member.page);
    const sheet = chatSheet(member.page);
    const pick = async (name: string, mimeType: string, buffer: Buffer) => {
      const chooser = member.page.waitForEvent("filechooser");
      await sheet.getByRole("button", { name: "选择图片" }).click();
      await (await chooser).setFiles({ name, mimeType, buffer });
    };
    // Begins like a JPEG, but the 400 bytes after that are filler, so the first bytes alone do not
    // give it away.
    const corruptJpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(400, 7)]);
    // The first file is both too large, 6,000,000 bytes against 5,242,880, and no picture; the
    // size message shows which check comes first. The two-byte file has a fitting name and type
    // but is too short to be a JPEG.
    for (const [name, mimeType, buffer, text] of [
      ["video.bin", "application/octet-stream", Buffer.alloc(6_000_000, 1), "图片不能超过5MB"],
      [
        "moving.gif",
        "image/gif",
        Buffer.from("GIF89a\x01\x00\x01\x00\x00\x00\x00;", "latin1"),
        "请选择JPEG或PNG图片",
      ],
      ["tiny.jpg", "image/jpeg", Buffer.from([0xff, 0xd8]), "请选择JPEG或PNG图片"],
      ["broken.jpg", "image/jpeg", corruptJpeg, "请选择JPEG或PNG图片"],
    ] as const) {
      await pick(name, mimeType, buffer);
      await expect(sheet.getByRole("alert")).toHaveText(text);
      await expect(sheet.getByRole("img", { name: "待发送的图片" })).toHaveCount(0);
    }
    await shot(member.page, "chat-picker-refused");
    // A good file after the refused ones has to show its preview and take the alert away.
    await pick("green.png", "image/png", png());
    await expect(sheet.getByRole("img", { name: "待发送的图片" })).toBeVisible();
    await expect(sheet.getByRole("alert")).toHaveCount(0);
    await member.context.close();
  });

  test("older messages load a page at a time", async ({ browser, service }) => {
    const { host, member, code } = await meetingOfTwo(browser, service);
    // Two senders, as one account may send 30 messages a minute.
    for (let n = 1; n <= 55; n += 1) {
      await serviceCall(service, `meetings/${code}/messages`, {
        data: { text: `历史消息${n}` },
        session: (n % 2 === 0 ? host : member).account.session,
      });
    }
    await tool(member.page, "聊天").click();
    await expect(chatSheet(member.page).getByText("历史消息55")).toBeVisible();
    const older = chatSheet(member.page).getByRole("button", { name: "查看更早消息" });
    // The list keeps only the entries near the visible part in the page, so it has to be scrolled
    // to the top before the button can be found.
    await chatSheet(member.page)
      .locator("[data-virtuoso-scroller]")
      .evaluate((element) => (element.scrollTop = 0));
    await expect(older).toBeVisible();
    await older.click();
    // The button goes away after one click, so two pages are enough for all 55 messages.
    await expect(older).toHaveCount(0);
    await chatSheet(member.page)
      .locator("[data-virtuoso-scroller]")
      .evaluate((element) => (element.scrollTop = 0));
    // Without exact, the text would also match 历史消息10 to 历史消息19.
    await expect(chatSheet(member.page).getByText("历史消息1", { exact: true })).toBeVisible();
    await host.context.close();
    await member.context.close();
  });
});
