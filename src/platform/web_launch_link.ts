import type { LaunchLink } from "./launch_link";

/** What the web launch link uses of a window. */
export interface LaunchWindow {
  location: { href: string };
  history: { state: unknown; replaceState(state: unknown, unused: string, url: string): void };
}

/**
 * The page's address, read once at start-up. Clearing rewrites the address bar in place and keeps the
 * history entry's state, which the page stack keeps its depth in.
 */
export function createWebLaunchLink(win: LaunchWindow): LaunchLink {
  const address = win.location.href;
  return {
    address: () => address,
    clearInvitation() {
      const url = new URL(win.location.href);
      if (!url.searchParams.has("meeting")) return;
      url.searchParams.delete("meeting");
      win.history.replaceState(win.history.state, "", url.href);
    },
  };
}

export const webLaunchLink: LaunchLink =
  typeof window === "undefined"
    ? { address: () => undefined, clearInvitation: () => {} }
    : createWebLaunchLink(window);
