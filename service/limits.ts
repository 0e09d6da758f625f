// The limits in force: sizes, rates, connections and time-outs. The README lists them.

/** Sign-in, registration, captchas and the Google hand-off: requests per address. */
export const SIGN_IN_LIMIT = { rateLimit: { max: 30, timeWindow: "1 minute" } };

/** Joining, the one path that tells a meeting code that exists from one that does not. */
export const JOIN_LIMIT = { rateLimit: { max: 60, timeWindow: "1 minute" } };

/** Bodies: a JSON request, an avatar, a chat image. */
export const JSON_LIMIT = 65_536;
export const AVATAR_LIMIT = 262_144;
export const IMAGE_LIMIT = 5_242_880;

/** Image uploads one account may have on the way at once; each is held in memory until it is stored. */
export const UPLOADS_PER_ACCOUNT = 3;

/** How the service treats connections; all times in seconds. */
export interface ConnectionLimits {
  /** Open connections from one address; more are closed at once. */
  perAddress: number;
  /** From the first byte of a request to the end of its headers. */
  headersSeconds: number;
  /**
   * From the first byte of a request to the end of its body: a chat image of 5 MiB still arrives in it
   * over a link of about 150 kbit/s.
   */
  requestSeconds: number;
  /** A connection on which no byte moves either way for this long is closed. */
  idleSeconds: number;
  /** How long a connection waits for the next request once an answer is sent. */
  keepAliveSeconds: number;
  /** A large answer (a chat image) that its reader has not taken in this long is cut off. */
  answerSeconds: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  perAddress: 256,
  headersSeconds: 30,
  requestSeconds: 300,
  idleSeconds: 60,
  keepAliveSeconds: 10,
  answerSeconds: 300,
};
