import type { Db } from "../db";
import { randomToken, sha256 } from "../passwords";
import type { AccountRow } from "./accounts";

export const SESSION_SECONDS = 30 * 24 * 3600;

/** Sign-in sessions; only a hash of each token is kept, so a copy of the database opens no session. */
export class Sessions {
  private readonly lookup;

  constructor(private readonly db: Db) {
    this.lookup = db.prepare(
      `SELECT a.id, a.username, a.password_hash, a.name, a.is_admin, a.is_owner, a.im_username, a.google_sub,
              a.avatar_type, a.created
       FROM sessions s JOIN accounts a ON a.id = s.account_id
       WHERE s.token_hash = ? AND s.expires > ?`,
    );
  }

  create(accountId: string, nowSeconds: number): string {
    const token = randomToken(32);
    this.db
      .prepare("INSERT INTO sessions (token_hash, account_id, created, expires) VALUES (?, ?, ?, ?)")
      .run(sha256(token), accountId, nowSeconds, nowSeconds + SESSION_SECONDS);
    this.db.prepare("DELETE FROM sessions WHERE expires <= ?").run(nowSeconds);
    return token;
  }

  account(token: string, nowSeconds: number): AccountRow | undefined {
    return this.lookup.get(sha256(token), nowSeconds) as AccountRow | undefined;
  }

  delete(token: string): boolean {
    return this.db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(sha256(token)).changes > 0;
  }
}
