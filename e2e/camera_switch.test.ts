// Switching to the back camera over the embedded media server. Chromium's fake capture offers three
// cameras here, of which the second gives depth frames that no encoder takes; a page script lists the
// other two as a phone names its front and back cameras.
import type { Page } from "@playwright/test";
import { CHROMIUM_ARGS, FAKE_MEDIA_ARGS, findChromium } from "./chromium";
import { expect, test } from "./media_fixture";
import { join, pageCall, shot, signedIn, tool } from "./meeting_members_helpers";

test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [
      ...CHROMIUM_ARGS,
      ...FAKE_MEDIA_ARGS.filter((flag) => flag !== "--use-fake-device-for-media-stream"),
      "--use-fake-device-for-media-stream=device-count=3",
    ],
  },
});

/** Runs in the member's pages before the app. */
function phoneCameras() {
  const names: Record<string, string> = {
    fake_device_0: "camera2 1, facing front",
    fake_device_2: "camera2 0, facing back",
  };
  const devices = navigator.mediaDevices;
  const enumerate = devices.enumerateDevices.bind(devices);
  devices.enumerateDevices = async () =>
    (await enumerate()).flatMap((device) => {
      if (device.kind !== "videoinput") return [device];
      const label = names[device.label];
      if (!label) return [];
      const { deviceId, groupId, kind } = device;
      return [{ deviceId, groupId, kind, label, toJSON: () => ({ deviceId, groupId, kind, label }) }];
    });
}

const tile = (page: Page, name: string) => page.getByTestId("participant-tile").filter({ hasText: name });

/** The label of the camera that the own tile plays. */
const cameraInUse = (page: Page) =>
  tile(page, "Lucy")
    .locator("video")
    .evaluate(async (video: HTMLVideoElement) => {
      const id = (video.srcObject as MediaStream).getVideoTracks()[0]!.getSettings().deviceId;
      const devices = await navigator.mediaDevices.enumerateDevices();
      return devices.find((device) => device.deviceId === id)?.label;
    });

test("a member with two cameras switches to the back one from the own tile, keeps it through video off and on, and switches back", async ({
  browser,
  service,
}) => {
  const host = await signedIn(browser, service, "host", "主持人老周");
  const member = await signedIn(browser, service, "lucy", "Lucy");
  await member.context.addInitScript(phoneCameras);
  await member.page.reload();
  const created = await pageCall(host.page, "POST", "api/meetings", { title: "现场巡检" });
  await join(host.page, String(created.code));
  await join(member.page, String(created.code));
  const own = tile(member.page, "Lucy");
  await expect(own.getByRole("button", { name: "摄像头选项" })).toHaveCount(0);
  await tool(member.page, "开启视频").click();
  await expect(own.locator("video")).toHaveAttribute("data-mirrored", "true");
  expect(await cameraInUse(member.page)).toBe("camera2 1, facing front");
  const seen = tile(host.page, "Lucy").locator("video");
  await expect(seen).toBeVisible({ timeout: 15_000 });
  const frames = () =>
    seen.evaluate((video: HTMLVideoElement) => video.getVideoPlaybackQuality().totalVideoFrames);

  for (const [camera, mirrored] of [
    ["camera2 0, facing back", false],
    ["camera2 1, facing front", true],
  ] as const) {
    await own.getByRole("button", { name: "摄像头选项" }).click();
    const sheet = member.page.getByRole("dialog", { name: "摄像头" });
    if (!mirrored) await shot(member.page, "camera-options");
    await sheet.getByRole("button", { name: "切换摄像头" }).click();
    await expect(sheet).toHaveCount(0);
    await expect.poll(() => cameraInUse(member.page)).toBe(camera);
    // Only the front camera is mirrored.
    if (mirrored) await expect(own.locator("video")).toHaveAttribute("data-mirrored", "true");
    else await expect(own.locator("video")).not.toHaveAttribute("data-mirrored");
    if (!mirrored) {
      await shot(member.page, "camera-back");
      // Turned off and on again, the camera stays on the side chosen.
      await tool(member.page, "关闭视频").click();
      await tool(member.page, "开启视频").click();
      await expect(tool(member.page, "关闭视频")).toBeEnabled();
      expect(await cameraInUse(member.page)).toBe(camera);
      await expect(own.locator("video")).not.toHaveAttribute("data-mirrored");
    }
    // The other member goes on seeing the picture from the camera now in use.
    const before = await frames();
    await expect.poll(frames, { timeout: 10_000 }).toBeGreaterThan(before + 5);
  }
  await expect(member.page.getByTestId("meeting-notice")).toHaveCount(0);
  await host.context.close();
  await member.context.close();
});
