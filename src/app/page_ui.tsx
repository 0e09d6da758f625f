import type { ReactNode } from "react";
import { createRoot, hydrateRoot, type Root } from "react-dom/client";
import { webBuiltScreen } from "../platform/web";
import { preloadSignIn } from "./root";

/** The UI toolkit's hold on the page: bound first, then given the root component. */
export interface PageUi {
  bind(): void;
  start(app: ReactNode): void;
}

/**
 * Prepares the app's hold on the page. A page built with a screen is taken over as it stands (hydrated):
 * the app's first drawing is that very screen, its code loaded first. Without a built screen, or when that
 * code cannot load, the app draws the page anew.
 */
export async function takeOverPage(): Promise<PageUi> {
  const container = document.getElementById("root");
  if (!container) throw new Error("index.html has no #root element");
  const built = webBuiltScreen();
  const hydrate = built === "splash" || (built === "signIn" && (await preloadSignIn()));
  let root: Root | undefined;
  return {
    bind: () => {
      if (!hydrate) root = createRoot(container);
    },
    start: (app) => {
      if (hydrate) hydrateRoot(container, app);
      else root?.render(app);
    },
  };
}
