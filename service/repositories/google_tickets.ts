import type { Db } from "../db";
import { sha256 } from "../passwords";

/** A started Google hand-off: the app's PKCE challenge and state, waiting for the browser page. */
export interface GoogleTicket {
  ticket: string;
  challenge: string;
  state: string;
  expires: number;
}

/** A one-time code handed back to the app, waiting to be traded for a session with its verifier. */
export interface GoogleCode {
  challenge: string;
  google_sub: string;
  name: string;
}

/** The tickets and one-time codes of the Google hand-off; codes are kept only as hashes. */
export class GoogleTickets {
  private readonly statements;

  constructor(db: Db) {
    this.statements = {
      purgeTickets: db.prepare("DELETE FROM google_tickets WHERE expires <= ?"),
      insertTicket: db.prepare(
        "INSERT INTO google_tickets (ticket, challenge, state, expires) VALUES (?, ?, ?, ?)",
      ),
      peekTicket: db.prepare("SELECT * FROM google_tickets WHERE ticket = ?"),
      takeTicket: db.prepare("DELETE FROM google_tickets WHERE ticket = ? RETURNING *"),
      purgeCodes: db.prepare("DELETE FROM google_codes WHERE expires <= ?"),
      insertCode: db.prepare(
        "INSERT INTO google_codes (code_hash, challenge, google_sub, name, expires) VALUES (?, ?, ?, ?, ?)",
      ),
      takeCode: db.prepare(
        "DELETE FROM google_codes WHERE code_hash = ? RETURNING challenge, google_sub, name, expires",
      ),
    };
  }

  addTicket(ticket: GoogleTicket, nowSeconds: number): void {
    this.statements.purgeTickets.run(nowSeconds);
    const { insertTicket } = this.statements;
    insertTicket.run(ticket.ticket, ticket.challenge, ticket.state, ticket.expires);
  }

  /** The ticket while it is good, left in place (the consent page still needs it). */
  peekTicket(ticket: string, nowSeconds: number): GoogleTicket | undefined {
    const row = this.statements.peekTicket.get(ticket) as GoogleTicket | undefined;
    return row && row.expires > nowSeconds ? row : undefined;
  }

  /** The ticket while it is good, used up. */
  takeTicket(ticket: string, nowSeconds: number): GoogleTicket | undefined {
    const row = this.statements.takeTicket.get(ticket) as GoogleTicket | undefined;
    return row && row.expires > nowSeconds ? row : undefined;
  }

  addCode(code: string, grant: GoogleCode, expires: number, nowSeconds: number): void {
    this.statements.purgeCodes.run(nowSeconds);
    this.statements.insertCode.run(sha256(code), grant.challenge, grant.google_sub, grant.name, expires);
  }

  /** The code's grant while it is good, used up whatever follows. */
  takeCode(code: string, nowSeconds: number): GoogleCode | undefined {
    const row = this.statements.takeCode.get(sha256(code)) as (GoogleCode & { expires: number }) | undefined;
    if (!row || row.expires <= nowSeconds) return undefined;
    const { expires: _expires, ...grant } = row;
    return grant;
  }
}
