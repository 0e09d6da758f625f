/*
 * Checks which page a browser gets: the splash page when it sends a non-empty session cookie, the
 * sign-in page otherwise. `serve` writes the page files to a temporary folder, starts a service on
 * it and returns a function that requests addresses; afterEach then closes the service and deletes
 * the folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { testService, type TestService } from "./test_support";

const SIGN_IN = "sign-in";
const SPLASH = "splash";
/**
 * No account is registered here, so this token belongs to no session: the cookie's presence alone
 * must select the splash page.
 */
const SESSION = "orvumeeting_session=abcdefghijklmnopqrstuvwxyz0123";

let service: TestService | undefined;
let app: string | undefined;
afterEach(async () => {
  // Closed before its folder is deleted; both steps tolerate a `serve` that failed halfway.
  await service?.close();
  if (app) rmSync(app, { recursive: true, force: true });
});

async function serve(files: Record<string, string>) {
  app = mkdtempSync(join(tmpdir(), "orvu-app-"));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(app, name), text);
  service = await testService({ appDir: app });
  return (url: string, cookie?: string) =>
    service!.request({ method: "GET", url, headers: { accept: "text/html", ...(cookie ? { cookie } : {}) } });
}

describe("the app's page", () => {
  it.each([
    ["/", undefined, SIGN_IN],
    ["/", SESSION, SPLASH],
    ["/", `theme=light; ${SESSION}`, SPLASH],
    ["/", "orvumeeting_session=", SIGN_IN],
    ["/", "other_session=abcdefghijklmnopqrstuvwxyz0123", SIGN_IN],
    ["/index.html", SESSION, SPLASH],
    ["/index.html", undefined, SIGN_IN],
    ["/some/app/address", SESSION, SPLASH],
    ["/some/app/address", undefined, SIGN_IN],
  ])("at %s with the cookie %s is the %s page", async (url, cookie, page) => {
    const get = await serve({ "index.html": SIGN_IN, "splash.html": SPLASH });
    const answer = await get(url, cookie);
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toBe(page);
    expect(answer.headers["cache-control"]).toBe("no-cache");
    // One address has two possible pages, so caches must take the cookie into account.
    if (url !== "/some/app/address") expect(answer.headers.vary).toMatch(/cookie/);
  });

  it("is the only page there is when the build has no splash page", async () => {
    // Without splash.html, even a session cookie leads to the sign-in page.
    const get = await serve({ "index.html": SIGN_IN });
    expect((await get("/", SESSION)).body).toBe(SIGN_IN);
  });
});
