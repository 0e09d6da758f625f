/*
 * Keeps each meeting's chat in SQLite and reads it back in pages, along with the images sent in
 * it. Adding and recalling both raise the counter in the meeting's own row and stamp the result on
 * the message they touch, inside one transaction. Paging reads that counter and those stamps, so a
 * client can catch up from the last version it was given. Images lie apart from the messages, cut
 * into numbered parts that are written with the message, streamed back one at a time, and deleted
 * on recall or once the meeting is over.
 */
import { Readable } from "node:stream";
import type { Db } from "../db";

/**
 * A message as stored: has_image and retracted are 0 or 1, and version is the change number of its
 * latest change, not of its creation.
 */
export interface MessageRow {
  id: number;
  user_id: string;
  name: string;
  created: number;
  text: string;
  has_image: number;
  retracted: number;
  version: number;
}

/**
 * The most messages one page returns. The queries ask for one row more, 51, and that extra row is
 * never handed out: its presence is what sets has_more.
 */
export const PAGE = 50;

/** Images are stored in parts of this many bytes. */
export const IMAGE_PART = 65_536;

/**
 * Turns the 0 and 1 flags into booleans and leaves the row's version out; clients follow the
 * version of the page instead.
 */
export const messageRecord = (row: MessageRow): Record<string, unknown> => ({
  id: row.id,
  user_id: row.user_id,
  name: row.name,
  created: row.created,
  text: row.text,
  has_image: row.has_image === 1,
  retracted: row.retracted === 1,
});

const COLUMNS = "id, user_id, name, created, text, has_image, retracted, version";

/**
 * The version here is what the client sends as its next "since", so it must never run ahead of the
 * changes the client has been given.
 */
export interface Page {
  items: MessageRow[];
  has_more: boolean;
  version: number;
}

/**
 * A meeting's chat. Every new message and every recall takes the meeting's next change number
 * ("version"), so a client that knows a version asks only for what changed after it.
 */
export class Messages {
  private readonly newest;
  private readonly older;
  private readonly since;
  private readonly version;
  private readonly bump;
  private readonly insert;
  private readonly one;

