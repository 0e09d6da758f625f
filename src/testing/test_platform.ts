// Inert stand-ins for the device, for screen tests that watch only one or two capabilities.
import type { HttpTransport } from "../platform/http";
import type { Platform } from "../platform/index";
import type { OsFacts } from "../platform/os";
import { MemorySecureStore } from "../platform/store";
import { SimulatedRoom } from "./simulated_room";
import { FakeFullScreen } from "./fake_full_screen";
import { FakeBackgroundService, FakeNativeChannel, FakeScreenCapture } from "./fake_screen_share";

/** A transport that reaches nothing, for a client whose calls the test answers another way. */
export function offlineTransport(): HttpTransport {
  return { send: () => Promise.reject(new Error("offline")), close: () => {} };
}

export function testOs(timeZone = "UTC"): OsFacts {
  return { deviceLabel: "Web", platform: "web", osVersion: () => "test", timeZoneName: () => timeZone };
}

/** A platform on https://meet.test/ whose every capability answers at once; a test replaces what it watches. */
export function testPlatform(overrides: Partial<Platform> = {}): Platform {
  const notifications = new FakeNativeChannel();
  return {
    baseUrl: "https://meet.test/",
    createTransport: offlineTransport,
    store: new MemorySecureStore(),
    browserAuth: { authenticate: () => Promise.reject(new Error("no")) },
    urlOpener: { open: () => Promise.resolve(true) },
    clipboard: { setText: () => Promise.resolve() },
    imagePicker: { pickImage: () => Promise.resolve(undefined) },
    os: testOs(),
    createRoom: () => new SimulatedRoom(),
    wakeLock: { hold: () => () => {} },
    fullScreen: new FakeFullScreen(),
    screenCapture: new FakeScreenCapture(),
    background: new FakeBackgroundService(),
    notifications,
    sharingIndicator: notifications,
    launchLink: { address: () => undefined, clearInvitation: () => {} },
    ...overrides,
  };
}
