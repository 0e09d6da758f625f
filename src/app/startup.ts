// The start-up sequence, strictly in order, each step finished before the next.

import { Logger, everyLevelFilter, plainLinePrinter, type LogLevel, type LogOutput } from "../core/log_chain";
import { NativeRtcDiagnostics } from "../core/native_diagnostics";
import type { LivekitClientSetup, MediaEngine, NativeLogSeverity } from "../platform/media_engine";

/** The media engine's options; the engine keeps those of its first initialisation. */
export const MEDIA_ENGINE_OPTIONS = {
  enableWARP: true,
  zeroPlayoutDelay: true,
  logSeverity: "warning",
} as const;

const LOG_LEVELS: Record<NativeLogSeverity, LogLevel> = {
  verbose: "debug",
  info: "info",
  warning: "warning",
  error: "error",
};

export interface StartUpSteps {
  /** Binds the UI toolkit to the page. */
  bindUi(): void;
  mediaEngine: MediaEngine;
  livekit: LivekitClientSetup;
  /** Starts the root component. */
  startRoot(): void;
  /** The end of the log chain; the diagnostics log unless a test gives its own. */
  logOutput?: LogOutput;
}

/** Runs the start-up sequence and returns the log chain's logger once the root component is started. */
export async function startUp(steps: StartUpSteps): Promise<Logger> {
  steps.bindUi();
  await steps.mediaEngine.initialize(MEDIA_ENGINE_OPTIONS);
  const logger = new Logger({
    filter: everyLevelFilter,
    printer: plainLinePrinter,
    output: steps.logOutput ?? new NativeRtcDiagnostics(),
  });
  steps.mediaEngine.setNativeLogReceiver((severity, line) => logger.log(LOG_LEVELS[severity], line));
  await steps.livekit.initialize();
  steps.livekit.disableLogging();
  steps.startRoot();
  return logger;
}
