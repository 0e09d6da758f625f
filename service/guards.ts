// The service's counters of actions and failures, one set per running service (see limits.ts).
import { refuse } from "./errors";
import { MEETING_PASSWORD_BUCKET, PASSWORD_BACKOFF, RATES, type Rate } from "./limits";
import { Backoff, Bucket, Counter } from "./throttle";

export const TOO_OFTEN = "操作过于频繁，请稍后再试";

export type Guards = ReturnType<typeof makeGuards>;

export function makeGuards(nowSeconds: () => number) {
  const counter = (rate: Rate) => new Counter(rate.max, rate.seconds, nowSeconds);
  const counters = Object.fromEntries(
    Object.entries(RATES).map(([name, rate]) => [name, counter(rate)]),
  ) as Record<keyof typeof RATES, Counter>;
  return {
    ...counters,
    passwordTries: new Backoff(PASSWORD_BACKOFF, nowSeconds),
    meetingPasswords: new Bucket(
      MEETING_PASSWORD_BUCKET.capacity,
      MEETING_PASSWORD_BUCKET.refill,
      nowSeconds,
    ),
  };
}

/** Refuses with 429 when any of the counters is full for its key. */
export function checkRates(...checks: [Counter, string][]): void {
  if (checks.some(([counter, key]) => counter.full(key))) throw refuse(429, TOO_OFTEN);
}

/** Counts one for each counter's key. */
export function count(...checks: [Counter, string][]): void {
  for (const [counter, key] of checks) counter.add(key);
}

/**
 * Runs the step unless a failure counter is full; a refusal it ends in (a 4xx) counts one for each
 * failure counter's key. Only real failures count: a try on its way counts nothing, but while the tries
 * on their way could fill a counter, further ones wait for them to end instead of running alongside.
 */
export async function countFailures<T>(
  failures: [Counter, string][],
  step: () => Promise<T> | T,
): Promise<T> {
  for (;;) {
    checkRates(...failures);
    if (failures.every(([counter, key]) => counter.room(key))) break;
    await Promise.race(failures.map(([counter]) => counter.settled()));
  }
  for (const [counter, key] of failures) counter.begin(key);
  try {
    return await step();
  } catch (error) {
    const status = (error as { statusCode?: number }).statusCode;
    if (status !== undefined && status >= 400 && status < 500 && status !== 429) count(...failures);
    throw error;
  } finally {
    for (const [counter, key] of failures) counter.end(key);
  }
}

/** A successful sign-in: limited per account, wherever it comes from. */
export function countSignIn(guards: Guards, account: string): void {
  checkRates([guards.signInsPerAccount, account]);
  count([guards.signInsPerAccount, account]);
}
