/**
 * A system-browser authentication session: opens an address and waits for the redirect to the custom
 * scheme. Resolves with the full callback address; fails with a PlatformError whose code contains
 * "CANCEL" when the user gave up, or another PlatformError when no browser could be used.
 */
export interface BrowserAuthSession {
  authenticate(url: string, options: { callbackScheme: string; timeoutMs: number }): Promise<string>;
  /**
   * For browsers that open windows only during a user's gesture: called synchronously in that gesture,
   * before any wait, it reserves the window that the next `authenticate` will use. The returned function
   * gives the reservation back; it does nothing once `authenticate` has taken it over.
   */
  reserve?(): () => void;
}
