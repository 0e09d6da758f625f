/*
 * Tests two ways in which an operator steers the service: environment settings and the command
 * line. The settings tests hand plain objects to readConfig, so the real environment plays no part
 * in them. The command-line test fills a database in a temporary folder, runs the commands as
 * separate processes on it, then opens it again to see what they stored.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readConfig } from "./config";
import { openDatabase } from "./db";
import { Accounts } from "./repositories/accounts";
import { Meetings } from "./repositories/meetings";

describe("settings from the environment", () => {
  // toMatchObject compares the named settings alone, so other fields of the result may change
  // without failing this test.
  it("falls back to the documented defaults", () => {
    expect(readConfig({})).toMatchObject({
      port: 8443,
      host: "127.0.0.1",
      dataDir: "data",
      basePath: "/",
      publicOrigin: undefined,
      relayOnly: false,
      livekitUrl: undefined,
      googleDevelopment: false,
    });
  });

  it("reads every setting", () => {
    const config = readConfig({
      PORT: "9443",
      HOST: "0.0.0.0",
      ORVU_DATA_DIR: "/srv/orvu",
      ORVU_BASE_PATH: "/meet/",
      ORVU_PUBLIC_ORIGIN: "https://meet.example.com",
      LIVEKIT_URL: "ws://127.0.0.1:7880",
      LIVEKIT_API_KEY: "key",
      LIVEKIT_API_SECRET: "s".repeat(32),
      ORVU_RELAY_ONLY: "true",
      ORVU_IM_DIRECTORY: "/srv/im.json",
      ORVU_CAPTCHA_TEXT: "abcd",
      ORVU_GOOGLE_DEV: "1",
    });
    expect(config).toMatchObject({
      port: 9443,
      basePath: "/meet/",
      publicOrigin: "https://meet.example.com",
      relayOnly: true,
      imDirectory: "/srv/im.json",
      captchaText: "abcd",
      googleDevelopment: true,
    });
  });

  // The cases fail at different checks: "http" is not made of digits, while "70000" has the
  // allowed five digits but exceeds 65535. The expected pattern ties each refusal to its setting,
  // so an error from another check does not pass.
  it.each([
    [{ PORT: "http" }, /PORT/],
    [{ PORT: "70000" }, /PORT/],
    [{ ORVU_BASE_PATH: "meet" }, /ORVU_BASE_PATH/],
    [{ ORVU_BASE_PATH: "/a/../b/" }, /ORVU_BASE_PATH/],
    [{ ORVU_PUBLIC_ORIGIN: "http://example.com" }, /ORVU_PUBLIC_ORIGIN/],
    [{ ORVU_PUBLIC_ORIGIN: "https://example.com/path" }, /ORVU_PUBLIC_ORIGIN/],
    [{ LIVEKIT_URL: "ws://127.0.0.1:7880" }, /LIVEKIT_URL, LIVEKIT_API_KEY and LIVEKIT_API_SECRET/],
    [{ LIVEKIT_URL: "ftp://x", LIVEKIT_API_KEY: "k", LIVEKIT_API_SECRET: "s".repeat(32) }, /LIVEKIT_URL/],
    [{ LIVEKIT_URL: "ws://x", LIVEKIT_API_KEY: "k", LIVEKIT_API_SECRET: "secret" }, /LIVEKIT_API_SECRET/],
    [{ ORVU_RELAY_ONLY: "maybe" }, /ORVU_RELAY_ONLY/],
    [{ ORVU_TLS_CERT: "cert.pem" }, /ORVU_TLS_CERT and ORVU_TLS_KEY/],
    [{ ORVU_GOOGLE_DEV: "1", GOOGLE_CLIENT_ID: "id", GOOGLE_CLIENT_SECRET: "secret" }, /ORVU_GOOGLE_DEV/],
  ])("refuses %j with a message naming the setting", (env, message) => {
    expect(() => readConfig(env)).toThrow(message);
  });
});

describe("the command line", () => {
  // Each command starts a new process through npx and tsx, which is slow, hence the 30 seconds
  // allowed at the end.
  it("grants administrator rights and makes co-hosts", () => {
    const dir = mkdtempSync(join(tmpdir(), "orvu-cli-"));
    try {
      const db = openDatabase(join(dir, "orvumeeting.db"));
      const accounts = new Accounts(db);
      const owner = accounts.create({ name: "o", username: "owner" }, 0);
      const member = accounts.create({ name: "m", username: "member" }, 0);
      const [code] = new Meetings(db).createAll(
        [{ title: "t", ownerId: owner.id, starts: 0, duration: null, passwordHash: null }],
        0,
      );
      // The connection is closed before the commands open the same file from their own processes.
      db.close();
      // The current environment is passed on so that npx is still found, with the data folder
      // replaced. execFileSync throws when the process exits with a code other than 0, which is
      // how the unknown username "nobody" is detected below.
      const cli = (...args: string[]) =>
        execFileSync("npx", ["tsx", "service/cli.ts", ...args], {
          env: { ...process.env, ORVU_DATA_DIR: dir },
          encoding: "utf8",
        });
      expect(cli("admin", "grant", "member")).toContain("now an administrator");
      expect(cli("cohost", "add", code!, "member")).toContain(`now a co-host of ${code!}`);
      expect(() => cli("admin", "grant", "nobody")).toThrow();
      // A fresh connection reads what the commands left on disk, so the test does not rely on
      // their printed messages alone.
      const check = openDatabase(join(dir, "orvumeeting.db"));
      expect(new Accounts(check).byId(member.id)?.is_admin).toBe(1);
      expect(new Meetings(check).cohosts(code!)).toEqual([member.id]);
      check.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
