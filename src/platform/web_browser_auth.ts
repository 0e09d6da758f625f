import type { BrowserAuthSession } from "./browser_auth";
import { PlatformError } from "./platform_error";

// Placeholder until the popup-based session lands.
export const webBrowserAuthSession: BrowserAuthSession = {
  authenticate: () => Promise.reject(new PlatformError("UNAVAILABLE")),
};
