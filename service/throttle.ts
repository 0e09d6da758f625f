// In-memory counters that slow down guessing and flooding. They live in the process: a restart forgets
// them, which costs an attacker a restart that they cannot cause.

/** Entries a counter keeps at most; past that, those whose time is up are dropped, then all. */
const MOST_KEYS = 100_000;

function bounded<V>(map: Map<string, V>, stale: (value: V) => boolean): void {
  if (map.size < MOST_KEYS) return;
  for (const [key, value] of map) if (stale(value)) map.delete(key);
  if (map.size >= MOST_KEYS) map.clear();
}

/**
 * At most `max` events per key in a window of `seconds` that starts with the key's first event. Tries
 * that may still turn into an event (a password being checked) are kept apart: they are not events, but
 * no more of them run at once than there are events left, so that tries sent all at once cannot slip
 * past the limit while the first of them are still being checked.
 */
export class Counter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private readonly trying = new Map<string, number>();
  private waiting: (() => void)[] = [];

  constructor(
    private readonly max: number,
    private readonly seconds: number,
    private readonly now: () => number,
  ) {}

  private current(key: string) {
    const window = this.windows.get(key);
    if (window && this.now() - window.start < this.seconds) return window;
    this.windows.delete(key);
    return undefined;
  }

  /** Whether the key has had its `max` events in the current window. */
  full(key: string): boolean {
    return (this.current(key)?.count ?? 0) >= this.max;
  }

  add(key: string): void {
    const window = this.current(key);
    if (window) window.count++;
    else {
      bounded(this.windows, (w) => this.now() - w.start >= this.seconds);
      this.windows.set(key, { start: this.now(), count: 1 });
    }
  }

  /** Whether one more try may start now: one for which an event is left even if every try on its way fails. */
  room(key: string): boolean {
    return (this.current(key)?.count ?? 0) + (this.trying.get(key) ?? 0) < this.max;
  }

  begin(key: string): void {
    this.trying.set(key, (this.trying.get(key) ?? 0) + 1);
  }

  /** Ends a try (after its event, if it was one, has been added) and wakes those waiting for room. */
  end(key: string): void {
    const left = (this.trying.get(key) ?? 1) - 1;
    if (left > 0) this.trying.set(key, left);
    else this.trying.delete(key);
    const waiting = this.waiting;
    this.waiting = [];
    for (const wake of waiting) wake();
  }

  /** Resolves when the next try of any key ends. */
  settled(): Promise<void> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}

/**
 * A few free failures per key, then a lock that doubles with every further failure, up to a longest
 * one. A key that has not failed for `forget` seconds starts afresh.
 */
export class Backoff {
  private readonly failures = new Map<string, { count: number; last: number; until: number }>();

  constructor(
    private readonly rule: { free: number; firstLock: number; longestLock: number; forget: number },
    private readonly now: () => number,
  ) {}

  /** Seconds until the key may try again; 0 when it may now. */
  lockedFor(key: string): number {
    const entry = this.failures.get(key);
    if (!entry) return 0;
    if (this.now() - entry.last >= this.rule.forget) {
      this.failures.delete(key);
      return 0;
    }
    return Math.max(0, entry.until - this.now());
  }

  fail(key: string): void {
    this.lockedFor(key);
    const entry = this.failures.get(key) ?? { count: 0, last: 0, until: 0 };
    entry.count++;
    entry.last = this.now();
    const over = entry.count - this.rule.free;
    if (over >= 0)
      entry.until = this.now() + Math.min(this.rule.longestLock, this.rule.firstLock * 2 ** over);
    if (!this.failures.has(key)) bounded(this.failures, (e) => this.now() - e.last >= this.rule.forget);
    this.failures.set(key, entry);
  }

  /** Whether the key has failed within the last `forget` seconds. */
  hasFailed(key: string): boolean {
    this.lockedFor(key);
    return this.failures.has(key);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}

/** A bucket per key that holds `capacity` tokens and gains one back every `refill` seconds. */
export class Bucket {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly capacity: number,
    private readonly refill: number,
    private readonly now: () => number,
  ) {}

  private level(key: string): { tokens: number; at: number } {
    const bucket = this.buckets.get(key) ?? { tokens: this.capacity, at: this.now() };
    const gained = (this.now() - bucket.at) / this.refill;
    return { tokens: Math.min(this.capacity, bucket.tokens + gained), at: this.now() };
  }

  /** Whether the key's bucket has no whole token left. */
  empty(key: string): boolean {
    return this.level(key).tokens < 1;
  }

  /** Takes a token; false when there was no whole one to take. */
  take(key: string): boolean {
    if (this.empty(key)) return false;
    this.change(key, -1);
    return true;
  }

  /** Gives back a token taken for a try that turned out not to cost one. */
  give(key: string): void {
    this.change(key, 1);
  }

  private change(key: string, by: number): void {
    const bucket = this.level(key);
    bucket.tokens = Math.max(0, Math.min(this.capacity, bucket.tokens + by));
    if (bucket.tokens >= this.capacity) this.buckets.delete(key);
    else {
      if (!this.buckets.has(key))
        bounded(this.buckets, (b) => this.now() - b.at >= this.capacity * this.refill);
      this.buckets.set(key, bucket);
    }
  }
}
