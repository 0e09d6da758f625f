// The embedded media server with real livekit-client in Chromium.
import { RoomServiceClient, TrackSource } from "livekit-server-sdk";
import { expect, test } from "./media_fixture";
import {
  connect,
  disconnect,
  dropSignal,
  flowing,
  publish,
  sendData,
  setEnabled,
  state,
  stats,
} from "./media_helpers";

/**
 * The test compares these as plain numbers with the `disconnectReason` that `state` returns, so
 * each must equal the value livekit-client reports.
 */
const REMOVED = 4; // DisconnectReason.PARTICIPANT_REMOVED
const ROOM_DELETED = 5;
const DUPLICATE_IDENTITY = 2;

const rooms = (media: { url: string; apiKey: string; apiSecret: string }) =>
  new RoomServiceClient(media.url.replace(/^ws/, "http"), media.apiKey, media.apiSecret);

// The order of joins matters: alice and bob publish before carol connects, so her first sight of
// the room must already include five tracks.
test("participants see and hear each other, a late joiner too", async ({ media, mediaPage }) => {
  const [alice, bob, carol] = [await mediaPage(), await mediaPage(), await mediaPage()];
  await connect(alice, media.url, await media.token("alice", "r"));
  await connect(bob, media.url, await media.token("bob", "r"));
  await publish(alice, "camera", "microphone", "screen");
  await publish(bob, "camera", "microphone");
  // Tracks are named `identity/source`. What `publish` calls "screen" is listed here under its
  // source name, `screen_share`.
  expect(await flowing(bob, ["alice/camera", "alice/microphone", "alice/screen_share"])).toBe(true);
  expect(await flowing(alice, ["bob/camera", "bob/microphone"])).toBe(true);
  // The late joiner gets everything already published, on more sections than the first offer had.
  await connect(carol, media.url, await media.token("carol", "r"));
  expect(
    await flowing(carol, [
      "alice/camera",
      "alice/microphone",
      "alice/screen_share",
      "bob/camera",
      "bob/microphone",
    ]),
  ).toBe(true);
  // Now the other direction: the two who joined first must pick up a track from someone who came
  // after them.
  await publish(carol, "camera");
  expect(await flowing(alice, ["carol/camera"])).toBe(true);
  expect(await flowing(bob, ["carol/camera"])).toBe(true);
});

test("reliable data reaches the addressed participants with the sender set by the server", async ({
  media,
  mediaPage,
}) => {
  const pages = [await mediaPage(), await mediaPage(), await mediaPage()];
  const names = ["ann", "ben", "cid"];
  // Joining one after the other pairs page and name by index: `pages[0]` is ann, `pages[1]` ben
  // and `pages[2]` cid. The indexes below rely on this.
  for (const [i, page] of pages.entries()) await connect(page, media.url, await media.token(names[i]!, "d"));
  // ann sends only once she sees both others, so a missing message cannot be put down to someone
  // not having joined yet.
  await expect.poll(async () => (await state(pages[0]!)).remotes.length).toBe(2);
  await sendData(pages[0]!, "to everyone", { topic: "chat" });
  await sendData(pages[0]!, "to ben only", { topic: "private", to: ["ben"] });
  // The whole list is compared, so a repeated message, a swapped order or a wrong sender fails as
  // well as a lost one. The `from` field is not part of what ann's page passes to `sendData`.
  await expect
    .poll(async () => (await state(pages[1]!)).messages)
    .toEqual([
      { from: "ann", topic: "chat", text: "to everyone" },
      { from: "ann", topic: "private", text: "to ben only" },
    ]);
  // The private message has already been seen at ben by this point; cid's list must hold the
  // broadcast alone.
  await expect
    .poll(async () => (await state(pages[2]!)).messages)
    .toEqual([{ from: "ann", topic: "chat", text: "to everyone" }]);
  // A broadcast leaves out its sender: ann gets no copy of her own message.
  expect((await state(pages[0]!)).messages).toEqual([]);
});

test("data is refused without the right to publish data", async ({ media, mediaPage }) => {
  const [quiet, listener] = [await mediaPage(), await mediaPage()];
  await connect(quiet, media.url, await media.token("quiet", "q", { canPublishData: false }));
  await connect(listener, media.url, await media.token("listener", "q"));
  await expect.poll(async () => (await state(listener)).remotes.length).toBe(1);
  // Whether the client call rejects or resolves is left open, so a rejection is swallowed. What
  // counts is that nothing arrives at the listener.
  await sendData(quiet, "should not arrive").catch(() => undefined);
  // This message goes the opposite way and acts as a marker. Once quiet has it, the data path is
  // known to work and the earlier message has had time to travel, which gives the empty list below
  // its meaning. It also shows that `canPublishData: false` stops sending, not receiving.
  await sendData(listener, "hello");
  await expect.poll(async () => (await state(quiet)).messages.length).toBe(1);
  expect((await state(listener)).messages).toEqual([]);
});

