import { refuse } from "./errors";

export const codePoints = (text: string): number => [...text].length;

/** The longest display name, in code points. */
export const NAME_LENGTH = 32;
export const NAME_RULE = "昵称需为1–32个字符";

/** A name from elsewhere (an IM login, a Google profile, a device), cut to the longest display name. */
export const cutName = (text: string): string => [...text].slice(0, NAME_LENGTH).join("");

/** A display text: trimmed, 1 to max code points, no control characters; undefined when it breaks a rule. */
export function readDisplayText(value: string, max: number): string | undefined {
  const text = value.trim();
  const length = codePoints(text);
  if (length < 1 || length > max || /\p{Cc}/u.test(text)) return undefined;
  return text;
}

/** The same, refused with the message when it breaks a rule. */
export function displayText(value: string, max: number, message: string): string {
  const text = readDisplayText(value, max);
  if (text === undefined) throw refuse(400, message);
  return text;
}

/** JPEG or PNG, told by the first bytes; anything else is refused. */
export function imageType(bytes: Buffer): "image/jpeg" | "image/png" | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return "image/png";
  return undefined;
}

/** A meeting code: nine digits, the first not 0. */
export const MEETING_CODE = /^[1-9][0-9]{8}$/;

/** Route parameters of every path below meetings/{code}; the code itself is checked by MEETING_CODE. */
export const codeParams = {
  type: "object",
  required: ["code"],
  properties: { code: { type: "string", maxLength: 64 } },
} as const;
