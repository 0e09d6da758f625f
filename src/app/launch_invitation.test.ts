/*
 * Runs LaunchInvitation against a real MeetingApi, so the address rules are tested through its own
 * parseCode, while a stub link supplies the address and counts how often it is asked to clear it.
 * The table covers which addresses yield a code; the last test covers taking twice.
 */
import { describe, expect, it } from "vitest";
import { MeetingApi } from "../core/api";
import { offlineTransport } from "../testing/test_platform";
import { LaunchInvitation } from "./launch_invitation";

function launchedWith(address: string | undefined) {
  const api = new MeetingApi("https://meet.test/app/", offlineTransport());
  let cleared = 0;
  const invitation = new LaunchInvitation(api, {
    address: () => address,
    clearInvitation: () => void (cleared += 1),
  });
  // Returned as a function because a plain number would stay at its value from this moment, 0.
  return { invitation, cleared: () => cleared };
}

describe("the launch invitation", () => {
  it.each([
    ["https://meet.test/app/?meeting=123456789", "123456789"],
    ["https://meet.test/app/?lang=zh&meeting=123456789#top", "123456789"],
    ["https://meet.test/app/?meeting=12345678", undefined],
    ["https://meet.test/app/?meeting=023456789", undefined],
    ["https://meet.test/app/?meeting=123456789.", undefined],
    ["https://meet.test/app/", undefined],
    ["https://meet.test/app/index.html?meeting=123456789", undefined],
    ["https://other.test/app/?meeting=123456789", undefined],
    [undefined, undefined],
  ])("from %s is %s", (address, code) => {
    const { invitation, cleared } = launchedWith(address);
    expect(invitation.take()).toBe(code);
    // An address that yields no code must be left untouched, hence zero clearings.
    expect(cleared()).toBe(code === undefined ? 0 : 1);
  });

  it("is handed out once and cleared from the address once", () => {
    const { invitation, cleared } = launchedWith("https://meet.test/app/?meeting=123456789");
    expect(invitation.take()).toBe("123456789");
    expect(invitation.take()).toBeUndefined();
    expect(cleared()).toBe(1);
  });
});
