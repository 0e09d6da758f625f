/*
 * Opens the invitation sheet through a real page stack and notice provider, then leaves it by each
 * of its buttons. The platform is a fake that records copied text and refuses network requests.
 * The tests look at three results together: what was copied, whether the notice appeared, and
 * whether the opener's promise resolved.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { MeetingApi } from "./api";
import { showInvitation, useInvitationOpener } from "./invitation";
import type { Platform } from "./platform/index";
import { PlatformProvider } from "./platform/context";
import { MemorySecureStore } from "./platform/store";
import { NoticeProvider } from "./ui/notices";
import { PageStackProvider } from "./ui/page_stack";
import { FakeHistory } from "./ui/test_history";

function setup() {
  const copied: string[] = [];
  // Sending always rejects here, so the sheet has to show its text without an answer from a
  // server.
  const api = new MeetingApi("https://meet.test/", {
    send: () => Promise.reject(new Error("offline")),
    close: () => {},
  });
  const platform: Platform = {
    baseUrl: "https://meet.test/",
    createTransport: () => ({ send: () => Promise.reject(new Error("offline")), close: () => {} }),
    store: new MemorySecureStore(),
    browserAuth: { authenticate: () => Promise.reject(new Error("no")) },
    urlOpener: { open: () => Promise.resolve(true) },
    clipboard: {
      // Keeps each text in order, so a test can see both what was copied and how often.
      setText: (text) => {
        copied.push(text);
        return Promise.resolve();
      },
    },
    imagePicker: { pickImage: () => Promise.resolve(undefined) },
    os: { deviceLabel: "Web", platform: "web", osVersion: () => "test", timeZoneName: () => "UTC" },
  };
  let closed = 0;
  // A component, because useInvitationOpener is a hook and has to run beneath the providers
  // rendered below.
  function Opener() {
    const opener = useInvitationOpener();
    const meeting = { code: "123456789", title: "周会", starts: 0 };
    return (
      <button onClick={() => void showInvitation(opener, api, meeting).then(() => (closed += 1))}>
        invite
      </button>
    );
  }
  render(
    <PlatformProvider platform={platform}>
      <NoticeProvider>
        <PageStackProvider host={new FakeHistory()}>
          <Opener />
        </PageStackProvider>
      </NoticeProvider>
    </PlatformProvider>,
  );
  fireEvent.click(screen.getByText("invite"));
  // closed is a number that changes later, so it is read through a function; returning it directly
  // would hand out 0 for good.
  return { copied, closedCount: () => closed };
}

describe("the invitation sheet", () => {
  it("copies the whole text, closes and has the opener show the notice", async () => {
    const { copied, closedCount } = setup();
    // Read before the click, since copying closes the sheet and takes this element with it.
    const text = screen.getByTestId("invitation-text").textContent;
    fireEvent.click(screen.getByRole("button", { name: "复制邀请" }));
    expect(await screen.findByText("会议邀请已复制")).toBeTruthy();
    // Exactly one copy, equal to the whole text on display.
    expect(copied).toEqual([text]);
    // The link carries the bare digits, without the grouping spaces.
    expect(text).toContain("https://meet.test/?meeting=123456789");
    await waitFor(() => expect(closedCount()).toBe(1));
  });

  it.each(["取消", "关闭邀请"])("closes by %s without copying or a notice", async (button) => {
    const { copied, closedCount } = setup();
    fireEvent.click(screen.getByRole("button", { name: button }));
    // Waiting for the close first gives the next two checks their meaning: earlier, a copy or
    // notice might merely not have happened yet.
    await waitFor(() => expect(closedCount()).toBe(1));
    expect(copied).toEqual([]);
    expect(screen.queryByText("会议邀请已复制")).toBeNull();
  });
});
