// The yardstick of the first-screen benchmark: a blank Vite + React page with one button, built and served
// the same way as the app.
import { createRoot } from "react-dom/client";

createRoot(document.getElementById("root")!).render(
  <button id="auth-submit" type="button">
    登录
  </button>,
);
