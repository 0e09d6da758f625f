// The first screens drawn at build time: the build writes them into the app's pages with the styles they
// use, so that the first answer of the service already shows a screen; the app then takes it over.
import createCache from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import createEmotionServer from "@emotion/server/create-instance";
import { renderToString } from "react-dom/server";
import type { Platform } from "../platform/index";
import { webSecureStore } from "../platform/store";
import { OrvuMeetingFrame, preloadSignIn } from "./root";

export interface BuiltScreen {
  /** The markup of the root element's content. */
  html: string;
  /** The style elements for the head: exactly the rules that the markup uses. */
  styles: string;
}

export interface BuiltScreens {
  /** The sign-in screen, as a browser that sent no session cookie sees it first. */
  signIn: BuiltScreen;
  /** The splash, as a browser with a session sees it while the session is restored. */
  splash: BuiltScreen;
}

const refuse = () => Promise.reject(new Error("nothing runs in a prebuilt page"));

/**
 * What the first drawing reads of the platform. Effects never run here, so no request is ever sent and
 * no other capability is reached.
 */
function buildPlatform(signedOut: boolean): Platform {
  const platform: Partial<Platform> = {
    baseUrl: "https://orvumeeting.invalid/",
    createTransport: () => ({ send: refuse, close: () => {} }),
    store: { ...webSecureStore, emptyAtStart: signedOut },
    launchLink: { address: () => undefined, clearInvitation: () => {} },
  };
  return platform as Platform;
}

function draw(platform: Platform): BuiltScreen {
  // The app's own cache key, so the app finds these rules already in place and inserts none of them again.
  const cache = createCache({ key: "css" });
  const server = createEmotionServer(cache);
  const html = renderToString(
    <CacheProvider value={cache}>
      <OrvuMeetingFrame platform={platform} />
    </CacheProvider>,
  );
  return { html, styles: server.constructStyleTagsFromChunks(server.extractCriticalToChunks(html)) };
}

export async function buildScreens(): Promise<BuiltScreens> {
  if (!(await preloadSignIn())) throw new Error("the sign-in screen's code did not load");
  return { signIn: draw(buildPlatform(true)), splash: draw(buildPlatform(false)) };
}
