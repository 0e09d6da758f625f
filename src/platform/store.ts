/** The secure key-value store that keeps the session token between runs. */
export interface SecureStore {
  /**
   * True when the session lives in the browser's own cookie jar (HttpOnly, out of the app's reach): reads
   * then give nothing, writes and deletes are the service's Set-Cookie answers, and a restore always asks
   * the service who is signed in.
   */
  readonly sessionInBrowser: boolean;
  /**
   * True when the store is known, without reading it, to hold no session at start: the service serves
   * the app's sign-in page only to a browser that sent no session cookie. The first restore is then
   * answered before it starts.
   */
  readonly emptyAtStart?: boolean;
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The web store: the browser's cookie jar holds the session cookie, so there is nothing to keep here. */
export const webSecureStore: SecureStore = {
  sessionInBrowser: true,
  read: () => Promise.resolve(undefined),
  write: () => Promise.resolve(),
  delete: () => Promise.resolve(),
};

/** An in-memory store for tests and for shells without a secure store; `fail` makes the next calls throw. */
export class MemorySecureStore implements SecureStore {
  readonly sessionInBrowser = false;
  readonly entries = new Map<string, string>();
  fail: { read?: Error; write?: Error; delete?: Error } = {};

  read(key: string): Promise<string | undefined> {
    if (this.fail.read) return Promise.reject(this.fail.read);
    return Promise.resolve(this.entries.get(key));
  }
  write(key: string, value: string): Promise<void> {
    if (this.fail.write) return Promise.reject(this.fail.write);
    this.entries.set(key, value);
    return Promise.resolve();
  }
  delete(key: string): Promise<void> {
    if (this.fail.delete) return Promise.reject(this.fail.delete);
    this.entries.delete(key);
    return Promise.resolve();
  }
}
