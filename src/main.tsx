import { createRoot } from "react-dom/client";

// Stand-in start-up until the shell lands.
createRoot(document.getElementById("root")!).render(<main>OrvuMeeting</main>);
