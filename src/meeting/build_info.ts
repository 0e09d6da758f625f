// What the diagnostic report says about the build, fixed when the app is built.

/** The package version and the build number, e.g. "1.0.8(13)". */
declare const __APP_VERSION__: string;

export const APP_LINE = `OrvuMeeting ${__APP_VERSION__}`;

/** The livekit-client version actually bundled. */
export const SDK_VERSION = __LIVEKIT_VERSION__;
