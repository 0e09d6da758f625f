/*
 * Checks the fetch-based transport by replacing the global `fetch` and sending requests mostly
 * through a real `MeetingApi`. This covers both what reaches `fetch` and how the API reports the
 * transport's failures to its callers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MeetingApi } from "../core/api";
import { TransportError } from "./http";
import { webTransport } from "./web_http";

afterEach(() => {
  vi.unstubAllGlobals();
});

function stubFetch(answer: () => Promise<Response>) {
  // The typed parameters, unused here, give `mock.calls` the URL and init types that the first
  // test destructures.
  const fetch = vi.fn((_url: string, _init: RequestInit) => answer());
  vi.stubGlobal("fetch", fetch);
  return fetch;
}

describe("webTransport", () => {
  it("leaves Cookie and Origin to the browser and follows no redirect", async () => {
    const fetch = stubFetch(() => Promise.resolve(Response.json({ ok: true })));
    const api = new MeetingApi("https://meet.example.com/", webTransport());
    api.sessionToken = "tok";
    expect(await api.call("me", { data: { a: 1 } })).toEqual({ ok: true });
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toBe("https://meet.example.com/api/me");
    expect(init).toMatchObject({ method: "POST", redirect: "manual", credentials: "same-origin" });
    const headers = new Headers(init.headers);
    // A session token was set above, yet only the content type may reach `fetch`; the browser
    // supplies the cookie itself.
    expect([...headers.keys()]).toEqual(["content-type"]);
    expect(new TextDecoder().decode(init.body as Uint8Array)).toBe('{"a":1}');
  });

  it("reports a network failure as a transport failure", async () => {
    // `fetch` reports network failure as a TypeError, the one error type the transport wraps in a
    // TransportError.
    stubFetch(() => Promise.reject(new TypeError("Failed to fetch")));
    await expect(
      webTransport().send({
        method: "GET",
        url: "https://x/",
        headers: {},
        signal: new AbortController().signal,
      }),
    ).rejects.toBeInstanceOf(TransportError);
    const api = new MeetingApi("https://meet.example.com/", webTransport());
    await expect(api.call("me")).rejects.toMatchObject({ status: 0, message: "连接失败，请检查网络后重试" });
  });

  it("turns an opaque redirect (status 0, no body) into a bad answer", async () => {
    // `Response.error()` has status 0 and a null body, just like an opaque redirect, and is easy
    // to build here.
    stubFetch(() => Promise.resolve(Response.error()));
    const api = new MeetingApi("https://meet.example.com/", webTransport());
    await expect(api.call("me")).rejects.toMatchObject({ status: 0, message: "服务响应异常，请稍后重试" });
    await expect(api.image("123456789", 1)).rejects.toMatchObject({
      status: 0,
      message: "图片暂不可用或已撤回",
    });
  });
});
