// The tiles' speaking ring and poor-link mark in a meeting of two over the embedded media server. The
// microphone plays a steady tone from a file (Chromium's own fake microphone only beeps now and then),
// and a member's media is cut by taking its camera's frames off the wire.
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join as joinPath } from "node:path";
import type { Page } from "@playwright/test";
import { CHROMIUM_ARGS, FAKE_MEDIA_ARGS, findChromium } from "./chromium";
import { expect, test } from "./media_fixture";
import { join, meetingOfTwo, pageCall, shot, signedIn, tool } from "./meeting_members_helpers";

/** A 440 Hz tone at −12 dBFS, 48 kHz mono, which Chromium plays in a loop as the microphone. */
function toneFile(): string {
  const rate = 48_000;
  // Two seconds hold 880 whole cycles of 440 Hz, so the end of the file runs into its start
  // without a jump when it loops.
  const samples = rate * 2;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) {
    // The peak is 0.25 * 32767, about 8192, well inside the signed 16-bit range. A sample takes
    // two bytes, hence the offset i * 2.
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 0.25 * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  // The RIFF size leaves out its own first 8 bytes: 36 header bytes remain, plus 192,000 of
  // samples, which makes 192,036.
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVEfmt ", 8, "ascii");
  // The format chunk is 16 bytes long: PCM (1), one channel, the sample rate, 96,000 bytes a
  // second, 2 bytes a frame, 16 bits a sample. These must agree with how the samples were written
  // above.
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(data.length, 40);
  const path = joinPath(tmpdir(), "orvu-e2e-tone.wav");
  writeFileSync(path, Buffer.concat([header, data]));
  return path;
}

// toneFile() runs while this module loads, so the file is on disk before a browser starts with its
// path.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, ...FAKE_MEDIA_ARGS, `--use-file-for-fake-audio-capture=${toneFile()}`],
  },
});

const tile = (page: Page, name: string) => page.getByTestId("participant-tile").filter({ hasText: name });

/** Every peer connection the page makes, so that a test can take a camera's frames off the wire. */
function recordConnections() {
  // This function is handed to addInitScript, which sends its source to the page: it may use
  // nothing from the module around it.
  const made: RTCPeerConnection[] = [];
  const held: [RTCRtpSender, MediaStreamTrack][] = [];
  const Native = window.RTCPeerConnection;
  // A subclass, so the app still gets genuine connections and only their creation is noted.
  window.RTCPeerConnection = class extends Native {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      made.push(this);
    }
  } as typeof RTCPeerConnection;
  Object.assign(window, {
    orvuCutVideo: async () => {
      for (const connection of made) {
        for (const sender of connection.getSenders()) {
          if (sender.track?.kind !== "video") continue;
          // The track is saved before the swap, since sender.track is null afterwards.
          // replaceTrack(null) stops the sending without renegotiating and without stopping the
          // camera track, so the member still appears to have video on.
          held.push([sender, sender.track]);
          await sender.replaceTrack(null);
        }
      }
      return held.length;
    },
    orvuRestoreVideo: async () => {
      // splice(0) empties the list as it hands it over, so a second restore does nothing and a
      // later cut starts afresh.
      for (const [sender, track] of held.splice(0)) await sender.replaceTrack(track);
    },
  });
}

test.describe("the tiles' indicators", () => {
  test("a talking member's tile rings and says so, and the ring goes within a second of muting", async ({
    browser,
    service,
  }) => {
    const { host, member } = await meetingOfTwo(browser, service);
    const own = tile(member.page, "Lucy");
    await expect(own).toHaveAccessibleName("Lucy");
    await tool(member.page, "解除静音").click();
    // The button offers muting only once the microphone is on, so the wait for the ring starts
    // from there.
    await expect(tool(member.page, "静音")).toBeEnabled();
    await expect(own).toHaveAccessibleName("Lucy，正在讲话", { timeout: 5000 });
    await expect(own.getByTestId("speaking-ring")).toBeVisible();
    await shot(member.page, "tile-speaking");

    await tool(member.page, "静音").click();
    // The name is matched whole, so this fails while the speaking suffix is still there; the
    // timeout is the one-second limit itself.
    await expect(own).toHaveAccessibleName("Lucy", { timeout: 1000 });
    await expect(own.getByTestId("speaking-ring")).toHaveCount(0);
    // The host, silent, never rings.
    await expect(tile(host.page, "主持人老周")).toHaveAccessibleName("主持人老周");
    await host.context.close();
    await member.context.close();
  });

  test("a member whose video stops reaching the others is marked 网络不佳 until it flows again", async ({
    browser,
    service,
  }) => {
    const host = await signedIn(browser, service, "host", "主持人老周");
    const member = await signedIn(browser, service, "lucy", "Lucy");
    // An init script acts only on documents loaded after it was added, hence the reload, and both
    // come before joining so that the meeting's connections are recorded.
    await member.context.addInitScript(recordConnections);
    await member.page.reload();
    const created = await pageCall(host.page, "POST", "api/meetings", { title: "网络检查" });
    await join(host.page, String(created.code));
    await join(member.page, String(created.code));
    await expect(host.page.getByTestId("meeting-status")).toHaveText("2人在线", { timeout: 20_000 });
    await tool(member.page, "开启视频").click();
    await expect(tool(member.page, "关闭视频")).toBeEnabled();
    const seen = tile(host.page, "Lucy");
    await expect(seen.locator("video")).toBeVisible({ timeout: 15_000 });
    // A check for absence passes at once, so the fixed wait gives a wrongly shown mark time to
    // appear on a healthy link.
    await host.page.waitForTimeout(3000);
    await expect(seen.getByTestId("poor-link")).toHaveCount(0);

    // At least one sender must have been cut; with none, the wait for the mark below would fail
    // without showing why.
    expect(
      await member.page.evaluate(() =>
        (window as unknown as { orvuCutVideo(): Promise<number> }).orvuCutVideo(),
      ),
    ).toBeGreaterThan(0);
    await expect(seen.getByText("网络不佳")).toBeVisible({ timeout: 5000 });
    await expect(seen).toHaveAccessibleName("Lucy，网络不佳");
    await shot(host.page, "tile-poor-link");
    // The member's own link is fine: its own tile has no mark.
    await expect(tile(member.page, "Lucy").getByTestId("poor-link")).toHaveCount(0);

    await member.page.evaluate(() =>
      (window as unknown as { orvuRestoreVideo(): Promise<void> }).orvuRestoreVideo(),
    );
    // Here the mark is already up, so the check keeps retrying until it goes, for up to eight
    // seconds after the frames resume.
    await expect(seen.getByTestId("poor-link")).toHaveCount(0, { timeout: 8000 });
    await expect(seen).toHaveAccessibleName("Lucy");
    await host.context.close();
    await member.context.close();
  });
});
