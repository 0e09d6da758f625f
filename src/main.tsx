import { createRoot, type Root } from "react-dom/client";
import { OrvuMeetingFrame } from "./app/root";
import { webLivekitClient } from "./platform/web_livekit";
import { webMediaEngine } from "./platform/web_media_engine";
import { webPlatform } from "./platform/web";
import { startUp } from "./app/startup";

let ui: Root | undefined;

/** The process entry: runs the start-up sequence; resolves once the root component is started. */
export async function main(): Promise<void> {
  await startUp({
    bindUi: () => {
      const container = document.getElementById("root");
      if (!container) throw new Error("index.html has no #root element");
      ui = createRoot(container);
    },
    mediaEngine: webMediaEngine,
    // Only records its steps: livekit-client itself loads with the meeting room, not with the first screen.
    livekit: webLivekitClient,
    startRoot: () => ui?.render(<OrvuMeetingFrame platform={webPlatform()} />),
  });
}

void main();