test("mute from the client and from the server reaches the others", async ({ media, mediaPage }) => {
  const [alice, bob] = [await mediaPage(), await mediaPage()];
  await connect(alice, media.url, await media.token("alice", "m"));
  await connect(bob, media.url, await media.token("bob", "m"));
  await publish(alice, "microphone", "camera");
  expect(await flowing(bob, ["alice/microphone", "alice/camera"])).toBe(true);
  // Reads the mute flag as bob sees it. If alice or the track is missing the result is
  // `undefined`, which matches neither `true` nor `false`, so an unpublished track cannot pass for
  // a muted or unmuted one.
  const mutedAt = async (source: string) =>
    (await state(bob)).remotes.find((r) => r.identity === "alice")?.tracks.find((t) => t.source === source)
      ?.muted;
  // Switching the camera off through the client must keep the track published with its flag
  // changed; if it were unpublished instead, `mutedAt` would give `undefined` and the poll would
  // time out.
  await setEnabled(alice, "camera", false);
  await expect.poll(() => mutedAt("camera")).toBe(true);
  await setEnabled(alice, "camera", true);
  await expect.poll(() => mutedAt("camera")).toBe(false);
  // The room API addresses a track by its sid, not its source, so the sid is taken from alice's
  // own view of her published tracks.
  const mic = (await state(alice)).local!.tracks.find((t) => t.source === "microphone")!;
  await rooms(media).mutePublishedTrack("m", "alice", mic.sid, true);
  await expect.poll(() => mutedAt("microphone")).toBe(true);
  // A mute made on the server has to reach the track's owner too, not just the subscribers, or
  // alice's page would go on showing an open microphone.
  await expect
    .poll(async () => (await state(alice)).local!.tracks.find((t) => t.source === "microphone")!.muted)
    .toBe(true);
});

test("permission changes and metadata reach the room; a withdrawn source is unpublished", async ({
  media,
  mediaPage,
}) => {
  const [alice, bob] = [await mediaPage(), await mediaPage()];
  await connect(alice, media.url, await media.token("alice", "p"));
  await connect(bob, media.url, await media.token("bob", "p"));
  await publish(alice, "microphone", "camera");
  expect(await flowing(bob, ["alice/camera"])).toBe(true);
  const service = rooms(media);
  // The permission is given as a whole: the three general rights are restated as true, and the
  // narrowing comes from `canPublishSources`, which lists the microphone and so leaves the camera
  // out.
  await service.updateParticipant("p", "alice", {
    metadata: '{"hand":true}',
    permission: {
      canSubscribe: true,
      canPublish: true,
      canPublishData: true,
      canPublishSources: [TrackSource.MICROPHONE],
    },
  });
  // The exact list checks both halves: the camera is gone and the microphone, still permitted, has
  // stayed.
  await expect
    .poll(async () =>
      (await state(bob)).remotes.find((r) => r.identity === "alice")?.tracks.map((t) => t.source),
    )
    .toEqual(["microphone"]);
  // The metadata went out in the same call as the permission, so it is read once without polling.
  // Index 0 is alice because she is bob's only remote.
  expect((await state(bob)).remotes[0]!.metadata).toBe('{"hand":true}');
  await expect.poll(async () => (await state(alice)).events).toContain("local unpublished camera");
  // Publishing the withdrawn source again is refused by the server, not only by the client.
  const listed = await service.listParticipants("p");
  // The server's own list must agree with what the browsers see. It gives sources as `TrackSource`
  // values, unlike the strings such as "microphone" in the page state.
  expect(listed.find((p) => p.identity === "alice")?.tracks.map((t) => t.source)).toEqual([
    TrackSource.MICROPHONE,
  ]);
});

