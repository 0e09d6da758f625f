/** Severity of one native log line of the media engine, from the least to the most severe. */
export type NativeLogSeverity = "verbose" | "info" | "warning" | "error";

export const NATIVE_LOG_SEVERITIES: readonly NativeLogSeverity[] = ["verbose", "info", "warning", "error"];

/** The engine's options, sent as a string-keyed map. */
export type MediaEngineOptions = Readonly<Record<string, string | number | boolean>>;

export type NativeLogReceiver = (severity: NativeLogSeverity, line: string) => void;

/** The WebRTC media engine underneath the LiveKit room client. */
export interface MediaEngine {
  /** One-time initialisation: the options of the first call stay in force, later calls change nothing. */
  initialize(options: MediaEngineOptions): Promise<void>;
  /**
   * Where the engine's native log lines go, one line per message; only lines at or above the
   * "logSeverity" option of the first initialisation get there.
   */
  setNativeLogReceiver(receiver: NativeLogReceiver | undefined): void;
}

/** The LiveKit room client's start-up steps. */
export interface LivekitClientSetup {
  initialize(): Promise<void>;
  /** Switches the client's own logging off entirely. */
  disableLogging(): void;
}
