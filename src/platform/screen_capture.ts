/** How a shared screen is captured: the picture's size and its frame rate. */
export interface ScreenCaptureSettings {
  readonly width: number;
  readonly height: number;
  readonly frameRate: number;
}

/** The user's consent to one screen capture; `release` gives up a capture that is not going to be shared. */
export interface ScreenCaptureGrant {
  release(): void;
}

/** Screen-capture consent of the media engine. */
export interface ScreenCapture {
  /** False when this device cannot capture its screen at all (most phone browsers). */
  canCapture(): boolean;
  /**
   * Asks the user to consent to capturing the screen (any screen, window or tab they choose) and answers
   * the grant, or nothing when the user refused.
   */
  requestConsent(settings: ScreenCaptureSettings): Promise<ScreenCaptureGrant | undefined>;
}
