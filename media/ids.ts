import { randomBytes } from "node:crypto";

/** LiveKit-style ids: a type prefix (RM_, PA_, TR_) and 12 random characters. */
export function newId(prefix: string): string {
  const alphabet = "ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789";
  const bytes = randomBytes(12);
  let id = prefix;
  for (const byte of bytes) id += alphabet[byte % alphabet.length];
  return id;
}
