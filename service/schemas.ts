// The answers' shapes. Fastify serialises an answer by its route's schema, which is faster than
// JSON.stringify and lets out only the keys named here, so no internal column can leak.

const text = { type: "string" } as const;
const integer = { type: "integer" } as const;
const truth = { type: "boolean" } as const;

export const object = <P extends Record<string, unknown>>(properties: P, required: (keyof P & string)[]) =>
  ({ type: "object", properties, required, additionalProperties: false }) as const;

/** An answer with nothing to say. */
export const emptyAnswer = object({}, []);

export const accountSchema = object(
  {
    id: text,
    name: text,
    username: text,
    is_admin: truth,
    is_owner: truth,
    has_avatar: truth,
    google: truth,
    im: truth,
  },
  ["id", "name", "is_admin", "is_owner", "has_avatar", "google", "im"],
);

export const meetingSchema = object(
  {
    code: text,
    title: text,
    starts: integer,
    duration: integer,
    ended: truth,
    expires: integer,
    created: integer,
    started_at: integer,
    is_host: truth,
    is_cohost: truth,
    owner_id: text,
    owner_name: text,
    cohost_ids: { type: "array", items: text },
    allow_share: truth,
    allow_video: truth,
    allow_unmute: truth,
    has_password: truth,
  },
  [
    "code",
    "title",
    "starts",
    "ended",
    "expires",
    "created",
    "started_at",
    "is_host",
    "is_cohost",
    "owner_id",
    "cohost_ids",
    "allow_share",
    "allow_video",
    "allow_unmute",
    "has_password",
  ],
);

/** The answers that carry one meeting under "meeting". */
export const oneMeetingSchema = object({ meeting: meetingSchema }, ["meeting"]);

export const joinGrantSchema = object({ url: text, token: text, relay_only: truth, meeting: meetingSchema }, [
  "url",
  "token",
  "relay_only",
  "meeting",
]);

export const messageSchema = object(
  {
    id: integer,
    user_id: text,
    name: text,
    created: integer,
    text,
    has_image: truth,
    retracted: truth,
  },
  ["id", "user_id", "name", "created", "text", "has_image", "retracted"],
);

export const messagePageSchema = object(
  { items: { type: "array", items: messageSchema }, has_more: truth, version: integer },
  ["items", "has_more", "version"],
);

/** A route's answer of 200: the schema alone, as Fastify wants it in a route's options. */
export const answers = (schema: object) => ({ 200: schema });
