import type { ReactNode } from "react";
import type { Platform } from "../platform/index";
import { PlatformProvider } from "../platform/context";
import { NoticeProvider } from "../ui/notices";
import { PageStackProvider } from "../ui/page_stack";
import type { FakeHistory } from "./test_history";

/** The providers the root gives every screen, over a test's platform and session history. */
export function TestApp({
  platform,
  history,
  children,
}: {
  platform: Platform;
  history: FakeHistory;
  children: ReactNode;
}) {
  return (
    <PlatformProvider platform={platform}>
      <NoticeProvider>
        <PageStackProvider host={history}>{children}</PageStackProvider>
      </NoticeProvider>
    </PlatformProvider>
  );
}
