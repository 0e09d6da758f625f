/*
 * Checks clearing the invitation from the address bar, using a plain object in place of the
 * window.
 */
import { describe, expect, it } from "vitest";
import { createWebLaunchLink, type LaunchWindow } from "./web_launch_link";

function fakeWindow(href: string) {
  const replaced: { state: unknown; url: string }[] = [];
  const win: LaunchWindow = {
    location: { href },
    history: {
      state: { depth: 2 },
      replaceState(state, _unused, url) {
        replaced.push({ state, url });
        // Moves the address as a real history would, so the later check of `address()` can tell
        // the start-up value from the current one.
        win.location.href = url;
      },
    },
  };
  return { win, replaced };
}

describe("the web launch link", () => {
  it("keeps the start-up address and drops only the meeting parameter, keeping the entry's state", () => {
    const { win, replaced } = fakeWindow("https://meet.test/app/?lang=zh&meeting=123456789#top");
    const link = createWebLaunchLink(win);
    link.clearInvitation();
    expect(replaced).toEqual([{ state: { depth: 2 }, url: "https://meet.test/app/?lang=zh#top" }]);
    expect(link.address()).toBe("https://meet.test/app/?lang=zh&meeting=123456789#top");
  });

  it("leaves an address without the parameter alone", () => {
    const { win, replaced } = fakeWindow("https://meet.test/");
    createWebLaunchLink(win).clearInvitation();
    // An empty list means the history entry was not even rewritten with the same address.
    expect(replaced).toEqual([]);
  });
});