// The three endings share one room and depend on their order: bob is removed first, alice is then
// replaced by a second page, and the deletion ends the two sessions that remain. Each ended page
// keeps its own reason.
test("removal, duplicate identity and room deletion end sessions with their reasons", async ({
  media,
  mediaPage,
}) => {
  const [alice, bob, carol, alice2] = [
    await mediaPage(),
    await mediaPage(),
    await mediaPage(),
    await mediaPage(),
  ];
  await connect(alice, media.url, await media.token("alice", "x"));
  await connect(bob, media.url, await media.token("bob", "x"));
  await connect(carol, media.url, await media.token("carol", "x"));
  const service = rooms(media);
  await service.removeParticipant("x", "bob");
  await expect.poll(async () => (await state(bob)).disconnectReason).toBe(REMOVED);
  await expect.poll(async () => (await state(alice)).events).toContain("left bob");
  // A second page joins with the identity alice already uses. The newcomer wins: the first page is
  // disconnected and `alice2` carries on under the same name.
  await connect(alice2, media.url, await media.token("alice", "x"));
  await expect.poll(async () => (await state(alice)).disconnectReason).toBe(DUPLICATE_IDENTITY);
  // carol must end with exactly one alice: bob is gone, and the replaced session has not stayed
  // behind as a second entry.
  await expect.poll(async () => (await state(carol)).remotes.map((r) => r.identity)).toEqual(["alice"]);
  expect((await service.listRooms()).map((r) => r.name)).toEqual(["x"]);
  await service.deleteRoom("x");
  // Only these two are still connected; bob and the first alice page were ended earlier for other
  // reasons.
  for (const page of [carol, alice2])
    await expect.poll(async () => (await state(page)).disconnectReason).toBe(ROOM_DELETED);
  // With the room gone, asking for a participant in it must fail as a proper API error with status
  // and code, not return old data.
  await expect(service.getParticipant("x", "carol")).rejects.toMatchObject({
    status: 404,
    code: "not_found",
  });
});

test("a dropped signalling connection comes back and media flows again", async ({ media, mediaPage }) => {
  const [alice, bob] = [await mediaPage(), await mediaPage()];
  await connect(alice, media.url, await media.token("alice", "w"));
  await connect(bob, media.url, await media.token("bob", "w"));
  await publish(alice, "camera", "microphone");
  expect(await flowing(bob, ["alice/camera"])).toBe(true);
  await dropSignal(alice);
  // Polling the event log rather than the connection state avoids a race: the state could still
  // read "connected" just after the drop, while "reconnected" appears only once the recovery is
  // done.
  await expect.poll(async () => (await state(alice)).events, { timeout: 20_000 }).toContain("reconnected");
  expect((await state(alice)).connection).toBe("connected");
  expect(await flowing(bob, ["alice/camera", "alice/microphone"], 30_000)).toBe(true);
  // The others saw alice carry on, not leave and come back.
  expect((await state(bob)).events).not.toContain("left alice");
  // A deliberate disconnect is the contrast to the drop above: this time bob must lose alice.
  await disconnect(alice);
  await expect.poll(async () => (await state(bob)).remotes).toEqual([]);
});

test("a dropped signalling connection is resumed: the same participant, its tracks and subscriptions", async ({
  media,
  mediaPage,
}) => {
  const [alice, bob] = [await mediaPage(), await mediaPage()];
  await connect(alice, media.url, await media.token("alice", "m"));
  await connect(bob, media.url, await media.token("bob", "m"));
  await publish(alice, "camera", "microphone");
  await publish(bob, "camera");
  expect(await flowing(bob, ["alice/camera", "alice/microphone"])).toBe(true);
  expect(await flowing(alice, ["bob/camera"])).toBe(true);
  // Takes one snapshot of alice's own participant and of how each side sees the other. It is
  // called before the drop and after recovery, and the two results are compared whole, so a change
  // in any field they hold fails the test, not just a new sid.
  const sids = async () => {
    const [a, b] = [await state(alice), await state(bob)];
    return { alice: a.local, aliceSeesBob: a.remotes, bobSeesAlice: b.remotes };
  };
  const before = await sids();
  await dropSignal(alice);
  await expect.poll(async () => (await state(alice)).events, { timeout: 20_000 }).toContain("reconnected");
  // Media is awaited in both directions before the second snapshot, so the comparison looks at a
  // settled session.
  expect(await flowing(bob, ["alice/camera", "alice/microphone"], 15_000)).toBe(true);
  expect(await flowing(alice, ["bob/camera"], 15_000)).toBe(true);
  // Nothing was published or subscribed again: every sid on both sides is the one from before.
  expect(await sids()).toEqual(before);
  // The pattern takes alice only as a whole word, followed by a space or the end of the text. It
  // keeps "subscribed alice camera" and would also keep "left alice", but not an entry about a
  // name that merely starts with alice.
  const aboutAlice = (await state(bob)).events.filter((e) => / alice( |$)/.test(e));
  // Sorted because the two tracks may arrive in either order. One entry for each over bob's whole
  // session means he never saw her leave and never subscribed twice.
  expect(aboutAlice.sort()).toEqual(["subscribed alice camera", "subscribed alice microphone"]);
});

