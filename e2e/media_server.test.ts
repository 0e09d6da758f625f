// The embedded media server with real livekit-client in Chromium.
import { expect, test } from "./media_fixture";

type Lk = {
  connect(url: string, token: string, options?: object): Promise<{ sid: string }>;
  publish(source: string): Promise<void>;
  setEnabled(source: string, enabled: boolean): Promise<void>;
  stats(): Promise<
    {
      identity: string;
      source: string;
      kind: string;
      frames: number;
      width: number;
      energy: number;
      packets: number;
      muted: boolean;
    }[]
  >;
  sendData(text: string, options?: object): Promise<void>;
  state(): {
    connection: string;
    disconnectReason?: number;
    events: string[];
    messages: { from?: string; topic?: string; text: string }[];
    remotes: { identity: string; metadata?: string; tracks: { source: string; muted: boolean }[] }[];
    local?: { tracks: { source: string; sid: string; muted: boolean }[] };
  };
  disconnect(): Promise<void>;
  dropSignal(): void;
};
declare const lk: Lk;

test("two participants see and hear each other", async ({ media, mediaPage }) => {
  const alice = await mediaPage();
  const bob = await mediaPage();
  await alice.evaluate(
    ([url, token]) => lk.connect(url!, token!),
    [media.url, await media.token("alice", "r1")],
  );
  await bob.evaluate(([url, token]) => lk.connect(url!, token!), [media.url, await media.token("bob", "r1")]);
  await alice.evaluate(() => Promise.all([lk.publish("camera"), lk.publish("microphone")]));
  await bob.evaluate(() => Promise.all([lk.publish("camera"), lk.publish("microphone")]));
  for (const page of [alice, bob]) {
    await expect
      .poll(
        async () =>
          (await page.evaluate(() => lk.stats()))
            .map((s) => `${s.kind}:${s.kind === "video" ? s.frames > 10 : s.energy > 0}`)
            .sort(),
        { timeout: 20_000 },
      )
      .toEqual(["audio:true", "video:true"]);
  }
});
