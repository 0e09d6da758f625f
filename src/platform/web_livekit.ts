import type * as LivekitClient from "livekit-client";
import type { LivekitClientSetup, NativeLogSeverity } from "./media_engine";
import { webMediaEngine, type WebMediaEngine } from "./web_media_engine";

export type LivekitModule = typeof LivekitClient;

type LivekitLogging = Pick<
  LivekitModule,
  "LoggerNames" | "LogLevel" | "getLogger" | "setLogExtension" | "setLogLevel"
>;

function contextText(context: unknown): string {
  if (typeof context !== "object" || context === null) return "";
  const parts: string[] = [];
  for (const [key, value] of Object.entries(context)) {
    if (value instanceof Error) parts.push(`${key}=${value.name}: ${value.message}`);
    else if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") {
      parts.push(`${key}=${String(value)}`);
    }
  }
  return parts.join(" ");
}

/** One livekit-client log record as one native log line. */
export function livekitRecordLine(message: string, context?: unknown): string {
  const extra = contextText(context);
  return extra ? `${message} ${extra}` : message;
}

/**
 * Keeps livekit-client's own logging off the console entirely, and hands its warnings and errors to
 * the media engine as native log lines instead (the browser's nearest equivalent of the engine's log).
 */
export function applyLivekitLogging(livekit: LivekitLogging, engine: WebMediaEngine = webMediaEngine): void {
  for (const name of Object.values(livekit.LoggerNames)) {
    livekit.getLogger(name).methodFactory = () => () => {};
  }
  livekit.setLogExtension((level, message, context) => {
    const severity: NativeLogSeverity = level >= livekit.LogLevel.error ? "error" : "warning";
    engine.reportNativeLog(severity, livekitRecordLine(message, context));
  });
  livekit.setLogLevel(livekit.LogLevel.warn);
}

/**
 * The LiveKit room client on the web. livekit-client is large and only a meeting needs it, so it stays
 * out of the first screen's bundle: start-up only records its steps here, and they are applied when the
 * meeting room first loads the client through `load`.
 */
export class WebLivekitClient implements LivekitClientSetup {
  private _initialized = false;
  private _loggingOff = false;
  private _loading: Promise<LivekitModule> | undefined;

  constructor(
    private readonly _import: () => Promise<LivekitModule> = () => import("livekit-client"),
    private readonly _engine: WebMediaEngine = webMediaEngine,
  ) {}

  get initialized(): boolean {
    return this._initialized;
  }

  get loggingOff(): boolean {
    return this._loggingOff;
  }

  initialize(): Promise<void> {
    this._initialized = true;
    return Promise.resolve();
  }

  disableLogging(): void {
    this._loggingOff = true;
  }

  /**
   * livekit-client with the start-up steps applied; the module loads once, on the first call. A load
   * that fails (the network dropped the chunk) is tried again by the next call.
   */
  load(): Promise<LivekitModule> {
    this._loading ??= this._import().then(
      (livekit) => {
        if (this._loggingOff) applyLivekitLogging(livekit, this._engine);
        return livekit;
      },
      (error: unknown) => {
        this._loading = undefined;
        throw error;
      },
    );
    return this._loading;
  }
}

/** The app's one LiveKit room client on the web. The meeting room gets livekit-client from its `load`. */
export const webLivekitClient = new WebLivekitClient();