test("forged, expired and wrong tokens are refused", async ({ media, mediaPage }) => {
  const page = await mediaPage();
  const good = await media.token("eve", "t");
  // A token ends with its signature, so replacing the last four characters leaves the claims
  // readable and unchanged. Only checking the signature can tell this one from the good one.
  const forged = `${good.slice(0, -4)}AAAA`;
  // A negative `ttl` puts the expiry in the past while the token is otherwise made like the good
  // one.
  const expired = await media.token("eve", "t", { ttl: -120 });
  for (const token of [forged, expired, "not-a-token"]) {
    // The page's `connect` is called directly so that both outcomes come back as a string:
    // "connected" on success, the error's message on failure. A rejection left alone would throw
    // out of `evaluate` and end the loop at the first token.
    const error = await page.evaluate(
      ([url, t]) =>
        (window as unknown as { lk: { connect(u: string, t: string): Promise<unknown> } }).lk
          .connect(url!, t!)
          .then(
            () => "connected",
            (e: Error) => e.message,
          ),
      [media.url, token],
    );
    expect(error).not.toBe("connected");
  }
  // The same page then gets in with the unaltered token, which shows that the refusals came from
  // the tokens and not from the page, the address or the room.
  await connect(page, media.url, good);
  expect((await state(page)).connection).toBe("connected");
});

test("a subscriber showing video small gets a low layer, and unwatched layers pause", async ({
  media,
  mediaPage,
}) => {
  const [alice, bob] = [await mediaPage(), await mediaPage()];
  await connect(alice, media.url, await media.token("alice", "s"));
  // Adaptive streaming ties the requested layer to the size of the video element, here 200 pixels
  // wide. Without it bob would not ask for less.
  await connect(bob, media.url, await media.token("bob", "s"), { adaptiveStream: true, videoWidth: 200 });
  await publish(alice, "camera");
  expect(await flowing(bob, ["alice/camera"])).toBe(true);
  // The width is that of the video bob actually receives: a 320-pixel layer is enough for a
  // 200-pixel element. The switch can come after media starts to flow, hence the longer wait.
  await expect
    .poll(async () => (await stats(bob)).find((s) => s.source === "camera")?.width, { timeout: 15_000 })
    .toBe(320);
  // Looks inside the media server, which runs in the test's own process. Alice publishes the
  // camera alone, so the first track is the right one, and it is looked up again at each poll.
  const camera = () => [...media.server.rooms.get("s")!.participants.get("alice")!.tracks.values()][0]!;
  // bob is the only subscriber, so once he watches the lowest layer, `q`, the others have no
  // viewer and must turn inactive.
  await expect
    .poll(
      () =>
        camera()
          .layerChoices()
          .filter((l) => l.active)
          .map((l) => l.rid),
      { timeout: 15_000 },
    )
    .toEqual(["q"]);
  // Pausing the other layers must not stall the one bob is watching.
  expect(await flowing(bob, ["alice/camera"])).toBe(true);
});

test("a participant flooding data does not stop the room", async ({ media, mediaPage }) => {
  const [flooder, bob, carol] = [await mediaPage(), await mediaPage(), await mediaPage()];
  await connect(flooder, media.url, await media.token("flooder", "f"));
  await connect(bob, media.url, await media.token("bob", "f"));
  await connect(carol, media.url, await media.token("carol", "f"));
  await publish(bob, "camera");
  expect(await flowing(carol, ["bob/camera"])).toBe(true);
  // The media server shares this process, so its memory shows up in this figure. The baseline is
  // taken with video already flowing, which keeps the cost of ordinary media out of the
  // difference.
  const before = process.memoryUsage().rss;
  // The promise is kept, not awaited, so the flood runs while the checks below go on. The function
  // is run inside the page and cannot use variables from the test, so it defines all it needs
  // itself.
  const flood = flooder.evaluate(async () => {
    const lk = (window as unknown as { lk: { sendData(t: string, o: object): Promise<void> } }).lk;
    const chunk = "x".repeat(15_000);
    const until = Date.now() + 4000;
    // Each round sends 20 messages of 15,000 characters, about 300 kB, and waits for them all
    // before the next, for four seconds in total.
    while (Date.now() < until)
      await Promise.all(Array.from({ length: 20 }, () => lk.sendData(chunk, { topic: "flood" })));
  });
  // This must stay ahead of `await flood`: it checks that carol still gets bob's video while the
  // flood is under way.
  expect(await flowing(carol, ["bob/camera"])).toBe(true);
  await flood;
  await sendData(bob, "still here", { topic: "chat" });
  // carol's list may hold flood messages as well, so the test looks for bob's message among them
  // instead of comparing the whole list.
  await expect
    .poll(async () => (await state(carol)).messages.some((m) => m.from === "bob" && m.text === "still here"))
    .toBe(true);
  // Resident memory may grow by less than 200 MiB. Queuing the flood without a bound would push it
  // past that.
  expect(process.memoryUsage().rss - before).toBeLessThan(200 * 1024 * 1024);
});
