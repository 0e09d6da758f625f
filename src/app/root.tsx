import { useCallback, useEffect, useState, type ComponentType, type ReactNode } from "react";
import { Box, Button, CssBaseline, Typography } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { ApiException, MeetingApi, type JsonObject } from "../core/api";
import { OrvuSplash } from "../brand/splash";
import { orvuTheme } from "../brand/theme";
import { PlatformProvider, usePlatform } from "../platform/context";
import type { Platform } from "../platform/index";
import { NoticeProvider } from "../ui/notices";
import type { HomePageProps } from "../home/home_page";
import type { LoginPageProps } from "../sign_in/login_page";
import { LaunchInvitation } from "./launch_invitation";
import { RootState, rootView, type RootSnapshot } from "./root_state";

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

type LazyScreen<P> = { component?: ComponentType<P>; failed: boolean; retry: () => void };

/** How long the sign-in screen is up before the home screen's code loads behind it. */
const HOME_PREFETCH_DELAY_MS = 1500;

/**
 * A screen whose code loads on its own, from the first time it is wanted. The sign-in and home screens
 * (with everything they open) are most of the app's code, so the splash paints from a small first bundle;
 * the sign-in screen loads at once, alongside the session restore, and the home screen once someone is
 * signed in or the sign-in screen is up, so that it never competes with the first screen for the link.
 */
function useLazyScreen<P>(load: () => Promise<ComponentType<P>>, wanted: boolean): LazyScreen<P> {
  const [loaded, setLoaded] = useState<{ component?: ComponentType<P>; failed: boolean }>({ failed: false });
  const [attempt, setAttempt] = useState(0);
  const [requested, setRequested] = useState(wanted);
  if (wanted && !requested) setRequested(true);
  useEffect(() => {
    if (!requested) return;
    let shown = true;
    load().then(
      (component) => shown && setLoaded({ component, failed: false }),
      () => shown && setLoaded({ failed: true }),
    );
    return () => {
      shown = false;
    };
  }, [load, attempt, requested]);
  const retry = useCallback(() => {
    setLoaded({ failed: false });
    setAttempt((n) => n + 1);
  }, []);
  return { ...loaded, retry };
}

const loadLoginPage = () => import("../sign_in/login_page").then((module) => module.LoginPage);
const loadHomePage = () => import("../home/home_page").then((module) => module.HomePage);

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

/** The root of the app: owns the one service client and shows splash, retry view, sign-in or home. */
export function OrvuMeetingApp() {
  const platform = usePlatform();
  const [started, setStarted] = useState<Started>();
  const [snapshot, setSnapshot] = useState<RootSnapshot>();
  const [prefetchHome, setPrefetchHome] = useState(false);
  const view = started && "root" in started && snapshot ? rootView(snapshot) : undefined;
  const login = useLazyScreen<LoginPageProps>(loadLoginPage, true);
  const home = useLazyScreen<HomePageProps>(loadHomePage, prefetchHome || view?.kind === "home");

  const signInShown = view?.kind === "signIn" && login.component !== undefined;
  useEffect(() => {
    if (!signInShown) return;
    const timer = setTimeout(() => setPrefetchHome(true), HOME_PREFETCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [signInShown]);

  useEffect(() => {
    let api: MeetingApi;
    try {
      api = new MeetingApi(platform.baseUrl, platform.createTransport());
    } catch (error) {
      // A base URL that breaks the client's rules is a broken build; nothing here can repair it.
      setStarted({ refused: error instanceof ApiException ? error.message : String(error) });
      return;
    }
    const state = new RootState(api, platform.store);
    const invitation = new LaunchInvitation(api, platform.launchLink);
    state.subscribe(setSnapshot);
    setStarted({
      root: {
        api,
        state,
        signedIn: (account) => state.signedIn(account),
        logout: () => state.logout(),
        restore: () => void state.restore(),
        takeInvitation: () => invitation.take(),
      },
    });
    void state.restore();
    return () => {
      state.close();
      api.close();
    };
  }, [platform]);

  if (started && "refused" in started) {
    return (
      <CenteredPage>
        <Typography>{started.refused}</Typography>
      </CenteredPage>
    );
  }
  if (!started || !view) return <OrvuSplash />;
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