  constructor(private readonly db: Db) {
    this.newest = db.prepare(
      `SELECT ${COLUMNS} FROM messages WHERE code = ? ORDER BY id DESC LIMIT ${PAGE + 1}`,
    );
    this.older = db.prepare(
      `SELECT ${COLUMNS} FROM messages WHERE code = ? AND id < ? ORDER BY id DESC LIMIT ${PAGE + 1}`,
    );
    // Ordered by version, not id: a recall gives an old message a new version, so it turns up here
    // again among the latest changes.
    this.since = db.prepare(
      `SELECT ${COLUMNS} FROM messages WHERE code = ? AND version > ? ORDER BY version LIMIT ${PAGE + 1}`,
    );
    this.version = db.prepare("SELECT chat_version FROM meetings WHERE code = ?").pluck();
    this.bump = db
      .prepare("UPDATE meetings SET chat_version = chat_version + 1 WHERE code = ? RETURNING chat_version")
      .pluck();
    this.insert = db.prepare(
      `INSERT INTO messages (code, user_id, name, created, text, has_image, version) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    // Looks up by id alone and selects the code as well, so that get can compare it with the
    // meeting asked for.
    this.one = db.prepare(`SELECT ${COLUMNS}, code FROM messages WHERE id = ?`);
  }

  /** The newest page, or the page older than a message, or the changes after a version. */
  page(code: string, query: { since?: number; before?: number }): Page {
    // One synchronous call on the service's only connection: no write can come between the two reads.
    {
      const current = this.version.get(code) as number;
      if (query.since !== undefined) {
        const rows = this.since.all(code, query.since) as MessageRow[];
        const more = rows.length > PAGE;
        const items = rows.slice(0, PAGE);
        // A cut page answers with the version of its last item, not the current one. With since 10
        // and changes 11 to 70, the query gives 11 to 61, the page holds 11 to 60 and says version
        // 60 with has_more; asking again from 60 brings 61 to 70. Answering 70 the first time
        // would lose those ten.
        return { items, has_more: more, version: more ? items[items.length - 1]!.version : current };
      }
      const rows = (
        query.before !== undefined ? this.older.all(code, query.before) : this.newest.all(code)
      ) as MessageRow[];
      // The rows come newest first so that the limit keeps those nearest the starting point. The
      // slice must come before the reverse: it drops the 51st, oldest row, and the page then reads
      // from oldest to newest.
      return { items: rows.slice(0, PAGE).reverse(), has_more: rows.length > PAGE, version: current };
    }
  }

  add(
    code: string,
    message: {
      userId: string;
      name: string;
      created: number;
      text: string;
      image?: { data: Buffer; type: string };
    },
  ): MessageRow {
    // The version, the message and all parts of its image are committed together; if any insert
    // throws, none of them stays and the counter goes back.
    return this.db.transaction(() => {
      const version = this.bump.get(code) as number;
      const result = this.insert.run(
        code,
        message.userId,
        message.name,
        message.created,
        message.text,
        message.image ? 1 : 0,
        version,
      );
      const id = Number(result.lastInsertRowid);
      if (message.image) {
        const { data, type } = message.image;
        this.db
          .prepare("INSERT INTO message_images (message_id, type, size) VALUES (?, ?, ?)")
          .run(id, type, data.length);
        const part = this.db.prepare("INSERT INTO image_parts (message_id, part, data) VALUES (?, ?, ?)");
        // An image of 150,000 bytes becomes parts 0, 1 and 2 at offsets 0, 65,536 and 131,072, the
        // last holding 18,928 bytes, since subarray stops at the end of the data. The reader
        // relies on this numbering from 0 without gaps.
        for (let offset = 0, index = 0; offset < data.length; offset += IMAGE_PART, index++) {
          part.run(id, index, data.subarray(offset, offset + IMAGE_PART));
        }
      }
      return this.one.get(id) as MessageRow;
    })();
  }

  get(code: string, id: number): MessageRow | undefined {
    const row = this.one.get(id) as (MessageRow & { code: string }) | undefined;
    // An id from another meeting's chat is answered like one that does not exist.
    return row && row.code === code ? row : undefined;
  }

  /**
   * Blanks the message instead of deleting its row, so that the new version carries the recall to
   * clients asking for changes. The id must belong to the meeting, as get checks, because the
   * image deletes go by id alone. Who may recall, and until when, is for the caller to decide.
   */
  recall(code: string, id: number): void {
    this.db.transaction(() => {
      const version = this.bump.get(code) as number;
      this.db
        .prepare(
          "UPDATE messages SET text = '', has_image = 0, retracted = 1, version = ? WHERE id = ? AND code = ?",
        )
        .run(version, id, code);
      this.db.prepare("DELETE FROM image_parts WHERE message_id = ?").run(id);
      this.db.prepare("DELETE FROM message_images WHERE message_id = ?").run(id);
    })();
  }

  /** Bytes of the images a meeting's chat holds. */
  imageBytes(code: string): number {
    // SUM over no rows is NULL, so COALESCE makes a chat without images count as 0. The sizes come
    // from message_images, without touching the stored parts.
    return this.db
      .prepare(
        `SELECT COALESCE(SUM(i.size), 0) FROM message_images i JOIN messages m ON m.id = i.message_id
         WHERE m.code = ?`,
      )
      .pluck()
      .get(code) as number;
  }

  /** Deletes the images of every meeting that is over (ended or expired); answers how many went. */
  dropImagesOfMeetingsOver(nowSeconds: number): number {
    return this.db.transaction(() => {
      const over = `SELECT i.message_id FROM message_images i
        JOIN messages m ON m.id = i.message_id JOIN meetings mt ON mt.code = m.code
        WHERE mt.ended = 1 OR mt.expires <= ?`;
      // The parts go first because the subquery finds them through message_images; with those rows
      // already deleted, it would match nothing and the parts would stay behind. The count
      // returned is of images, not parts.
      this.db.prepare(`DELETE FROM image_parts WHERE message_id IN (${over})`).run(nowSeconds);
      return this.db.prepare(`DELETE FROM message_images WHERE message_id IN (${over})`).run(nowSeconds)
        .changes;
    })();
  }

  /** A message's image, its bytes read part by part as the stream's reader takes them. */
  image(code: string, id: number): { type: string; size: number; stream: () => Readable } | undefined {
    // The join ties the image to this meeting, so another meeting's code finds nothing, and
    // neither does a retracted message.
    const found = this.db
      .prepare(
        `SELECT i.type, i.size FROM message_images i JOIN messages m ON m.id = i.message_id
         WHERE i.message_id = ? AND m.code = ? AND m.retracted = 0`,
      )
      .get(id, code) as { type: string; size: number } | undefined;
    if (!found) return undefined;
    const part = this.db.prepare("SELECT data FROM image_parts WHERE message_id = ? AND part = ?").pluck();
    return {
      ...found,
      stream: () => {
        // Each call of stream starts again from part 0 with its own position, and nothing is read
        // from the database until the stream is.
        let index = 0;
        let sent = 0;
        return new Readable({
          read() {
            // The end is known from the stored size, so a missing part before that point is an
            // error and not taken for the end of the image.
            if (sent >= found.size) return void this.push(null);
            const data = part.get(id, index++) as Buffer | undefined;
            // Recalled while it was on its way: the answer cannot be completed.
            if (!data) return void this.destroy(new Error("image gone"));
            sent += data.length;
            this.push(data);
          },
        });
      },
    };
  }
}
