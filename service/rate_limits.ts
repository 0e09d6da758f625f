// Per-address limits of the routes that guessing or flooding would aim at.

/** Sign-in, registration, captchas and the Google hand-off. */
export const SIGN_IN_LIMIT = { rateLimit: { max: 30, timeWindow: "1 minute" } };

/** Joining, the one path that tells a meeting code that exists from one that does not. */
export const JOIN_LIMIT = { rateLimit: { max: 60, timeWindow: "1 minute" } };
