// Operator commands: administrator rights, co-hosts of a meeting, and IM directory accounts.
import { join, resolve } from "node:path";
import { openDatabase } from "./db";
import { addImAccount } from "./im_directory";
import { Accounts, type AccountRow } from "./repositories/accounts";
import { Meetings } from "./repositories/meetings";
import { MEETING_CODE } from "./validation";

const USAGE = `Usage: npm run service:cli -- <command>
  admin grant <username>          make the account an administrator
  admin revoke <username>         take administrator rights away
  cohost add <code> <username>    make the account a co-host of the meeting
  cohost remove <code> <username> take co-host rights away
  im add <username>               add an IM directory account; its password is read from standard input`;

/**
 * Raised for a mistake in what the operator typed. The catch at the end prints its message as it
 * stands, while other errors get "Failed: " in front; both exit with 1.
 */
class UsageError extends Error {}

/**
 * Piped input is read to its end and cut at the first line break, so "secret\n" gives "secret" and
 * later lines are dropped. Empty input gives an empty string, which run refuses.
 */
async function readPassword(): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    const chunks: Buffer[] = [];
    for await (const chunk of input) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString("utf8").split(/\r?\n/)[0] ?? "";
  }
  process.stderr.write("Password: ");
  // Raw mode stops the terminal from echoing the password, but also from handling Enter, Backspace
  // and Ctrl-C, so onData has to do that itself.
  input.setRawMode(true);
  input.resume();
  return new Promise((done) => {
    let text = "";
    const onData = (chunk: Buffer) => {
      // One chunk can hold several characters, as when a password is pasted, so they are taken one
      // by one.
      for (const char of chunk.toString("utf8")) {
        if (char === "\r" || char === "\n" || char === "\u0004") {
          // The terminal is put back before the promise resolves, and the input is paused because
          // a flowing one would keep the process alive.
          input.setRawMode(false);
          input.pause();
          input.off("data", onData);
          process.stderr.write("\n");
          done(text);
          return;
        }
        if (char === "\u0003") process.exit(130);
        text = char === "\u007f" ? text.slice(0, -1) : text + char;
      }
    };
    input.on("data", onData);
  });
}

/**
 * An account's own username wins over an IM username of the same spelling. Throwing when neither
 * matches lets callers use the account's id without a check.
 */
function findAccount(accounts: Accounts, username: string): AccountRow {
  const account = accounts.byUsername(username) ?? accounts.byImUsername(username);
  if (!account) throw new UsageError(`No account with the username ${JSON.stringify(username)}`);
  return account;
}

async function run(args: string[]): Promise<string> {
  const dataDir = resolve(process.env.ORVU_DATA_DIR || "data");
  const [area, action, ...rest] = args;
  // For "im add bob", rest is ["bob"]. This command works on the directory file alone, so it is
  // done before the database is opened.
  if (area === "im" && action === "add" && rest.length === 1) {
    const file = resolve(process.env.ORVU_IM_DIRECTORY || join(dataDir, "im-directory.json"));
    const password = await readPassword();
    if (!password) throw new UsageError("The password must not be empty");
    await addImAccount(file, rest[0]!, password);
    return `IM account ${rest[0]} saved in ${file}`;
  }
  const db = openDatabase(join(dataDir, "orvumeeting.db"));
  try {
    const accounts = new Accounts(db);
    if (area === "admin" && (action === "grant" || action === "revoke") && rest.length === 1) {
      const account = findAccount(accounts, rest[0]!);
      accounts.setAdmin(account.id, action === "grant");
      return `${rest[0]} is ${action === "grant" ? "now" : "no longer"} an administrator`;
    }
    if (area === "cohost" && (action === "add" || action === "remove") && rest.length === 2) {
      const [code, username] = rest as [string, string];
      const meetings = new Meetings(db);
      if (!MEETING_CODE.test(code) || !meetings.byCode(code))
        throw new UsageError(`No meeting with the code ${code}`);
      const account = findAccount(accounts, username);
      if (action === "add") meetings.addCohost(code, account.id);
      else if (!meetings.removeCohost(code, account.id))
        throw new UsageError(`${username} is not a co-host of ${code}`);
      return `${username} is ${action === "add" ? "now" : "no longer"} a co-host of ${code}`;
    }
    // Reached when no command matches, a wrong number of arguments included: "admin grant" without
    // a username leaves rest empty.
    throw new UsageError(USAGE);
  } finally {
    db.close();
  }
}

try {
  console.log(await run(process.argv.slice(2)));
} catch (error) {
  console.error(
    error instanceof UsageError
      ? error.message
      : `Failed: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
}
