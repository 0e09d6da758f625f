/** A failure reported by the platform itself (a browser session, a picker, a service) with a code text. */
export class PlatformError extends Error {
  readonly code: string;
  constructor(code: string, message?: string) {
    super(message ?? code);
    this.name = "PlatformError";
    this.code = code;
  }
}
