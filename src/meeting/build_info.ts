// What the diagnostic report says about the build, fixed when the app is built.

export const APP_LINE = `OrvuMeeting ${__APP_VERSION__}`;

/** The livekit-client version actually bundled. */
export const SDK_VERSION = __LIVEKIT_VERSION__;
