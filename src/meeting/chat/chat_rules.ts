// The rules of a chat message: what may be sent, which picture is accepted, who may recall what, and how
// a message's time reads.
import type { JsonObject } from "../../core/api";
import { clockTime } from "../../core/clock_text";

export const MESSAGE_MAX_CODE_POINTS = 500;
export const MESSAGE_LENGTH_TEXT = "消息需为1–500字";
export const IMAGE_MAX_BYTES = 5_242_880;
export const IMAGE_TOO_LARGE_TEXT = "图片不能超过5MB";
export const IMAGE_KIND_TEXT = "请选择JPEG或PNG图片";
export const RECALL_WINDOW_MS = 120_000;
/** How the picker prepares a chat picture. */
export const CHAT_IMAGE_PICK = { maxWidth: 2048, maxHeight: 2048, quality: 85 } as const;

/** Counts Unicode code points, so a character outside the Basic Multilingual Plane counts once. */
export function codePointCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

export type Outgoing = { image: Uint8Array } | { text: string } | { invalid: string };

/**
 * What a press of send sends: the attached picture alone when there is one (the text stays for the next
 * send), else the trimmed text if it holds 1 to 500 code points.
 */
export function outgoing(composerText: string, image: Uint8Array | undefined): Outgoing {
  if (image) return { image };
  const text = composerText.trim();
  const length = codePointCount(text);
  if (length < 1 || length > MESSAGE_MAX_CODE_POINTS) return { invalid: MESSAGE_LENGTH_TEXT };
  return { text };
}

/** JPEG (FF D8, at least 3 bytes) or PNG (89 50 4E 47, at least 5 bytes) by the first bytes. */
export function isJpegOrPng(bytes: Uint8Array): boolean {
  const jpeg = bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8;
  const png =
    bytes.length >= 5 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
  return jpeg || png;
}

/** A message is own when it was sent from the same account, on whichever device. */
export function isOwn(record: JsonObject, account: string): boolean {
  return typeof record.user_id === "string" && record.user_id === account;
}

/** Own, not recalled, and sent no more than two minutes before `now` by the device clock. */
export function recallable(record: JsonObject, account: string, now: number): boolean {
  if (!isOwn(record, account) || record.retracted === true) return false;
  const created = record.created;
  return typeof created === "number" && Number.isFinite(created) && now - created <= RECALL_WINDOW_MS;
}

/** The send time in the device's time zone as hours and minutes, 00:00 to 23:59; "" when unknown. */
export function messageTime(created: unknown): string {
  if (typeof created !== "number" || !Number.isFinite(created)) return "";
  const date = new Date(created);
  return Number.isNaN(date.getTime()) ? "" : clockTime(date);
}

/** The header above a bubble: the sender's name, " · " and the time. */
export function messageHeader(record: JsonObject): string {
  const name = typeof record.name === "string" ? record.name : "";
  return `${name} · ${messageTime(record.created)}`;
}

/** The size of a picture scaled to fit a box without cropping, keeping its proportions. */
export function fitWithin(
  width: number,
  height: number,
  boxWidth: number,
  boxHeight: number,
): { width: number; height: number } {
  if (!(width > 0 && height > 0)) return { width: boxWidth, height: boxHeight };
  const scale = Math.min(boxWidth / width, boxHeight / height);
  return { width: width * scale, height: height * scale };
}
