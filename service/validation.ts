import { refuse } from "./errors";

export const codePoints = (text: string): number => [...text].length;

/** The longest display name, in code points. */
export const NAME_LENGTH = 32;
export const NAME_RULE = "昵称需为1–32个字符";

/** A name from elsewhere (an IM login, a Google profile, a device), cut to the longest display name. */
export const cutName = (text: string): string => [...text].slice(0, NAME_LENGTH).join("");

/**
 * Characters that steer the direction of the text around them ("\u202Etsoh" shows as "host"): the
 * embeddings, overrides and isolates, and the marks.
 */
const DIRECTION = /\p{Bidi_Control}/u;
/**
 * What draws nothing of its own: spaces, format and other ignorable characters (the Hangul fillers, the
 * grapheme joiner, variation selectors), marks that only sit on another character, and the blank
 * Braille cell.
 */
const BLANK = /[\p{White_Space}\p{Cf}\p{Default_Ignorable_Code_Point}\p{M}\u2800]/gu;
/** Controls, and the line and paragraph separators that break a one-line text. */
const CONTROL = /[\p{Cc}\u2028\u2029]/u;
/** A half of a UTF-16 pair without its other half: text that no encoding can store. */
const LONE_SURROGATE = /\p{Cs}/u;
export const DIRECTION_RULE = "不能包含改变文字方向的控制字符";
export const WELL_FORMED_RULE = "文字中含有无法识别的字符";

type Reading = { text: string } | { problem: "length" | "direction" | "encoding" };

function readText(value: string, max: number): Reading {
  if (LONE_SURROGATE.test(value)) return { problem: "encoding" };
  const text = value.trim();
  if (DIRECTION.test(text)) return { problem: "direction" };
  // A text of nothing but blanks (a zero-width space, a Hangul filler, a mark alone) shows as no text.
  const visible = text.replace(BLANK, "");
  if (visible === "" || codePoints(text) > max || CONTROL.test(text)) return { problem: "length" };
  return { text };
}

/**
 * A display text (a name or a title): trimmed, 1 to max code points of which some are visible, no
 * control or direction characters, well formed; undefined when it breaks a rule.
 */
export function readDisplayText(value: string, max: number): string | undefined {
  const reading = readText(value, max);
  return "text" in reading ? reading.text : undefined;
}

/** The same, refused with the message when it is empty or too long, and its own text otherwise. */
export function displayText(value: string, max: number, message: string): string {
  const reading = readText(value, max);
  if ("text" in reading) return reading.text;
  if (reading.problem === "direction") throw refuse(400, DIRECTION_RULE);
  if (reading.problem === "encoding") throw refuse(400, WELL_FORMED_RULE);
  throw refuse(400, message);
}

/**
 * Refuses a chat text with control characters other than line breaks, with direction controls (which
 * would turn the text of the message around), or one that is not well formed.
 */
export function checkChatText(text: string): void {
  if (LONE_SURROGATE.test(text)) throw refuse(400, WELL_FORMED_RULE);
  if (/[^\P{Cc}\n\r]/u.test(text)) throw refuse(400, "消息不能包含控制字符");
  if (DIRECTION.test(text)) throw refuse(400, DIRECTION_RULE);
}

/** A name from elsewhere (a device label, a Google profile): control and direction characters and broken pairs taken out, then cut to the longest name. */
export const cleanName = (value: string): string =>
  cutName(value.replace(/[\p{Cc}\p{Cs}\p{Bidi_Control}\u2028\u2029]/gu, "").trim());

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
