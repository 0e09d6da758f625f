import type { Db } from "../db";
import { randomToken, sha256 } from "../passwords";
import type { AccountRow } from "./accounts";

export const SESSION_SECONDS = 30 * 24 * 3600;
/** How long a looked-up session is trusted without asking the database again. */
const REMEMBER_SECONDS = 2;
const REMEMBER_AT_MOST = 10_000;

/**
 * Sign-in sessions; only a hash of each token is kept, so a copy of the database opens no session.
 * Every request asks for its session, so answers are remembered for a moment; a change of the session
 * or its account in this process forgets them at once.
 */
export class Sessions {
  private readonly lookup;
  private readonly remembered = new Map<string, { account: AccountRow; until: number }>();

  constructor(private readonly db: Db) {
    this.lookup = db.prepare(
      `SELECT a.id, a.username, a.password_hash, a.name, a.is_admin, a.is_owner, a.im_username, a.google_sub,
              a.avatar_type, a.created, s.expires AS session_expires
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
    const known = this.remembered.get(token);
    if (known && known.until > nowSeconds) return known.account;
    const row = this.lookup.get(sha256(token), nowSeconds) as
      (AccountRow & { session_expires: number }) | undefined;
    if (!row) {
      this.remembered.delete(token);
      return undefined;
    }
    const { session_expires: expires, ...account } = row;
    if (this.remembered.size >= REMEMBER_AT_MOST) this.remembered.clear();
    this.remembered.set(token, { account, until: Math.min(nowSeconds + REMEMBER_SECONDS, expires) });
    return account;
  }

  delete(token: string): boolean {
    this.remembered.delete(token);
    return this.db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(sha256(token)).changes > 0;
  }

  /** Forgets what is remembered of an account's sessions, after the account has changed. */
  forget(accountId: string): void {
    for (const [token, entry] of this.remembered)
      if (entry.account.id === accountId) this.remembered.delete(token);
  }
}
