// A local stand-in for the instant-messaging service's account directory: a JSON file of scrypt hashes.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { hashPassword, verifyPassword } from "./passwords";

interface DirectoryFile {
  accounts: Record<string, { password_hash: string }>;
}

function readDirectory(file: string): DirectoryFile {
  if (!existsSync(file)) return { accounts: {} };
  const parsed = JSON.parse(readFileSync(file, "utf8")) as Partial<DirectoryFile>;
  const accounts = parsed.accounts && typeof parsed.accounts === "object" ? parsed.accounts : {};
  return { accounts: Object.assign(Object.create(null) as DirectoryFile["accounts"], accounts) };
}

export const IM_USERNAME = /^[A-Za-z0-9_.@-]{1,128}$/;

/** Adds or replaces a directory account; the password is kept only as an scrypt hash. */
export async function addImAccount(file: string, username: string, password: string): Promise<void> {
  if (!IM_USERNAME.test(username)) throw new Error("IM 账号只能包含字母、数字和 _ . @ -，最多 128 位");
  if (password.length === 0) throw new Error("密码不能为空");
  const directory = readDirectory(file);
  directory.accounts[username] = { password_hash: await hashPassword(password) };
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(directory, null, 2) + "\n", { mode: 0o600 });
  renameSync(temporary, file);
}

/** Whether the directory holds this account with this password. A missing file holds nobody. */
export async function checkImAccount(file: string, username: string, password: string): Promise<boolean> {
  let hash: string | undefined;
  try {
    const entry = readDirectory(file).accounts[username];
    hash = typeof entry?.password_hash === "string" ? entry.password_hash : undefined;
  } catch {
    hash = undefined;
  }
  return verifyPassword(password, hash);
}
