/*
 * Runs the overlay offer through its real dialog on a page stack, and the sharing indicator on the
 * web channel. In the dialog tests a click starts `offerScreenShareOverlay`, a button answers it,
 * and the journal tells whether the system setting was requested. The remaining tests use
 * `WebNotificationChannel` itself to check that it needs no offer and that its state drives the
 * indicator.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { WebNotificationChannel } from "../platform/web_native_channel";
import { testPlatform } from "../testing/test_platform";
import { FakeNativeChannel, type Journal } from "../testing/fake_screen_share";
import { usePageStack } from "../ui/page_stack";
import { TestApp } from "../testing/test_app";
import { FakeHistory } from "../testing/test_history";
import { offerScreenShareOverlay } from "./screen_share";
import { askScreenShareOverlay, OVERLAY_TEXT, OVERLAY_TITLE } from "./screen_share_overlay";
import { SHARING_INDICATOR_TEXT, SharingIndicator } from "./sharing_indicator";

/** A shell whose native side cannot draw the overlay yet, so the offer shows its dialog. */
function offerOverlay() {
  const journal: Journal = [];
  const channel = new FakeNativeChannel(journal);
  channel.answers.canShowSharingOverlay = { value: false };
  const done: string[] = [];
  // `usePageStack` is a hook, so the stack has to be fetched inside a component rendered under
  // `TestApp`; the click handler then passes it to the dialog.
  function Sharer() {
    const stack = usePageStack();
    return (
      <button
        onClick={() =>
          void offerScreenShareOverlay(channel, {
            isShown: () => true,
            askOverlay: () => askScreenShareOverlay(stack),
          }).then(() => done.push("offered"))
        }
      >
        share
      </button>
    );
  }
  render(
    <TestApp platform={testPlatform()} history={new FakeHistory()}>
      <Sharer />
    </TestApp>,
  );
  fireEvent.click(screen.getByText("share"));
  return { journal, done };
}

describe("the overlay offer dialog", () => {
  it.each([
    ["去设置", true],
    ["暂不开启", false],
  ])("answers %s and goes on with the share", async (button, opened) => {
    const { journal, done } = offerOverlay();
    const dialog = await screen.findByRole("dialog", { name: OVERLAY_TITLE });
    expect(dialog.textContent).toContain(OVERLAY_TEXT);
    fireEvent.click(screen.getByRole("button", { name: button }));
    // The entry is pushed once the whole offer has settled, including a request for the setting,
    // so the journal can be read safely afterwards.
    await waitFor(() => expect(done).toEqual(["offered"]));
    expect(journal.includes("requestSharingOverlay")).toBe(opened);
    // Waits because the dialog may stay in the document for its closing transition after the
    // answer has been delivered.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("opens nothing on the web, where the overlay needs nothing", async () => {
    const web = new WebNotificationChannel(() => undefined, { focus: () => {}, onPageHide: () => () => {} });
    let asked = false;
    await offerScreenShareOverlay(web, {
      isShown: () => true,
      askOverlay: () => {
        asked = true;
        return Promise.resolve(true);
      },
    });
    // With the page shown, the question is skipped if the channel answers the check with exactly
    // `true` or reports a `NativeCallError`.
    expect(asked).toBe(false);
  });
});

describe("the sharing indicator", () => {
  it("shows while the channel was told a share runs", async () => {
    const channel = new WebNotificationChannel(() => undefined, {
      focus: () => {},
      onPageHide: () => () => {},
    });
    render(<SharingIndicator state={channel} />);
    expect(screen.queryByText(SHARING_INDICATOR_TEXT)).toBeNull();
    // `act` lets React apply the re-render that the channel's change of state triggers before the
    // next line looks at the document.
    await act(() => channel.invoke("setScreenSharing", true));
    expect(screen.getByRole("status").textContent).toContain(SHARING_INDICATOR_TEXT);
    await act(() => channel.invoke("setScreenSharing", false));
    expect(screen.queryByRole("status")).toBeNull();
  });
});
