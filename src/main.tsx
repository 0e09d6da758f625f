import { OrvuMeetingFrame } from "./app/root";
import { takeOverPage } from "./app/page_ui";
import { webLivekitClient } from "./platform/web_livekit";
import { webMediaEngine } from "./platform/web_media_engine";
import { webPlatform } from "./platform/web";
import { startUp } from "./app/startup";

/** The process entry: runs the start-up sequence; resolves once the root component is started. */
export async function main(): Promise<void> {
  const ui = await takeOverPage();
  await startUp({
    bindUi: ui.bind,
    mediaEngine: webMediaEngine,
    // Only records its steps: livekit-client itself loads with the meeting room, not with the first screen.
    livekit: webLivekitClient,
    startRoot: () => ui.start(<OrvuMeetingFrame platform={webPlatform()} />),
  });
}

void main();
