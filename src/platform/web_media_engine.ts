import {
  NATIVE_LOG_SEVERITIES,
  type MediaEngine,
  type MediaEngineOptions,
  type NativeLogReceiver,
  type NativeLogSeverity,
} from "./media_engine";

function isSeverity(value: unknown): value is NativeLogSeverity {
  return typeof value === "string" && (NATIVE_LOG_SEVERITIES as readonly string[]).includes(value);
}

/**
 * The browser's media engine. Its WebRTC stack has no native log of its own, so the nearest equivalents
 * (livekit-client's warnings and errors, peer connections' ICE candidate errors) come in through
 * `reportNativeLog` and reach the native-log receiver as if the engine had written them.
 */
export class WebMediaEngine implements MediaEngine {
  private _options: MediaEngineOptions | undefined;
  private _receiver: NativeLogReceiver | undefined;

  /** The options of the first initialisation, or undefined before it. */
  get options(): MediaEngineOptions | undefined {
    return this._options;
  }

  initialize(options: MediaEngineOptions): Promise<void> {
    this._options ??= { ...options };
    return Promise.resolve();
  }

  setNativeLogReceiver(receiver: NativeLogReceiver | undefined): void {
    this._receiver = receiver;
  }

  /** Feeds one native log line; lines below the engine's "logSeverity" threshold are dropped. */
  reportNativeLog(severity: NativeLogSeverity, line: string): void {
    const configured = this._options?.logSeverity;
    const threshold = isSeverity(configured) ? configured : "warning";
    if (NATIVE_LOG_SEVERITIES.indexOf(severity) < NATIVE_LOG_SEVERITIES.indexOf(threshold)) return;
    this._receiver?.(severity, line);
  }
}

/** The app's one media engine on the web. */
export const webMediaEngine = new WebMediaEngine();

/** The fields of an RTCPeerConnectionIceErrorEvent that a log line needs. */
export interface IceCandidateErrorLike {
  readonly errorCode?: number;
  readonly errorText?: string;
  readonly url?: string;
  readonly address?: string | null;
  readonly port?: number | null;
}

/** The log line of one ICE candidate error; the server URL stays in it, so "turn:" and "stun:" count. */
export function iceCandidateErrorLine(event: IceCandidateErrorLike): string {
  const parts = [`ICE candidate error ${event.errorCode ?? 0}`];
  if (event.errorText) parts.push(event.errorText);
  if (event.url) parts.push(`url=${event.url}`);
  return parts.join(" ");
}

/** Reports a peer connection's ICE candidate errors as native log lines until the returned stop runs. */
export function watchIceCandidateErrors(
  connection: Pick<RTCPeerConnection, "addEventListener" | "removeEventListener">,
  engine: WebMediaEngine = webMediaEngine,
): () => void {
  const listener = (event: Event) => {
    engine.reportNativeLog("warning", iceCandidateErrorLine(event as RTCPeerConnectionIceErrorEvent));
  };
  connection.addEventListener("icecandidateerror", listener);
  return () => connection.removeEventListener("icecandidateerror", listener);
}
