// The join field's formatter: digits typed or pasted into it are shown in groups of three.

export interface TextEditValue {
  text: string;
  /** Caret or selection as UTF-16 offsets; -1/-1 when the field has none. */
  selection: { base: number; extent: number };
  /** The input method's composing range; empty when start === end (or -1/-1). */
  composing: { start: number; end: number };
}

export const NO_RANGE: Readonly<TextEditValue["composing"]> = { start: -1, end: -1 };

const CODE_INPUT = /^[0-9０-９ \u3000-]+$/;
const DIGIT = /[0-9０-９]/;
const NOT_DIGIT = /[^0-9０-９]/g;

function groupedLength(digits: number): number {
  return digits === 0 ? 0 : digits + Math.floor((digits - 1) / 3);
}

function digitCount(text: string): number {
  let n = 0;
  for (const char of text) if (DIGIT.test(char)) n += 1;
  return n;
}

/** Where an offset in the typed text lands in the grouped text: right after the same digit. */
export function caret(text: string, offset: number): number {
  if (offset < 0) return groupedLength(digitCount(text));
  return groupedLength(digitCount(text.slice(0, offset)));
}

export function groupMeetingCode(_previous: TextEditValue, next: TextEditValue): TextEditValue {
  if (next.composing.start !== next.composing.end) return next;
  if (!CODE_INPUT.test(next.text)) return next;
  const digits = next.text.replace(NOT_DIGIT, "");
  if (digits.length >= 10) return next;
  const grouped = digits.replace(/(.{3})(?=.)/g, "$1 ");
  if (grouped === next.text) return next;
  return {
    text: grouped,
    selection: {
      base: caret(next.text, next.selection.base),
      extent: caret(next.text, next.selection.extent),
    },
    composing: { ...NO_RANGE },
  };
}
