/// <reference types="vite/client" />

/** livekit-client version bundled into the app, read at build time. */
declare const __LIVEKIT_VERSION__: string;

/** The package version and the build number, e.g. "1.0.8(13)". */
declare const __APP_VERSION__: string;

interface ImportMetaEnv {
  /** The service base URL: an https origin whose path ends in "/". Defaults to where the app is served from. */
  readonly VITE_ORVU_BASE_URL?: string;
}
