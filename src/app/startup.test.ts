/*
 * Checks startUp from two sides: the order of its steps, using fakes that add their names to a
 * list, and the path of a native log line from the web engine through the logger to the
 * diagnostics markers.
 */
import { describe, expect, it } from "vitest";
import { DiagnosticsMarkers, NativeRtcDiagnostics } from "../core/native_diagnostics";
import type { LivekitClientSetup, MediaEngine, MediaEngineOptions } from "../platform/media_engine";
import { WebMediaEngine } from "../platform/web_media_engine";
import { startUp } from "./startup";

describe("startUp", () => {
  it("runs the steps in order, each finished before the next", async () => {
    const steps: string[] = [];
    // Records the name only when a timer fires, so a step that startUp failed to wait for would be
    // listed after the ones that follow it.
    const later = (name: string) =>
      new Promise<void>((resolve) => setTimeout(() => (steps.push(name), resolve())));
    const engine: MediaEngine = {
      initialize: (options: MediaEngineOptions) => later(`engine ${JSON.stringify(options)}`),
      setNativeLogReceiver: () => steps.push("log receiver"),
    };
    const livekit: LivekitClientSetup = {
      initialize: () => later("livekit"),
      disableLogging: () => steps.push("livekit logging off"),
    };
    await startUp({
      bindUi: () => steps.push("ui"),
      mediaEngine: engine,
      livekit,
      startRoot: () => steps.push("root"),
    });
    // The receiver is set only once the engine is ready, and the root comes last, when logging and
    // LiveKit are both set up.
    expect(steps).toEqual([
      "ui",
      'engine {"enableWARP":true,"zeroPlayoutDelay":true,"logSeverity":"warning"}',
      "log receiver",
      "livekit",
      "livekit logging off",
      "root",
    ]);
  });

  it("leads the engine's native lines at warning and above into the diagnostics markers", async () => {
    const engine = new WebMediaEngine();
    const into = new DiagnosticsMarkers();
    // Keeps a copy of the lines at the end of the log chain before they go on to the diagnostics.
    const printed: string[][] = [];
    const diagnostics = new NativeRtcDiagnostics(into);
    await startUp({
      bindUi: () => {},
      mediaEngine: engine,
      livekit: { initialize: () => Promise.resolve(), disableLogging: () => {} },
      startRoot: () => {},
      logOutput: { output: (lines) => (printed.push([...lines]), diagnostics.output(lines)) },
    });
    // A second initialisation leaves the first options in force.
    await engine.initialize({ logSeverity: "verbose", enableWARP: false });
    expect(engine.options).toEqual({ enableWARP: true, zeroPlayoutDelay: true, logSeverity: "warning" });

    engine.reportNativeLog("info", "ICE gathering started");
    engine.reportNativeLog("warning", "TURN allocation failed:\n  403 Forbidden");
    engine.reportNativeLog("error", "DTLS fingerprint mismatch");
    // The info line is missing, and the line break with its indent has become one space, so each
    // report stays on one line.
    expect(printed).toEqual([
      ["[W] TURN allocation failed: 403 Forbidden"],
      ["[E] DTLS fingerprint mismatch"],
    ]);
    // Markers are short fixed names: the "403 Forbidden" detail is not carried over.
    expect(into.list).toEqual(["turn:allocation", "dtls:fingerprint-mismatch"]);
  });
});
