import type { JsonObject } from "../core/api";
import { isJsonObject } from "../core/json_values";

/** Only administrators may start quick meetings and schedule meetings. */
export function canCreate(account: JsonObject): boolean {
  return account.is_admin === true;
}

/** The header's role label; the owner label is independent of the right to create meetings. */
export function roleLabel(account: JsonObject): string {
  if (account.is_owner === true) return "超级管理员";
  return canCreate(account) ? "管理员" : "普通用户";
}

export type AccountKind = "Google" | "IM" | "password";

export function accountKind(account: JsonObject): AccountKind {
  if (account.google === true) return "Google";
  if (account.im === true) return "IM";
  return "password";
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** "@" and the login name of a password account, or "@" and the display name of a Google or IM one. */
export function profileHandle(account: JsonObject): string {
  return `@${accountKind(account) === "password" ? text(account.username) : text(account.name)}`;
}

export function profileKindLine(account: JsonObject): string {
  const kind = accountKind(account);
  if (kind === "password") return "账号密码登录";
  const id = text(account.id);
  return `${kind} 登录${id.length >= 8 ? ` · #${id.slice(0, 8)}` : ""}`;
}

/** The largest avatar the service takes, in bytes; exactly this size is accepted. */
export const avatarLimit = 262_144;
export const avatarTooLargeText = "请选择小于 256KB 的头像";

/** Puts the service's answer into the shared account record key by key. */
export function mergeAccount(account: JsonObject, answer: unknown): void {
  if (!isJsonObject(answer)) throw new TypeError("account answer is not an object");
  Object.assign(account, answer);
}
