import type { UrlOpener } from "./url_opener";

// Placeholder until the window-based opener lands.
export const webUrlOpener: UrlOpener = {
  open: () => Promise.resolve(false),
};
