// What the room service decided that must outlive a connection: the rights it gave a participant
// and the rooms it deleted. A token issued before a decision cannot undo it, whether it is the join
// token the meeting service handed out or a refresh token this server sent earlier.
import type { Grants } from "./participant";

/** Tokens live 10 minutes (and a minute of clock leeway); decisions are kept well beyond that. */
const KEEP_MS = 60 * 60 * 1000;
const MAX_KEPT = 100_000;

interface Dated<T> {
  value: T;
  at: number;
}

/** A map whose entries go once they are older than KEEP_MS, or when it holds too many. */
class Recent<T> {
  private readonly entries = new Map<string, Dated<T>>();

  set(key: string, value: T, now: number): void {
    this.entries.delete(key);
    this.entries.set(key, { value, at: now });
    for (const [oldest, entry] of this.entries) {
      if (now - entry.at <= KEEP_MS && this.entries.size <= MAX_KEPT) break;
      this.entries.delete(oldest);
    }
  }

  get(key: string, now: number): Dated<T> | undefined {
    const entry = this.entries.get(key);
    return entry && now - entry.at <= KEEP_MS ? entry : undefined;
  }
}

/** Whether a token whose `nbf` is `issuedAt` (seconds; absent: long ago) predates a decision. */
const predates = (issuedAt: number | undefined, at: number) => (issuedAt ?? 0) <= Math.floor(at / 1000);

export class Decisions {
  private readonly rights = new Recent<Grants>();
  private readonly ended = new Recent<true>();

  /** The room service gave a participant these rights. */
  setRights(room: string, identity: string, grants: Grants, now = Date.now()): void {
    this.rights.set(
      `${room}\n${identity}`,
      { ...grants, canPublishSources: [...grants.canPublishSources] },
      now,
    );
  }

  /** The room service deleted a room: its meeting is over. */
  endRoom(room: string, now = Date.now()): void {
    this.ended.set(room, true, now);
  }

  /** Whether a token issued at `issuedAt` still opens the room. */
  opens(room: string, issuedAt: number | undefined, now = Date.now()): boolean {
    const ended = this.ended.get(room, now);
    return !ended || !predates(issuedAt, ended.at);
  }

  /** The rights a join gets: the token's, unless the room service decided otherwise after it was issued. */
  grantsFor(
    room: string,
    identity: string,
    token: Grants,
    issuedAt: number | undefined,
    now = Date.now(),
  ): Grants {
    const decided = this.rights.get(`${room}\n${identity}`, now);
    if (!decided || !predates(issuedAt, decided.at)) return token;
    return { ...decided.value, canPublishSources: [...decided.value.canPublishSources] };
  }
}
