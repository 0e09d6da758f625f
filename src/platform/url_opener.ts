/** Opens an address in an external application (the system browser), not inside the app. */
export interface UrlOpener {
  /** Resolves true when a window or application was opened, false when nothing could be opened. */
  open(url: string): Promise<boolean>;
}
