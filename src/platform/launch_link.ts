/** The address the app was opened with: on the web the page's own address, in a native shell its link. */
export interface LaunchLink {
  /** The whole address, or nothing when the app was started without one. */
  address(): string | undefined;
  /** Drops the "meeting" parameter from the address, so that opening the app again does not act on it. */
  clearInvitation(): void;
}
