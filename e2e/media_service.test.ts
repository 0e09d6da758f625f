// The meeting service's media controls against the embedded media server, through the service's
// media address, with real livekit-client in Chromium.
import { expect, test } from "./media_fixture";
import { connect, flowing, publish, state } from "./media_helpers";
import { registerAccount, serviceCall, type SeededAccount } from "./fixtures";
import type { RunningService } from "../service/server";

const ROOM_DELETED = 5;

/**
 * Joins through the service's HTTP API, as a client would, and returns the media address and token
 * to connect with. `device` is a single character repeated into a 32-character id, so "a" gives 32
 * times "a".
 */
async function join(service: RunningService, account: SeededAccount, code: string, device: string) {
  const { json } = await serviceCall(service, `meetings/${code}/join`, {
    data: { password: "", device_id: device.repeat(32) },
    session: account.session,
  });
  return json as { url: string; token: string };
}

test("host controls reach a member through the real media path", async ({ service, mediaPage }) => {
  const host = await registerAccount(service, "host_user", "主持人");
  const guest = await registerAccount(service, "guest_user", "访客");
  const { json } = await serviceCall(service, "meetings", { data: { title: "周会" }, session: host.session });
  const code = String((json as { code: string }).code);
  const [hostPage, guestPage] = [await mediaPage(), await mediaPage()];
  const hostJoin = await join(service, host, code, "a");
  // The address handed out must be a secure websocket ending in `/media`; everything below runs
  // through it.
  expect(hostJoin.url).toMatch(/^wss:\/\/.+\/media$/);
  await connect(hostPage, hostJoin.url, hostJoin.token);
  const guestJoin = await join(service, guest, code, "b");
  await connect(guestPage, guestJoin.url, guestJoin.token);
  await publish(hostPage, "camera", "microphone");
  await publish(guestPage, "camera", "microphone");
  // A media identity is the account id, a dot and the device id. The letters must match those
  // passed to `join` above, or no track would be found under these names.
  const hostName = `${host.id}.${"a".repeat(32)}`;
  const guestIdentity = `${guest.id}.${"b".repeat(32)}`;
  expect(await flowing(hostPage, [`${guestIdentity}/camera`, `${guestIdentity}/microphone`])).toBe(true);
  expect(await flowing(guestPage, [`${hostName}/camera`, `${hostName}/microphone`])).toBe(true);

  // Muting a device mutes its microphone, seen by the device itself and by the host.
  await serviceCall(service, `meetings/${code}/control`, {
    data: { action: "mute", identity: guestIdentity },
    session: host.session,
  });
  // Reads the guest's track from the host's page, so a change counts only once it has travelled
  // through the media server. It gives `undefined` when the track is absent.
  const guestTrack = async (source: string) =>
    (await state(hostPage)).remotes
      .find((r) => r.identity === guestIdentity)
      ?.tracks.find((t) => t.source === source);
  // A missing track gives `undefined` here, so this passes only if the microphone is still
  // published and muted.
  await expect.poll(async () => (await guestTrack("microphone"))?.muted).toBe(true);

  // Forbidding video takes the member's camera away.
  await serviceCall(service, `meetings/${code}/settings`, {
    data: { allow_share: false, allow_video: false, allow_unmute: true },
    session: host.session,
  });
  // Unlike the mute above, the track must disappear altogether; a muted camera would still be
  // found.
  await expect.poll(() => guestTrack("camera")).toBeUndefined();
  await expect.poll(async () => (await state(guestPage)).events).toContain("local unpublished camera");
  // The restriction is for members: the host's camera keeps reaching the guest.
  expect(await flowing(guestPage, [`${hostName}/camera`])).toBe(true);

  // Ending the meeting closes the room for everyone.
  await serviceCall(service, `meetings/${code}/control`, { data: { action: "end" }, session: host.session });
  // The host who ended the meeting is put out by the same room deletion as the guest.
  for (const page of [hostPage, guestPage]) {
    await expect.poll(async () => (await state(page)).disconnectReason).toBe(ROOM_DELETED);
  }
});
