// A meeting whose media cannot get through at all (UDP and the one ICE-over-TCP port blocked): the
// connect times out, and the report that "复制诊断" copies says that ICE found no path.
import { expect, test } from "./media_fixture";
import { signedIn } from "./meeting_members_helpers";
import { blockTcp, freshUdpRange, loseUdp, netfilterUnavailable } from "./netfilter";

const unavailable = netfilterUnavailable();
const udpPortRange = freshUdpRange();
test.use({ mediaOptions: { udpPortRange } });

test("with every media path blocked, the copied report names the ICE connection", async ({
  browser,
  media,
  service,
}) => {
  test.skip(unavailable !== undefined, unavailable);
  const blocked = [loseUdp(udpPortRange, 100), blockTcp(media.server.tcpPort)];
  try {
    const { context, page } = await signedIn(browser, service, "host", "主持人老周");
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: service.origin });
    await page.getByRole("button", { name: "快速会议" }).click();
    await expect(page.getByTestId("meeting-notice")).toHaveText(
      "音视频通道连接超时，请返回后重试（MEDIA_CONNECT）",
      { timeout: 30_000 },
    );
    await page.getByRole("button", { name: "复制诊断" }).click();
    await expect(page.getByText("诊断信息已复制")).toBeVisible();
    const report = (await page.evaluate(() => navigator.clipboard.readText())).split("\n");
    expect(report).toContainEqual(expect.stringMatching(/ failure:MediaConnectError$/));
    expect(report).toContain("native:ice:connection");
  } finally {
    for (const rule of blocked) rule.remove();
  }
});
