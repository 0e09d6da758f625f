// Speaker and connection-quality updates from the media server reach livekit-client.
import { expect, test } from "./media_fixture";
import { connect, flowing, publish, setEnabled, state } from "./media_helpers";

test("who speaks and how good each connection is reach everyone", async ({ media, mediaPage }) => {
  const [alice, bob] = [await mediaPage(), await mediaPage()];
  await connect(alice, media.url, await media.token("alice", "s"));
  await connect(bob, media.url, await media.token("bob", "s"));
  await publish(alice, "tone", "camera");
  await publish(bob, "camera");
  expect(await flowing(bob, ["alice/microphone"])).toBe(true);
  // alice's tone makes her speak, for bob and for herself; bob, without a microphone, does not.
  await expect.poll(async () => (await state(bob)).speakers).toEqual(["alice"]);
  expect((await state(bob)).speaking).toEqual(["alice"]);
  await expect.poll(async () => (await state(alice)).speaking).toEqual(["alice"]);
  const fine = expect.stringMatching(/^(excellent|good)$/);
  for (const page of [alice, bob])
    await expect.poll(async () => (await state(page)).quality).toEqual({ alice: fine, bob: fine });
  await setEnabled(alice, "microphone", false);
  await expect.poll(async () => (await state(bob)).speakers).toEqual([]);
  expect((await state(bob)).speaking).toEqual([]);
});
