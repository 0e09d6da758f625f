import type { UrlOpener } from "./url_opener";

/**
 * Opens the address in a new browser window. "noopener" in the features would make window.open answer
 * null even on success, so the opener link is cut afterwards instead, keeping the answer honest.
 */
export function createWebUrlOpener(win: Window = window): UrlOpener {
  return {
    open(url) {
      try {
        const opened = win.open(url, "_blank");
        if (!opened) return Promise.resolve(false);
        try {
          opened.opener = null;
        } catch {
          // A window that refuses the write is still open.
        }
        return Promise.resolve(true);
      } catch {
        return Promise.resolve(false);
      }
    },
  };
}

export const webUrlOpener: UrlOpener =
  typeof window === "undefined" ? { open: () => Promise.resolve(false) } : createWebUrlOpener(window);
