import {
  useCallback,
  useEffect,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from "react";
import { Box, Button, CssBaseline, Typography } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { ApiException, MeetingApi, type JsonObject } from "../core/api";
import { OrvuSplash } from "../brand/splash";
import { orvuTheme } from "../brand/theme";
import { PlatformProvider, usePlatform } from "../platform/context";
import type { Platform } from "../platform/index";
import { NoticeProvider } from "../ui/notices";
import { LaunchInvitation } from "./launch_invitation";
import { RootState, rootView } from "./root_state";

interface Root {
  api: MeetingApi;
  state: RootState;
  signedIn: (account: JsonObject) => Promise<void>;
  logout: () => Promise<void>;
  restore: () => void;
  /** The meeting that the app was opened to enter, handed to the first home screen that asks. */
  takeInvitation: () => string | undefined;
}

type Started = { root: Root } | { refused: string };

const SCREEN_LOAD_FAILED_TEXT = "连接失败，请检查网络后重试";

type Loaded<P> = { component?: ComponentType<P>; failed: boolean };
type LazyScreen<P> = Loaded<P> & { retry: () => void };

/** A screen's code, loaded on its own; it remembers the last outcome, so a preloaded screen draws at once. */
interface ScreenCode<P> {
  load(): Promise<ComponentType<P>>;
  loaded: Loaded<P> | undefined;
}

function screenCode<P>(importer: () => Promise<ComponentType<P>>): ScreenCode<P> {
  const code: ScreenCode<P> = {
    loaded: undefined,
    load: () =>
      importer().then(
        (component) => {
          code.loaded = { component, failed: false };
          return component;
        },
        (error: unknown) => {
          code.loaded = { failed: true };
          throw error;
        },
      ),
  };
  return code;
}

/** How long the sign-in screen is up before the home screen's code loads behind it. */
const HOME_PREFETCH_DELAY_MS = 1500;

/**
 * A screen whose code loads on its own, from the first time it is wanted. The sign-in and home screens
 * (with everything they open) are most of the app's code, so the splash paints from a small first bundle;
 * the sign-in screen loads when it is to be shown (its page preloads it), and the home screen once someone
 * is signed in or the sign-in screen is up, so that it never competes with the first screen for the link.
 */
function useLazyScreen<P>(code: ScreenCode<P>, wanted: boolean): LazyScreen<P> {
  const [loaded, setLoaded] = useState<Loaded<P>>(() => code.loaded ?? { failed: false });
  const [requested, setRequested] = useState(wanted);
  if (wanted && !requested) setRequested(true);
  const missing = requested && !loaded.component && !loaded.failed;
  useEffect(() => {
    if (!missing) return;
    let shown = true;
    code.load().then(
      (component) => shown && setLoaded({ component, failed: false }),
      () => shown && setLoaded({ failed: true }),
    );
    return () => {
      shown = false;
    };
  }, [code, missing]);
  const retry = useCallback(() => setLoaded({ failed: false }), []);
  return { ...loaded, retry };
}

const loginCode = screenCode(() => import("../sign_in/login_page").then((module) => module.LoginPage));
const homeCode = screenCode(() => import("../home/home_page").then((module) => module.HomePage));

/**
 * Loads the sign-in screen's code before the app starts on a page built with that screen, so that the
 * app's first drawing matches the page. Answers whether it loaded; a failure shows as the retry view.
 */
export function preloadSignIn(): Promise<boolean> {
  return loginCode.load().then(
    () => true,
    () => false,
  );
}

function CenteredPage({ children }: { children: ReactNode }) {
  return (
    <Box
      component="main"
      sx={{
        minHeight: "100dvh",
        boxSizing: "border-box",
        p: "24px",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
      }}
    >
      {children}
    </Box>
  );
}

function RetryView({ errorText, onRetry }: { errorText: string; onRetry: () => void }) {
  return (
    <CenteredPage>
      <Typography>{errorText}</Typography>
      <Button variant="contained" onClick={onRetry} sx={{ mt: "16px" }}>
        重新连接
      </Button>
    </CenteredPage>
  );
}

/** While a screen's code loads, the splash stays; if it cannot load, the retry view loads it again. */
function Loading<P>({ screen }: { screen: LazyScreen<P> }) {
  return screen.failed ? (
    <RetryView errorText={SCREEN_LOAD_FAILED_TEXT} onRetry={screen.retry} />
  ) : (
    <OrvuSplash />
  );
}

function startRoot(platform: Platform): Started {
  let api: MeetingApi;
  try {
    api = new MeetingApi(platform.baseUrl, platform.createTransport());
  } catch (error) {
    // A base URL that breaks the client's rules is a broken build; nothing here can repair it.
    return { refused: error instanceof ApiException ? error.message : String(error) };
  }
  const state = new RootState(api, platform.store);
  const invitation = new LaunchInvitation(api, platform.launchLink);
  return {
    root: {
      api,
      state,
      signedIn: (account) => state.signedIn(account),
      logout: () => state.logout(),
      restore: () => void state.restore(),
      takeInvitation: () => invitation.take(),
    },
  };
}

const noSubscription = () => () => {};

/** The root of the app: owns the one service client and shows splash, retry view, sign-in or home. */
export function OrvuMeetingApp() {
  const platform = usePlatform();
  // Made in the first drawing, so that a page built with the sign-in screen is drawn the same at once.
  const [started] = useState(() => startRoot(platform));
  const state = "root" in started ? started.root.state : undefined;
  const snapshot = useSyncExternalStore(
    state?.subscribe ?? noSubscription,
    () => state?.state,
    () => state?.state,
  );
  const [prefetchHome, setPrefetchHome] = useState(false);
  const view = snapshot ? rootView(snapshot) : undefined;
  const login = useLazyScreen(loginCode, view?.kind === "signIn");
  const home = useLazyScreen(homeCode, prefetchHome || view?.kind === "home");

  const signInShown = view?.kind === "signIn" && login.component !== undefined;
  useEffect(() => {
    if (!signInShown) return;
    const timer = setTimeout(() => setPrefetchHome(true), HOME_PREFETCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [signInShown]);

  useEffect(() => {
    if (!("root" in started)) return;
    const { api, state } = started.root;
    if (state.state.loading) void state.restore();
    return () => {
      state.close();
      api.close();
    };
  }, [started]);

  if ("refused" in started) {
    return (
      <CenteredPage>
        <Typography>{started.refused}</Typography>
      </CenteredPage>
    );
  }
  if (!("root" in started) || !view) return <OrvuSplash />;
  const { root } = started;
  switch (view.kind) {
    case "splash":
      return <OrvuSplash />;
    case "retry":
      return <RetryView errorText={view.errorText} onRetry={root.restore} />;
    case "signIn":
      if (login.component) return <login.component api={root.api} signedIn={root.signedIn} />;
      return <Loading screen={login} />;
    case "home":
      if (home.component) {
        return (
          <home.component
            api={root.api}
            account={view.account}
            logout={root.logout}
            takeInvitation={root.takeInvitation}
          />
        );
      }
      return <Loading screen={home} />;
  }
}

/** The app frame: the platform, the brand theme (light only), short notices and the root. */
export function OrvuMeetingFrame({ platform }: { platform: Platform }) {
  const [theme] = useState(orvuTheme);
  return (
    <PlatformProvider platform={platform}>
      <ThemeProvider theme={theme}>
        <CssBaseline enableColorScheme />
        <NoticeProvider>
          <OrvuMeetingApp />
        </NoticeProvider>
      </ThemeProvider>
    </PlatformProvider>
  );
}
