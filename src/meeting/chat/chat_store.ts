// The chat messages of one opening of the chat sheet, keyed by message id, with the service's cursor.
import type { JsonObject } from "../../core/api";
import { isJsonObject } from "../../core/json_values";

/** An answer of the messages endpoint that cannot be merged. */
export class ChatAnswerError extends Error {}

/** A message id as the store keys it: a whole number that survives JSON without rounding. */
export function messageId(record: JsonObject): number | undefined {
  const id = record.id;
  return typeof id === "number" && Number.isSafeInteger(id) ? id : undefined;
}

interface MessagesAnswer {
  items: { id: number; record: JsonObject }[];
  hasMore: boolean;
  version: number | undefined;
}

/** Checks a whole answer before any of it is merged, so that a bad answer changes nothing. */
function readAnswer(answer: unknown, older: boolean): MessagesAnswer {
  if (!isJsonObject(answer) || !Array.isArray(answer.items)) throw new ChatAnswerError("items");
  const items = answer.items.map((item: unknown) => {
    const id = isJsonObject(item) ? messageId(item) : undefined;
    if (id === undefined) throw new ChatAnswerError("id");
    return { id, record: { ...(item as JsonObject) } };
  });
  const version = answer.version;
  if (!older && !(typeof version === "number" && Number.isSafeInteger(version))) {
    throw new ChatAnswerError("version");
  }
  return { items, hasMore: answer.has_more === true, version: older ? undefined : (version as number) };
}

/**
 * Storing a record replaces any record with the same id; nothing is ever removed. The ids are also kept
 * sorted, so that the sheet can show thousands of messages without sorting them again at every change.
 */
export class ChatStore {
  /** The service's change cursor from the last answer that wasn't an older page. */
  version = 0;
  /** Set by the first successful sync. */
  loaded = false;
  /** The service reported messages older than the oldest one here. */
  hasMore = false;
  /** The latest failure text of a sync, send, pick or recall. */
  error: string | undefined;
  /** How many records went in below the oldest one held before them; the list keeps its place by it. */
  prepended = 0;

  private readonly _messages = new Map<number, JsonObject>();
  private readonly _ids: number[] = [];
  private _list: readonly JsonObject[] | undefined = [];

  get size(): number {
    return this._ids.length;
  }

  get(id: number): JsonObject | undefined {
    return this._messages.get(id);
  }

  /** The smallest id held, if any. */
  get oldestId(): number | undefined {
    return this._ids[0];
  }

  /** All records, oldest first. The same array is handed out until the next change. */
  list(): readonly JsonObject[] {
    if (!this._list) this._list = this._ids.map((id) => this._messages.get(id)!);
    return this._list;
  }

  /** Stores a record under its id (insert or replace). */
  put(id: number, record: JsonObject): void {
    this._putAll([{ id, record }]);
  }

  /** Stores records; those older than every record held before count as prepended. */
  private _putAll(items: readonly { id: number; record: JsonObject }[]): void {
    const oldest = this._ids[0];
    for (const { id, record } of items) {
      if (!this._messages.has(id)) {
        this._insertId(id);
        if (oldest !== undefined && id < oldest) this.prepended += 1;
      }
      this._messages.set(id, record);
    }
    this._list = undefined;
  }

  /** The local view of a recall, until the service's own record of it arrives. */
  markRecalled(record: JsonObject): void {
    const id = messageId(record);
    if (id === undefined) return;
    this.put(id, { ...record, text: "", has_image: false, retracted: true });
  }

  /**
   * Merges one answer of the messages endpoint. Returns whether the answer asks for the next "since"
   * request at once: a "since" answer with "has_more" means more changes follow, while on the first
   * answer and on older pages it means older messages exist. Throws a ChatAnswerError for an answer of
   * an unexpected shape, which leaves the store as it was.
   */
  merge(answer: unknown, older: boolean): boolean {
    const read = readAnswer(answer, older);
    this._putAll(read.items);
    if (older || !this.loaded) this.hasMore = read.hasMore;
    if (read.version !== undefined) this.version = read.version;
    const again = !older && this.loaded && read.hasMore;
    this.loaded = true;
    this.error = undefined;
    return again;
  }

  private _insertId(id: number): void {
    const ids = this._ids;
    if (ids.length === 0 || id > ids[ids.length - 1]!) {
      ids.push(id);
      return;
    }
    let low = 0;
    let high = ids.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (ids[middle]! < id) low = middle + 1;
      else high = middle;
    }
    ids.splice(low, 0, id);
  }
}
