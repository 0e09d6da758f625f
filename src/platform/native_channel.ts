/** The channel to the app's own native code that shows the sharing notification and overlay. */
export const NOTIFICATION_CHANNEL_NAME = "sg.quennet.orvumeeting/notifications";

/**
 * The channel's methods:
 * - "setScreenSharing" (argument: whether a share runs; answer: none) shows or removes the sharing
 *   notification and overlay;
 * - "canShowSharingOverlay" (answer: true when the app may already draw over other apps);
 * - "requestSharingOverlay" (answer ignored) opens the system setting that allows the overlay;
 * - "requestScreenShareNotification" (answer: true when the sharing notification may be posted; the
 *   native side asks the user if needed).
 */
export type NotificationMethod =
  "setScreenSharing" | "canShowSharingOverlay" | "requestSharingOverlay" | "requestScreenShareNotification";

/** A failure that the native side itself reported for a call it knows. */
export class NativeCallError extends Error {
  readonly code: string;
  constructor(code: string, message?: string) {
    super(message ?? code);
    this.name = "NativeCallError";
    this.code = code;
  }
}

/**
 * One method channel. A call resolves with the native side's answer, whatever its type (callers check
 * it), or fails with `NativeCallError` when the native side reports a failure; any other failure (no
 * native side, a method it does not know) is a different error.
 */
export interface NativeChannel {
  readonly name: string;
  invoke(method: NotificationMethod, argument?: boolean): Promise<unknown>;
}

/** Whether a share is being shown as running, for the meeting screen's own indicator. */
export interface SharingIndicatorState {
  readonly sharing: boolean;
  /** Calls the listener after every change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}
