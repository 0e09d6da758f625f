/*
 * Runs the service below "/meet/" and follows one user from registration through creating and
 * joining a meeting to the start of a Google sign-in. The steps build on each other: registration
 * yields the session, and the new meeting yields the code used to join.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { sessionOf, testService, type TestService } from "./test_support";

let service: TestService;
beforeEach(async () => {
  service = await testService({
    basePath: "/meet/",
    publicOrigin: "https://meet.example.com",
    relayOnly: true,
    googleDevelopment: true,
    livekitUrl: "ws://127.0.0.1:9",
    livekitApiKey: "devkey",
    livekitApiSecret: "a-development-secret-of-32-chars-or-more",
  });
});
afterEach(async () => {
  await service.close();
});

it("puts every address below the base path on the public origin", async () => {
  // Sent explicitly because `publicOrigin` was changed; the sign-in further down omits it and gets
  // 403.
  const origin = { origin: "https://meet.example.com" };
  const registered = await service.request({
    method: "POST",
    url: "/meet/api/register",
    headers: origin,
    payload: { username: "owner", password: "owner-password", name: "主持人" },
  });
  expect(String(registered.headers["set-cookie"])).toContain("; Path=/meet/;");
  const session = sessionOf(registered);
  const meeting = await service.request({
    method: "POST",
    url: "/meet/api/meetings",
    headers: origin,
    payload: { title: "t" },
    session,
  });
  const grant = await service.request({
    method: "POST",
    url: `/meet/api/meetings/${String(meeting.json().code)}/join`,
    headers: origin,
    payload: { password: "", device_id: "a".repeat(32), device_label: "Android" },
    session,
  });
  // Clients are given the public address, with https turned into wss and the media path below the
  // base, not the local `livekitUrl`.
  expect(grant.json()).toMatchObject({ url: "wss://meet.example.com/meet/media", relay_only: true });
  const google = await service.request({
    method: "POST",
    url: "/meet/api/auth/google/mobile/start",
    headers: origin,
    payload: { challenge: "c".repeat(43), state: "s".repeat(43) },
  });
  expect(String(google.json().url)).toMatch(
    /^https:\/\/meet\.example\.com\/meet\/api\/auth\/google\/mobile\/browser\?ticket=[\w-]{40,128}$/,
  );
  const wrongOrigin = await service.request({
    method: "POST",
    url: "/meet/api/login",
    payload: { username: "owner", password: "owner-password" },
  });
  expect(wrongOrigin.statusCode).toBe(403);
  // The session is valid, so the 404 shows that the API does not also answer outside the base
  // path.
  expect((await service.request({ method: "GET", url: "/api/me", session })).statusCode).toBe(404);
});
