// The root state of the app: the stored session, who is signed in, and which of the four views shows.

import { ApiException, type CallOptions, type JsonObject } from "../core/api";
import { isJsonObject } from "../core/json_values";
import type { SecureStore } from "../platform/store";

/** The store entry that holds the session token between runs. */
export const SESSION_ENTRY = "session";

export const STORE_UNREADABLE_TEXT = "无法读取安全登录信息，请重试";

/** What the root state needs of the service client. */
export interface SessionClient {
  sessionToken: string | undefined;
  call(path: string, options?: CallOptions): Promise<unknown>;
}

export interface RootSnapshot {
  readonly loading: boolean;
  readonly errorText: string | undefined;
  /** The signed-in account; the same object for as long as the sign-in lasts. */
  readonly account: JsonObject | undefined;
}

export type RootView =
  | { readonly kind: "splash" }
  | { readonly kind: "retry"; readonly errorText: string }
  | { readonly kind: "signIn" }
  | { readonly kind: "home"; readonly account: JsonObject };

/** The view for a state: the first rule that holds wins. */
export function rootView(state: RootSnapshot): RootView {
  if (state.loading) return { kind: "splash" };
  if (state.errorText !== undefined) return { kind: "retry", errorText: state.errorText };
  if (state.account === undefined) return { kind: "signIn" };
  return { kind: "home", account: state.account };
}

/**
 * Restores, stores and ends the session. Only this class writes or deletes the stored token. After every
 * wait it changes its state only while it is still shown (until `close`).
 */
export class RootState {
  private _state: RootSnapshot;
  private _shown = true;
  private readonly _listeners = new Set<(state: RootSnapshot) => void>();

  constructor(
    private readonly _api: SessionClient,
    private readonly _store: SecureStore,
  ) {
    // An empty store answers the first restore at once, without a request: nobody is signed in.
    this._state = { loading: _store.emptyAtStart !== true, errorText: undefined, account: undefined };
  }

  get state(): RootSnapshot {
    return this._state;
  }

  get view(): RootView {
    return rootView(this._state);
  }

  get shown(): boolean {
    return this._shown;
  }

  subscribe = (listener: (state: RootSnapshot) => void): (() => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };

  /** The root has closed: nothing changes any more. */
  close(): void {
    this._shown = false;
    this._listeners.clear();
  }

  private _set(change: Partial<RootSnapshot>): void {
    if (!this._shown) return;
    this._state = { ...this._state, ...change };
    for (const listener of this._listeners) listener(this._state);
  }

  /** Reads the stored session anew and asks the service who is signed in. Never throws. */
  async restore(): Promise<void> {
    this._set({ loading: true, errorText: undefined });
    let errorText: string | undefined;
    try {
      const account = await this._signedInAccount();
      if (account !== undefined) this._set({ account });
    } catch (error) {
      errorText = await this._restoreFailure(error);
    }
    this._set({ loading: false, errorText });
  }

  private async _signedInAccount(): Promise<JsonObject | undefined> {
    // In a browser the cookie jar holds the session out of the app's reach, so only the service knows.
    if (!this._store.sessionInBrowser) {
      const token = await this._store.read(SESSION_ENTRY);
      this._api.sessionToken = token;
      if (token === undefined) return undefined;
    }
    const answer = await this._api.call("me");
    if (!isJsonObject(answer)) throw new TypeError("me: the answer is not an object");
    return { ...answer };
  }

  /** The error text of a failed restore; undefined when it just means nobody is signed in. */
  private async _restoreFailure(error: unknown): Promise<string | undefined> {
    if (error instanceof ApiException && error.status === 401) {
      this._api.sessionToken = undefined;
      try {
        await this._store.delete(SESSION_ENTRY);
        return undefined;
      } catch {
        // The dead token is still stored; a retry reads it again and tries the delete again.
        return STORE_UNREADABLE_TEXT;
      }
    }
    if (error instanceof ApiException) return error.message;
    return STORE_UNREADABLE_TEXT;
  }

  /**
   * Keeps the session that the sign-in call just put into the client, then shows the account. A failed
   * write clears the client's token and reaches the caller unchanged.
   */
  async signedIn(account: JsonObject): Promise<void> {
    const token = this._api.sessionToken;
    try {
      if (token === undefined) await this._store.delete(SESSION_ENTRY);
      else await this._store.write(SESSION_ENTRY, token);
    } catch (error) {
      this._api.sessionToken = undefined;
      throw error;
    }
    this._set({ account });
  }

  /** Ends the session at the service (a 401 means it has already ended), then forgets it here. */
  async logout(): Promise<void> {
    try {
      await this._api.call("logout", { data: {} });
    } catch (error) {
      if (!(error instanceof ApiException && error.status === 401)) throw error;
    }
    await this._store.delete(SESSION_ENTRY);
    this._api.sessionToken = undefined;
    this._set({ account: undefined });
  }
}
