import type { MeetingApi } from "../core/api";
import type { Clipboard } from "../platform/clipboard";
import type { UrlOpener } from "../platform/url_opener";

/** What the privacy-page opener needs from the screen that calls it. */
export interface PrivacyCaller {
  urlOpener: UrlOpener;
  clipboard: Clipboard;
  /** Shows a short notice with one action. */
  notice(text: string, options: { action: { label: string; onClick: () => void } }): void;
  shown(): boolean;
}

/** The service's privacy page: the base URL resolved against "privacy". */
export function privacyAddress(api: Pick<MeetingApi, "baseUrl">): string {
  return new URL("privacy", api.baseUrl).href;
}

/** Opens the address in the system browser; when none opens, offers to copy it. Never fails. */
export async function openPrivacyPolicy(caller: PrivacyCaller, address: string): Promise<void> {
  let opened = false;
  try {
    opened = await caller.urlOpener.open(address);
  } catch {
    opened = false;
  }
  if (opened || !caller.shown()) return;
  caller.notice(`无法打开浏览器，请访问 ${address}`, {
    action: {
      label: "复制网址",
      onClick: () => {
        caller.clipboard.setText(address).catch(() => {});
      },
    },
  });
}
