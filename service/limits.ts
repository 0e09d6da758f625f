// The limits in force: sizes, rates, connections and time-outs. The README lists them.

/**
 * Requests per address for what costs the service work whoever asks (drawing a captcha, starting a Google
 * hand-off, the consent page). Generous, since an office or a carrier's NAT puts many people on one address.
 */
export const PER_ADDRESS_LIMIT = { rateLimit: { max: 120, timeWindow: "1 minute" } };

/** `max` events in `seconds`. */
export interface Rate {
  max: number;
  seconds: number;
}

/**
 * What is counted, and where: successful actions per account (and meeting), failures per address, so
 * that people who share an address do not lock each other out.
 */
export const RATES = {
  /** Wrong passwords, wrong captchas, unknown Google codes: per address. */
  signInFailuresPerAddress: { max: 30, seconds: 300 },
  /**
   * Wrong passwords for one account name from one address: a guesser is held up, but cannot lock the
   * account's owner out from elsewhere.
   */
  signInFailuresPerAddressAndName: { max: 30, seconds: 900 },
  signInsPerAccount: { max: 30, seconds: 60 },
  /** New accounts from one address (each costs a password hash). */
  registrationsPerAddress: { max: 200, seconds: 3600 },
  joinsPerAccountAndMeeting: { max: 30, seconds: 60 },
  /** Unknown meeting codes and wrong meeting passwords, per address and per account. */
  joinFailuresPerAddress: { max: 60, seconds: 300 },
  joinFailuresPerAccount: { max: 60, seconds: 300 },
  messagesPerAccountAndMeeting: { max: 30, seconds: 60 },
  messagesPerMeeting: { max: 600, seconds: 60 },
  imagesPerAccountAndMeeting: { max: 10, seconds: 60 },
  imagesPerMeeting: { max: 60, seconds: 60 },
} satisfies Record<string, Rate>;

/**
 * Devices one account may have in one meeting's media room at once: a phone, a tablet, a computer and one
 * more (each run of the app is a new device, and one that has just been closed may not have left yet).
 */
export const DEVICES_PER_ACCOUNT_AND_MEETING = 4;

/** Bytes of chat images one meeting may hold. */
export const IMAGE_QUOTA_PER_MEETING = 200 * 1_048_576;

/**
 * Wrong passwords of one account for one meeting: five free, then a lock of a minute that doubles with
 * each further one, up to an hour; forgotten after a day without one.
 */
export const PASSWORD_BACKOFF = { free: 5, firstLock: 60, longestLock: 3600, forget: 86_400 };

/**
 * Wrong passwords for one meeting from all accounts together: a bucket of 100 that refills one every 30
 * seconds, so that even many accounts try at most about 120 passwords an hour. An account that has not
 * guessed wrong at the meeting is not held up by it: its first try is checked whatever the bucket holds.
 */
export const MEETING_PASSWORD_BUCKET = { capacity: 100, refill: 30 };

/** Bodies: a JSON request, an avatar, a chat image. */
export const JSON_LIMIT = 65_536;
export const AVATAR_LIMIT = 262_144;
export const IMAGE_LIMIT = 5_242_880;

/**
 * Image and avatar uploads one account may have on the way at once; each is held in memory until it is
 * stored, so all that are on their way together hold at most `uploadBytes` of the connection limits.
 */
export const UPLOADS_PER_ACCOUNT = 3;

/** The forwarded media signalling socket. */
export const MEDIA_SOCKET = {
  /** The largest frame either way: the embedded media server's own limit. */
  maxFrameBytes: 1_048_576,
  /** Bytes waiting to be written to one side before the other is no longer read. */
  highWaterBytes: 1_048_576,
  /** How long the media server may take to accept a socket. */
  handshakeSeconds: 10,
  /** How long a close waits for the other side's close frame before the connection is cut. */
  closeSeconds: 2,
};

/** How the service treats connections; all times in seconds. */
export interface ConnectionLimits {
  /**
   * Open connections from one address; more are closed at once. A phone in a meeting keeps two or three
   * (its media socket and the API's), so a meeting of a hundred behind one carrier NAT still fits.
   */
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
  /** Bytes that all unfinished uploads together may hold; an upload that does not fit is refused. */
  uploadBytes: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  perAddress: 512,
  headersSeconds: 30,
  requestSeconds: 300,
  idleSeconds: 60,
  keepAliveSeconds: 10,
  answerSeconds: 300,
  uploadBytes: 64 * 1_048_576,
};
