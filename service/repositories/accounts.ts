/*
 * Keeps the accounts table: creating rows, finding them by id or by one of the sign-in names, and
 * changing name, avatar and administrator flag. Lookups return raw rows, which accountRecord
 * reduces to what may leave the service. The avatar's bytes travel apart from the rows, through
 * their own pair of methods.
 */
import { randomBytes } from "node:crypto";
import type { Db } from "../db";

export interface AccountRow {
  id: string;
  username: string | null;
  password_hash: string | null;
  name: string;
  is_admin: number;
  is_owner: number;
  im_username: string | null;
  google_sub: string | null;
  avatar_type: string | null;
  created: number;
}

/**
 * The avatar's bytes are left out, so an ordinary lookup does not load the image; avatar_type
 * alone tells whether there is one.
 */
const COLUMNS =
  "id, username, password_hash, name, is_admin, is_owner, im_username, google_sub, avatar_type, created";

/** The account record as the app reads it. */
export function accountRecord(row: AccountRow): Record<string, unknown> {
  // The password hash is left out, and the Google and IM identifiers shrink to booleans. An
  // account without a username has no username key at all, rather than a null one.
  return {
    id: row.id,
    name: row.name,
    ...(row.username !== null ? { username: row.username } : {}),
    is_admin: row.is_admin === 1,
    is_owner: row.is_owner === 1,
    has_avatar: row.avatar_type !== null,
    google: row.google_sub !== null,
    im: row.im_username !== null,
  };
}

export interface NewAccount {
  name: string;
  username?: string;
  passwordHash?: string;
  imUsername?: string;
  googleSub?: string;
}

export class Accounts {
  constructor(private readonly db: Db) {}

  /** Creates an account; the very first one becomes owner and administrator. */
  create(account: NewAccount, nowSeconds: number): AccountRow {
    // Run as an immediate transaction, this takes SQLite's write lock before counting. Otherwise
    // two first registrations on separate connections could both count 0 and both become owner.
    return this.db
      .transaction(() => {
        const first = this.db.prepare("SELECT COUNT(*) AS n FROM accounts").get() as { n: number };
        const owner = first.n === 0 ? 1 : 0;
        const id = randomBytes(16).toString("hex");
        this.db
          .prepare(
            `INSERT INTO accounts (id, username, password_hash, name, is_admin, is_owner, im_username, google_sub, created)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            id,
            account.username ?? null,
            account.passwordHash ?? null,
            account.name,
            owner,
            owner,
            account.imUsername ?? null,
            account.googleSub ?? null,
            nowSeconds,
          );
        // Read back inside the same transaction, so the caller gets the row as stored, with
        // columns the insert did not name, such as avatar_type.
        return this.byId(id)!;
      })
      .immediate();
  }

  byId(id: string): AccountRow | undefined {
    return this.db.prepare(`SELECT ${COLUMNS} FROM accounts WHERE id = ?`).get(id) as AccountRow | undefined;
  }

  byUsername(username: string): AccountRow | undefined {
    return this.db.prepare(`SELECT ${COLUMNS} FROM accounts WHERE username = ?`).get(username) as
      AccountRow | undefined;
  }

  byImUsername(username: string): AccountRow | undefined {
    return this.db.prepare(`SELECT ${COLUMNS} FROM accounts WHERE im_username = ?`).get(username) as
      AccountRow | undefined;
  }

  byGoogleSub(sub: string): AccountRow | undefined {
    return this.db.prepare(`SELECT ${COLUMNS} FROM accounts WHERE google_sub = ?`).get(sub) as
      AccountRow | undefined;
  }

  rename(id: string, name: string): void {
    this.db.prepare("UPDATE accounts SET name = ? WHERE id = ?").run(name, id);
  }

  setAvatar(id: string, data: Buffer, type: string): void {
    // Bytes and type change in one statement, because has_avatar is read from the type while
    // avatar() looks at the bytes.
    this.db.prepare("UPDATE accounts SET avatar = ?, avatar_type = ? WHERE id = ?").run(data, type, id);
  }

  avatar(id: string): { avatar: Buffer; avatar_type: string } | undefined {
    return this.db
      .prepare("SELECT avatar, avatar_type FROM accounts WHERE id = ? AND avatar IS NOT NULL")
      .get(id) as { avatar: Buffer; avatar_type: string } | undefined;
  }

  setAdmin(id: string, admin: boolean): void {
    // SQLite has no boolean type, so the flag is stored as 1 or 0, the form accountRecord compares
    // with. is_owner stays as create set it.
    this.db.prepare("UPDATE accounts SET is_admin = ? WHERE id = ?").run(admin ? 1 : 0, id);
  }
}
