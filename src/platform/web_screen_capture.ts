import type { LocalTrack } from "livekit-client";
import type { ScreenCapture, ScreenCaptureGrant, ScreenCaptureSettings } from "./screen_capture";
import { webLivekitClient, type LivekitModule } from "./web_livekit";

/** A capture the user consented to in the browser's picker: livekit-client's screen-share tracks. */
export class WebScreenCaptureGrant implements ScreenCaptureGrant {
  constructor(readonly tracks: readonly LocalTrack[]) {}

  release(): void {
    for (const track of this.tracks) track.stop();
  }
}

function browserCanCapture(): boolean {
  return typeof navigator !== "undefined" && typeof navigator.mediaDevices?.getDisplayMedia === "function";
}

/**
 * Screen-capture consent on the web is the browser's own picker (getDisplayMedia, through livekit-client).
 * The picker offers screens, windows and tabs; the user's cancel in it is the refusal. The captured tracks
 * travel in the grant to the room, which publishes them.
 */
export class WebScreenCapture implements ScreenCapture {
  constructor(
    private readonly _livekit: () => Promise<Pick<LivekitModule, "createLocalScreenTracks">> = () =>
      webLivekitClient.load(),
    private readonly _canCapture: () => boolean = browserCanCapture,
  ) {}

  canCapture(): boolean {
    return this._canCapture();
  }

  async requestConsent(settings: ScreenCaptureSettings): Promise<WebScreenCaptureGrant | undefined> {
    const livekit = await this._livekit();
    try {
      const tracks = await livekit.createLocalScreenTracks({
        audio: false,
        resolution: { width: settings.width, height: settings.height, frameRate: settings.frameRate },
        contentHint: "detail",
      });
      return new WebScreenCaptureGrant(tracks);
    } catch (error) {
      if (error instanceof Error && error.name === "NotAllowedError") return undefined;
      throw error;
    }
  }
}
