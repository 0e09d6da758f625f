// Drives the bare livekit-client page (e2e/media_page/client.ts) from tests.
import type { Page } from "@playwright/test";

export interface TrackStats {
  identity: string;
  source: string;
  kind: string;
  frames: number;
  width: number;
  energy: number;
  packets: number;
  /** Packets lost as the receiver counts them (after repair). */
  lost: number;
  /** Video: seconds frozen in all (totalFreezesDuration). Audio: samples played and those concealed. */
  freezeSeconds: number;
  samples: number;
  concealed: number;
  /** Video: frames assembled and those the decoder dropped; the jitter buffer's delay in all, and what left it. */
  framesReceived: number;
  framesDropped: number;
  jitterBufferSeconds: number;
  jitterBufferEmitted: number;
  /** Video: NACKs and PLIs/FIRs the page sent, key frames and all frames' decode time, freezes, the decoder. */
  nacks: number;
  plis: number;
  keyFrames: number;
  freezes: number;
  decodeSeconds: number;
  decoder: string;
  /** When the browser took these figures, ms (0: none yet). */
  at: number;
  muted: boolean;
}

export interface PageState {
  connection: string;
  disconnectReason?: number;
  events: string[];
  messages: { from?: string; topic?: string; text: string }[];
  /** livekit-client's active speakers, loudest first, and who isSpeaking, by identity. */
  speakers: string[];
  speaking: string[];
  /** Each participant's connectionQuality ("excellent", "good", "poor", "lost", "unknown"). */
  quality: Record<string, string>;
  local?: { identity: string; sid: string; tracks: { source: string; sid: string; muted: boolean }[] };
  remotes: {
    identity: string;
    sid: string;
    name?: string;
    metadata?: string;
    tracks: { source: string; sid: string; muted: boolean; subscribed: boolean }[];
  }[];
}

/** What a page sends of its camera (see the page's `sending`). */
export interface CameraSending {
  /** The browser's estimate of its outgoing bandwidth, bits/s. */
  availableBps?: number;
  encodings: {
    rid?: string;
    active?: boolean;
    maxBitrate?: number;
    width?: number;
    height?: number;
    fps?: number;
    targetBitrate?: number;
    /** "none", "cpu", "bandwidth", "other". */
    limitation?: string;
  }[];
}

interface Lk {
  connect(url: string, token: string, options?: object): Promise<{ sid: string; identity: string }>;
  publish(source: string): Promise<void>;
  setEnabled(source: string, enabled: boolean): Promise<void>;
  stats(): Promise<TrackStats[]>;
  transport(): Promise<string | undefined>;
  candidatePairs(): Promise<Record<string, unknown>[]>;
  sending(): Promise<CameraSending | undefined>;
  localAddress(): Promise<string | undefined>;
  sendData(text: string, options?: object): Promise<void>;
  state(): PageState;
  disconnect(): Promise<void>;
  dropSignal(): void;
}
declare const lk: Lk;

export const connect = (page: Page, url: string, token: string, options: object = {}) =>
  page.evaluate(([u, t, o]) => lk.connect(u as string, t as string, o as object), [
    url,
    token,
    options,
  ] as const);

/** "tone" publishes a loud steady tone as the microphone. */
export const publish = (page: Page, ...sources: ("camera" | "microphone" | "screen" | "tone")[]) =>
  page.evaluate((s) => Promise.all(s.map((source) => lk.publish(source))).then(() => undefined), sources);

export const setEnabled = (page: Page, source: "camera" | "microphone" | "screen", enabled: boolean) =>
  page.evaluate(([s, e]) => lk.setEnabled(s as string, e as boolean), [source, enabled] as const);

export const stats = (page: Page) => page.evaluate(() => lk.stats());

/** The transport ("udp", "tcp") the page's media connection settled on. */
export const transport = (page: Page) => page.evaluate(() => lk.transport());

/** The media connection's candidate pairs, as the page's stats show them. */
export const candidatePairs = (page: Page) => page.evaluate(() => lk.candidatePairs());

/** What the page sends of its camera, per simulcast encoding. */
export const sending = (page: Page) => page.evaluate(() => lk.sending());

/** The local address of the media connection's selected candidate pair. */
export const localAddress = (page: Page) => page.evaluate(() => lk.localAddress());

export const state = (page: Page) => page.evaluate(() => lk.state());

export const sendData = (
  page: Page,
  text: string,
  options: { topic?: string; to?: string[]; reliable?: boolean } = {},
) => page.evaluate(([t, o]) => lk.sendData(t as string, o as object), [text, options] as const);

export const disconnect = (page: Page) => page.evaluate(() => lk.disconnect());

export const dropSignal = (page: Page) => page.evaluate(() => lk.dropSignal());

/** Frames decoded per received video track ("identity/source"), and whether audio carries sound. */
export async function received(page: Page): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const s of await stats(page))
    out[`${s.identity}/${s.source}`] = s.kind === "video" ? s.frames : s.energy;
  return out;
}

/** Waits until every named track ("identity/source") has advanced beyond what it showed before. */
export async function flowing(page: Page, names: string[], timeout = 20_000): Promise<boolean> {
  const start = Date.now();
  const before = await received(page);
  while (Date.now() - start < timeout) {
    await page.waitForTimeout(500);
    const now = await received(page);
    if (
      names.every((name) => (now[name] ?? 0) > (before[name] ?? 0) + (name.endsWith("microphone") ? 0 : 5))
    ) {
      return true;
    }
  }
  // What each track showed, for the report of the test that waited in vain.
  console.log("media not flowing:", JSON.stringify({ names, before, stats: await stats(page) }));
  return false;
}
