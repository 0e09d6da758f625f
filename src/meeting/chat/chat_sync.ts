// Keeps the chat store in step with the service: at opening, every 3 seconds, on every chat signal, and
// on request for older pages.
import { ApiException, type CallOptions } from "../../core/api";
import type { ChatStore } from "./chat_store";

export const CHAT_POLL_MS = 3000;
export const SYNC_FAILED_TEXT = "消息同步暂时失败，将自动重试";

/** Statuses after which the member may no longer read this meeting's chat, so the meeting is left. */
const LEAVING_STATUSES = new Set([401, 403, 404, 410]);

/** The meeting session's counter of received chat signals, as the chat sheet watches it. */
export interface ChatSignal {
  /** Calls the listener on every change of the counter; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export interface ChatSyncInputs {
  api: { call(path: string, options?: CallOptions): Promise<unknown> };
  code: string;
  store: ChatStore;
  /** Whether the chat sheet is still shown. */
  shown(): boolean;
  /** Closes the chat sheet and leaves the meeting with the message. */
  leaveMeeting(message: string): Promise<void>;
  /** Whether the reader is at the newest end of the list (true while no list is laid out). */
  atNewestEnd(): boolean;
  /** After the next frame, jumps the list to its newest end. */
  bottom(): void;
  /** Redraws the sheet. */
  changed(): void;
}

export type MessagesQuery = { since: string } | { before: string } | undefined;

/** The query of the next messages request. */
export function messagesQuery(store: ChatStore, older: boolean): MessagesQuery {
  if (older) return store.oldestId === undefined ? undefined : { before: String(store.oldestId) };
  return store.loaded ? { since: String(store.version) } : undefined;
}

export class ChatSync {
  /** At most one messages request is outstanding. */
  syncing = false;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _unsubscribe: (() => void) | undefined;

  constructor(private readonly _inputs: ChatSyncInputs) {}

  /** Syncs at once, then every 3 seconds and on every chat signal, until `stop`. */
  start(signal: ChatSignal): void {
    void this.refresh();
    this._timer = setInterval(() => void this.refresh(), CHAT_POLL_MS);
    this._unsubscribe = signal.subscribe(() => void this.refresh());
  }

  stop(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
    this._unsubscribe?.();
    this._unsubscribe = undefined;
  }

  /**
   * One sync. A call while another runs is dropped, not queued: the next tick catches up. Failures end in
   * the store's error line or in leaving the meeting, never with the caller.
   */
  async refresh(older = false): Promise<void> {
    const { api, code, store, shown } = this._inputs;
    if (this.syncing) return;
    // An older page needs an oldest message to be older than.
    if (older && store.oldestId === undefined) return;
    this.syncing = true;
    try {
      const atEnd = this._inputs.atNewestEnd();
      let again: boolean;
      do {
        const query = messagesQuery(store, older);
        const answer = await api.call(`meetings/${code}/messages`, query ? { query } : {});
        if (!shown()) return;
        again = store.merge(answer, older);
        this._inputs.changed();
      } while (again && shown());
      if (!older && atEnd && shown()) this._inputs.bottom();
    } catch (failure) {
      await this._failed(failure);
    } finally {
      this.syncing = false;
    }
  }

  private async _failed(failure: unknown): Promise<void> {
    const { store, shown } = this._inputs;
    if (!shown()) return;
    if (failure instanceof ApiException && LEAVING_STATUSES.has(failure.status)) {
      await this._inputs.leaveMeeting(failure.message);
      return;
    }
    store.error = failure instanceof ApiException ? failure.message : SYNC_FAILED_TEXT;
    this._inputs.changed();
  }
}
