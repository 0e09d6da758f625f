// Stand-ins for the device pieces of screen sharing. Each writes what it was asked into a shared
// journal, so that a test can check the order of the steps across all of them.
import type { BackgroundService, BackgroundSettings } from "../platform/background";
import {
  NOTIFICATION_CHANNEL_NAME,
  type NativeChannel,
  type NotificationMethod,
  type SharingIndicatorState,
} from "../platform/native_channel";
import type { ScreenCapture, ScreenCaptureGrant, ScreenCaptureSettings } from "../platform/screen_capture";

export type Journal = string[];

/** An answer a stand-in gives: a value, or a failure to throw. */
export type Answer<T> = { value: T } | { fail: Error };

async function answer<T>(given: Answer<T> | undefined, fallback: T): Promise<T> {
  if (given && "fail" in given) throw given.fail;
  return given ? given.value : fallback;
}

export class FakeBackgroundService implements BackgroundService {
  settings: BackgroundSettings | undefined;
  enabled = false;
  answers: { initialize?: Answer<boolean>; enable?: Answer<boolean>; disable?: Answer<void> } = {};

  constructor(private readonly _journal: Journal = []) {}

  async initialize(settings: BackgroundSettings): Promise<boolean> {
    this._journal.push("background.initialize");
    this.settings = settings;
    return answer(this.answers.initialize, true);
  }
  async enable(): Promise<boolean> {
    this._journal.push("background.enable");
    const ok = await answer(this.answers.enable, true);
    if (ok) this.enabled = true;
    return ok;
  }
  isEnabled(): Promise<boolean> {
    return Promise.resolve(this.enabled);
  }
  async disable(): Promise<void> {
    this._journal.push("background.disable");
    await answer(this.answers.disable, undefined);
    this.enabled = false;
  }
}

/** The native side of the notification channel; it answers true to every question unless told. */
export class FakeNativeChannel implements NativeChannel, SharingIndicatorState {
  readonly name = NOTIFICATION_CHANNEL_NAME;
  /** What "setScreenSharing" was last told. */
  sharing = false;
  answers: Partial<Record<NotificationMethod, Answer<unknown>>> = {};
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _journal: Journal = []) {}

  async invoke(method: NotificationMethod, argument?: boolean): Promise<unknown> {
    this._journal.push(argument === undefined ? method : `${method}(${String(argument)})`);
    const result = await answer(this.answers[method], method === "setScreenSharing" ? null : true);
    if (method === "setScreenSharing" && argument !== undefined) {
      this.sharing = argument;
      for (const listener of [...this._listeners]) listener();
    }
    return result;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

export class FakeScreenCapture implements ScreenCapture {
  supported = true;
  /** The user's choice in the picker: consent (true), refusal (false), or a failure. */
  consent: Answer<boolean> = { value: true };
  /** Grants handed out, released or not. */
  readonly grants: { released: boolean }[] = [];
  askedWith: ScreenCaptureSettings | undefined;
  /** Runs while the picker is open, before the user's choice takes effect. */
  whilePickerOpen: (() => void) | undefined;

  constructor(private readonly _journal: Journal = []) {}

  canCapture(): boolean {
    return this.supported;
  }

  async requestConsent(settings: ScreenCaptureSettings): Promise<ScreenCaptureGrant | undefined> {
    this._journal.push("capture.consent");
    this.askedWith = settings;
    this.whilePickerOpen?.();
    if (!(await answer(this.consent, true))) return undefined;
    const grant = {
      released: false,
      release() {
        grant.released = true;
      },
    };
    this.grants.push(grant);
    return grant;
  }
}

/** A room whose local participant publishes a granted capture, and can lose it from outside. */
export class FakeScreenShareRoom {
  hasLocal = true;
  published: ScreenCaptureGrant | undefined;
  answers: { on?: Answer<void>; off?: Answer<void> } = {};

  constructor(private readonly _journal: Journal = []) {}

  get localParticipant() {
    if (!this.hasLocal) return undefined;
    return {
      isScreenShareEnabled: this.published !== undefined,
      setScreenShareEnabled: async (enabled: boolean, capture?: ScreenCaptureGrant) => {
        this._journal.push(`room.screenShare(${String(enabled)})`);
        await answer(enabled ? this.answers.on : this.answers.off, undefined);
        this.published = enabled ? capture : undefined;
      },
    };
  }

  /** The share ends without the app's doing: the browser's stop control, or the server unpublished it. */
  endFromOutside(): void {
    this.published = undefined;
  }
}
