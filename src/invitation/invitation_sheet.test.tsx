/*
 * Runs the invitation sheet through a small screen whose one button opens it, as a real caller
 * would. setup clicks that button itself, so each test starts with the sheet open and works on its
 * buttons. The tests then compare three results: the texts handed to the clipboard, the notice,
 * and how often showInvitation has finished.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { MeetingApi } from "../core/api";
import { showInvitation, useInvitationOpener } from "./invitation_sheet";
import { offlineTransport, testPlatform } from "../testing/test_platform";
import { TestApp } from "../testing/test_app";
import { FakeHistory } from "../testing/test_history";

function setup() {
  const copied: string[] = [];
  const api = new MeetingApi("https://meet.test/", offlineTransport());
  const platform = testPlatform({
    clipboard: {
      setText: (text) => {
        copied.push(text);
        return Promise.resolve();
      },
    },
  });
  // Counts resolved showInvitation calls, which stands for closings because that promise settles
  // only once the sheet has closed.
  let closed = 0;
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
    <TestApp platform={platform} history={new FakeHistory()}>
      <Opener />
    </TestApp>,
  );
  fireEvent.click(screen.getByText("invite"));
  return { copied, closedCount: () => closed };
}

describe("the invitation sheet", () => {
  it("copies the whole text, closes and has the opener show the notice", async () => {
    const { copied, closedCount } = setup();
    // Read before the click: a successful copy closes the sheet.
    const text = screen.getByTestId("invitation-text").textContent;
    fireEvent.click(screen.getByRole("button", { name: "复制邀请" }));
    expect(await screen.findByText("会议邀请已复制")).toBeTruthy();
    expect(copied).toEqual([text]);
    expect(text).toContain("https://meet.test/?meeting=123456789");
    await waitFor(() => expect(closedCount()).toBe(1));
  });

  it.each(["取消", "关闭邀请"])("closes by %s without copying or a notice", async (button) => {
    const { copied, closedCount } = setup();
    fireEvent.click(screen.getByRole("button", { name: button }));
    // Waiting comes first because showInvitation gives any notice before it resolves; only after
    // that do the two absence checks prove something.
    await waitFor(() => expect(closedCount()).toBe(1));
    expect(copied).toEqual([]);
    expect(screen.queryByText("会议邀请已复制")).toBeNull();
  });
});
