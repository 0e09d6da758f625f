/*
 * Checks how the privacy address is built and what happens when the browser does or does not open
 * it. A fake calling screen records notices and clipboard writes, so each case is judged by what
 * the user would have been offered. No real browser or clipboard is involved.
 */
import { describe, expect, it, vi } from "vitest";
import { openPrivacyPolicy, privacyAddress, type PrivacyCaller } from "./privacy";

function caller(open: () => Promise<boolean>, shown = true) {
  const notices: { text: string; action: { label: string; onClick: () => void } }[] = [];
  // Must return a promise, because the copy action chains a catch onto the result.
  const setText = vi.fn(() => Promise.resolve());
  const screen: PrivacyCaller = {
    urlOpener: { open: vi.fn(open) },
    clipboard: { setText },
    // Keeps the action too, so that a test can press the notice's button itself.
    notice: (text, options) => notices.push({ text, action: options.action }),
    shown: () => shown,
  };
  return { screen, notices, setText };
}

const ADDRESS = "https://meet.example.test/x/privacy";

describe("privacyAddress", () => {
  // The trailing slash matters: "/x/" gives "/x/privacy", while "/x" would lose its last segment
  // and give "/privacy".
  it.each([
    ["https://meet.example.test/", "https://meet.example.test/privacy"],
    ["https://meet.example.test/x/", ADDRESS],
  ])("resolves %s against privacy", (base, expected) => {
    expect(privacyAddress({ baseUrl: new URL(base) })).toBe(expected);
  });
});

describe("openPrivacyPolicy", () => {
  it("does nothing more when the browser opened", async () => {
    const { screen, notices } = caller(() => Promise.resolve(true));
    await openPrivacyPolicy(screen, ADDRESS);
    expect(screen.urlOpener.open).toHaveBeenCalledWith(ADDRESS);
    expect(notices).toEqual([]);
  });

  // A false answer and a rejection must end in the same notice.
  it.each([
    ["answers that nothing opened", () => Promise.resolve(false)],
    ["fails", () => Promise.reject(new Error("no browser"))],
  ])("offers to copy the full address when the opener %s", async (_case, open) => {
    const { screen, notices, setText } = caller(open);
    await openPrivacyPolicy(screen, ADDRESS);
    expect(notices.map((n) => [n.text, n.action.label])).toEqual([
      [`无法打开浏览器，请访问 ${ADDRESS}`, "复制网址"],
    ]);
    // The handler calls setText synchronously, so the next line needs no wait.
    notices[0]!.action.onClick();
    expect(setText).toHaveBeenCalledWith(ADDRESS);
  });

  it("shows nothing once the calling screen has closed", async () => {
    // The opener fails as above; only the closed screen suppresses the notice.
    const { screen, notices } = caller(() => Promise.resolve(false), false);
    await openPrivacyPolicy(screen, ADDRESS);
    expect(notices).toEqual([]);
  });
});
