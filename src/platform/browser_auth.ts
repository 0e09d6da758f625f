/**
 * A system-browser authentication session: opens an address and waits for the redirect to the custom
 * scheme. Resolves with the full callback address; fails with a PlatformError whose code contains
 * "CANCEL" when the user gave up, or another PlatformError when no browser could be used.
 */
export interface BrowserAuthSession {
  authenticate(url: string, options: { callbackScheme: string; timeoutMs: number }): Promise<string>;
}
