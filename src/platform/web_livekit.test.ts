/*
 * Covers how livekit-client is loaded and how its records, together with ICE candidate errors,
 * become log lines of the media engine. The first test uses the real livekit-client, so its actual
 * loggers are exercised, while the retry test needs only a stub. A receiver set on the engine
 * collects what comes out as "severity text" strings.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { iceCandidateErrorLine, watchIceCandidateErrors, WebMediaEngine } from "./web_media_engine";
import { livekitRecordLine, WebLivekitClient, type LivekitModule } from "./web_livekit";

function engineWithLines() {
  const engine = new WebMediaEngine();
  void engine.initialize({ logSeverity: "warning" });
  const lines: string[] = [];
  engine.setNativeLogReceiver((severity, line) => lines.push(`${severity} ${line}`));
  return { engine, lines };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("WebLivekitClient", () => {
  it("loads livekit-client once, keeps its records off the console and hands warnings on", async () => {
    // Spied before the load, so that loggers bound to the console would be bound to the spies.
    const consoleCalls = (["log", "info", "warn", "error", "debug", "trace"] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation(() => {}),
    );
    const { engine, lines } = engineWithLines();
    const load = vi.fn(() => import("livekit-client"));
    const client = new WebLivekitClient(load, engine);
    await client.initialize();
    client.disableLogging();
    // Start-up only sets flags; the logging step is applied once the module arrives.
    expect(load).not.toHaveBeenCalled();

    // Both calls start before the import settles and must share one pending promise.
    const [livekit, again] = await Promise.all([client.load(), client.load()]);
    expect(again).toBe(livekit);
    expect(load).toHaveBeenCalledTimes(1);

    const logger = livekit.getLogger(livekit.LoggerNames.PCManager);
    logger.info("ICE restart requested");
    // The context mixes kinds on purpose: the error prints as name and message, the number as it
    // is, and the `pc` object is left out.
    logger.warn("ICE connection failed", { error: new Error("timed out"), attempt: 2, pc: { big: true } });
    logger.error("could not set remote description");
    // The info record is missing because the level is set to warn.
    expect(lines).toEqual([
      "warning ICE connection failed error=Error: timed out attempt=2",
      "error could not set remote description",
    ]);
    for (const call of consoleCalls) expect(call).not.toHaveBeenCalled();
  });

  it("tries a failed load again", async () => {
    // An empty object will do, since `disableLogging` was not called and the client therefore
    // never touches the module.
    const livekit = {} as LivekitModule;
    const load = vi.fn<() => Promise<LivekitModule>>();
    load.mockRejectedValueOnce(new Error("chunk lost")).mockResolvedValueOnce(livekit);
    const client = new WebLivekitClient(load);
    // The failure must clear the remembered promise, otherwise the next call would get the same
    // rejection again.
    await expect(client.load()).rejects.toThrow("chunk lost");
    await expect(client.load()).resolves.toBe(livekit);
  });
});

describe("native log lines of the web", () => {
  it("formats livekit records without objects it cannot print", () => {
    expect(livekitRecordLine("publishing failed")).toBe("publishing failed");
    expect(livekitRecordLine("x", { room: "r1", nested: { a: 1 }, ok: false })).toBe("x room=r1 ok=false");
  });

  it("reports ICE candidate errors with their server address until stopped", () => {
    const { engine, lines } = engineWithLines();
    const connection = new EventTarget();
    const stop = watchIceCandidateErrors(connection, engine);
    const event = Object.assign(new Event("icecandidateerror"), {
      errorCode: 701,
      errorText: "TURN allocate request timed out.",
      url: "turn:media.example.com:3478?transport=udp",
    });
    connection.dispatchEvent(event);
    stop();
    // The same event is sent again after `stop`, so a second line would mean the listener was
    // still attached.
    connection.dispatchEvent(event);
    expect(lines).toEqual([
      "warning ICE candidate error 701 TURN allocate request timed out. url=turn:media.example.com:3478?transport=udp",
    ]);
    // With no fields at all the code is printed as 0, and the text and address are left out.
    expect(iceCandidateErrorLine({})).toBe("ICE candidate error 0");
  });
});
