/*
 * Draws the sign-in screen as a view over one LoginForm, which holds the typed text, the chosen
 * tab, the busy flags and the error. Controls report to the form, the form publishes a new
 * snapshot, and the page redraws from that snapshot alone. Outgoing work travels the other way,
 * through callbacks given to the form that look up the current api and browser sign-in when they
 * are called. The page must also work as prebuilt markup, so early typing is copied into the form
 * and the buttons and tabs stay inert until hydration.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type RefObject } from "react";
import { Box, Button, InputAdornment, OutlinedInput, Tab, Tabs, Typography } from "@mui/material";
import type { JsonObject, MeetingApi } from "../core/api";
import { orvuAccents, orvuColors } from "../brand/palette";
import { OrvuBrand } from "../brand/splash";
import { googleAppSignIn } from "./google_auth";
import { openPrivacyPolicy, privacyAddress } from "./privacy";
import { usePlatform } from "../platform/context";
import { Field, actionKeyDown } from "../ui/field";
import { useNotice } from "../ui/notices";
import { useObjectUrl } from "../ui/object_url";
import { useHydrated } from "../ui/hydrated";
import { useShown } from "../ui/shown";
import {
  LOGIN_TABS,
  LoginForm,
  accountHint,
  canSubmit,
  fieldLimit,
  passwordHint,
  submitLabel,
  type LoginTab,
} from "./login_form";

const { brandGreen: BRAND_GREEN, muted: MUTED, page: PAGE, white: WHITE } = orvuColors;
const { googleText: GOOGLE_TEXT, googleBorder: GOOGLE_BORDER } = orvuAccents;

/**
 * Both values may change between renders without the form being rebuilt, because it reads them
 * through a ref rather than keeping the first pair it saw.
 */
export interface LoginPageProps {
  api: MeetingApi;
  signedIn: (account: JsonObject) => Promise<void>;
}

/**
 * Google's mark, a plain letter G, drawn inline like the brand mark so that the first screen fetches no
 * picture: a ring open at the upper right with its bar, in the button's text colour.
 */
function GoogleMark({ dimmed }: { dimmed: boolean }) {
  // The mark uses a fixed colour, so a disabled button's own text colour would not reach it; the
  // opacity dims it instead. In the 72-unit box the ring has its centre at 36 and an outer radius
  // of 27.36 + 5.76 = 33.12. The bar spans 30.24 to 41.76, centred on the same 36, and its right
  // end at 36 + 32.6 = 68.6 meets the ring's outer edge at the height of the bar's top.
  return (
    <Box
      component="svg"
      viewBox="0 0 72 72"
      aria-hidden
      sx={{ width: 18, height: 18, mr: "10px", opacity: dimmed ? 0.38 : 1, flex: "none" }}
    >
      <path
        d="M54.31 15.67A27.36 27.36 0 1 0 63.09 32.19"
        fill="none"
        stroke={GOOGLE_TEXT}
        strokeWidth="11.52"
      />
      <rect x="36" y="30.24" width="32.6" height="11.52" fill={GOOGLE_TEXT} />
    </Box>
  );
}

/**
 * Builds a handler instead of focusing at once. The ref is read when the handler runs, so it can
 * be made during the very render that first draws the field; if the field is not on the page, the
 * call does nothing.
 */
function focus(ref: RefObject<HTMLInputElement | null>) {
  return () => ref.current?.focus();
}

/**
 * On mount the layout effect below runs before the ordinary effects, so text typed into the
 * prebuilt page is already in the form when form.show() is called. Keep that order when adding
 * effects.
 */
export function LoginPage({ api, signedIn }: LoginPageProps) {
  const platform = usePlatform();
  const notice = useNotice();
  // Passed to openPrivacyPolicy, which asks it after waiting for the browser, so that no notice
  // appears for a screen that has gone meanwhile.
  const shown = useShown();
  // The form lives as long as the screen; it reaches the latest props through this ref.
  const props = useRef({ api, signedIn, browserAuth: platform.browserAuth });
  // Without a dependency list this runs after every commit, which keeps the ref equal to the
  // latest props. Writing the ref in an effect rather than while rendering means a render that
  // React abandons leaves no trace in it.
  useEffect(() => {
    props.current = { api, signedIn, browserAuth: platform.browserAuth };
  });
  // The initialiser function makes React keep one form for the life of the screen. A form built
  // anew on a later render would lose the typed text and the subscription.
  const [form] = useState(
    () =>
      new LoginForm({
        // Each callback looks up props.current at the moment of the call. Passing api.call itself
        // would tie the form to the first api and detach the method from its object.
        call: (path, options) => props.current.api.call(path, options),
        signedIn: (account) => props.current.signedIn(account),
        googleSignIn: () => googleAppSignIn(props.current.api, props.current.browserAuth),
        // Not every platform has reserve; where it is absent the form receives a function that
        // does nothing, so it gets something callable in either case.
        reserveBrowser: () => props.current.browserAuth.reserve?.() ?? (() => {}),
      }),
  );
  // The two methods are handed over detached, so they must work without being called on the form.
  // getSnapshot has to return the same object until something changes, or React would redraw
  // endlessly. Its second use supplies the state for the prebuilt page and for hydration, so both
  // start from the same values.
  const state = useSyncExternalStore(form.subscribe, form.getSnapshot, form.getSnapshot);
  // In the captcha button a picture address takes precedence over the loading text: a picture
  // still held during a reload stays visible while the button is disabled.
  const pictureUrl = useObjectUrl(state.captchaPicture);

  // The form never changes identity, so this pairs one show with one close per mount. React's
  // strict mode repeats the pair on the same form during development, so show has to work again
  // after close.
  useEffect(() => {
    form.show();
    return () => form.close();
  }, [form]);

  const accountRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  // This ref and the two below are null unless their tab is drawn: the captcha belongs to "im",
  // nickname and confirmation to "register".
  const captchaRef = useRef<HTMLInputElement>(null);
  const nicknameRef = useRef<HTMLInputElement>(null);
  const confirmationRef = useRef<HTMLInputElement>(null);

  // The prebuilt page takes the account and password as typed; every other control is held until the app
  // has taken the page over, so that nothing is pressed before it has an effect.
  const hydrated = useHydrated();
  // Applied as inert, which blocks both pointer and keyboard focus, unlike a disabled look that
  // would change once the app takes over.
  const held = !hydrated;
  // A layout effect runs after React has attached the refs but before the browser paints, early
  // enough to read the fields themselves. An ordinary effect could come after a redraw from the
  // form's still empty text.
  useLayoutEffect(() => {
    // Before any redraw can overwrite it, what the prebuilt fields hold becomes the form's own text.
    for (const [field, ref] of [
      ["account", accountRef],
      ["password", passwordRef],
    ] as const) {
      const typed = ref.current?.value;
      // Empty fields are skipped. With "ann" typed as the account and no password yet, only
      // setField("account", "ann") is called.
      if (typed) form.setField(field, typed);
    }
  }, [form]);
  const { tab, busy } = state;
  // The screen loads a captcha the moment it is shown, so the prebuilt page already says so.
  const captchaLoading = state.captchaLoading || !hydrated;
  // Shared by the form's submit event and the keyboard action of the last field. The promise is
  // dropped, so the outcome shows only through later snapshots. The keyboard path does not consult
  // canSubmit, which here just disables the button, so form.submit must decide for itself whether
  // to proceed.
  const submit = () => void form.submit();
  // Where the keyboard goes after the password: "login" submits at once, "im" moves to the
  // captcha, "register" to the nickname and from there to the confirmation. The password field's
  // "done" or "next" action makes the same distinction, so a new tab needs both places changed.
  const afterPassword = tab === "im" ? focus(captchaRef) : tab === "register" ? focus(nicknameRef) : submit;

  return (
    <Box
      component="main"
      aria-label="登录"
      sx={{
        minHeight: "100dvh",
        overflowY: "auto",
        bgcolor: PAGE,
        boxSizing: "border-box",
        pt: "calc(24px + env(safe-area-inset-top))",
        pb: "calc(24px + env(safe-area-inset-bottom))",
        pl: "calc(24px + env(safe-area-inset-left))",
        pr: "calc(24px + env(safe-area-inset-right))",
      }}
    >
      <Box
        component="form"
        noValidate
        autoComplete="on"
        aria-busy={held}
        onSubmit={(event) => {
          // Without this the browser would submit the form natively and load a new page, throwing
          // away the form's state.
          event.preventDefault();
          submit();
        }}
        sx={{ maxWidth: 390, mx: "auto", display: "flex", flexDirection: "column" }}
      >
        <Box sx={{ display: "flex", justifyContent: "center", mb: "12px" }}>
          <OrvuBrand />
        </Box>

        <Tabs
          inert={held}
          value={tab}
          onChange={(_event, value: LoginTab) => form.changeTab(value)}
          variant="fullWidth"
          aria-label="登录方式"
          sx={{ minHeight: 0, "& .MuiTabs-indicator": { display: "none" } }}
        >
          {LOGIN_TABS.map(({ key, label }) => (
            <Tab
              key={key}
              value={key}
              id={`${key}-tab`}
              label={label}
              disabled={busy}
              sx={{
                minHeight: 0,
                minWidth: 0,
                p: "8px 2px 13px",
                borderRadius: 0,
                textTransform: "none",
                fontSize: 13,
                lineHeight: 1.4,
                fontWeight: key === tab ? 700 : 400,
                color: MUTED,
                // The underline belongs to the current tab itself rather than to a measured indicator,
                // so the prebuilt page draws it before any script runs.
                "&.Mui-selected": { color: BRAND_GREEN },
                "&.Mui-selected::after": {
                  content: '""',
                  position: "absolute",
                  left: 0,
                  right: 0,
                  bottom: 0,
                  height: 3,
                  bgcolor: BRAND_GREEN,
                },
              }}
            />
          ))}
        </Tabs>

        <Field
          id="login-account"
          inputRef={accountRef}
          label="账号"
          hint={accountHint(tab)}
          value={state.account}
          onChange={(value) => form.setField("account", value)}
          maxLength={fieldLimit(tab, "account")}
          autoComplete="username"
          action="next"
          onAction={focus(passwordRef)}
          disabled={busy}
        />
        <Field
          id="login-password"
          label="密码"
          hint={passwordHint(tab)}
          value={state.password}
          onChange={(value) => form.setField("password", value)}
          maxLength={fieldLimit(tab, "password")}
          autoComplete={tab === "register" ? "new-password" : "current-password"}
          action={tab === "login" ? "done" : "next"}
          onAction={afterPassword}
          disabled={busy}
          hidden={!state.passwordShown}
          inputRef={passwordRef}
          end={
            <InputAdornment position="end">
              <Button
                inert={held}
                variant="text"
                size="small"
                disabled={busy}
                onClick={() => form.togglePassword()}
                sx={{ minWidth: 0, px: "6px", fontSize: 11, color: MUTED }}
              >
                {state.passwordShown ? "隐藏" : "显示"}
              </Button>
            </InputAdornment>
          }
        />

        {tab === "im" && (
          <>
            <Box sx={{ display: "flex", alignItems: "center", mt: "12px", gap: "8px" }}>
              <OutlinedInput
                inert={held}
                fullWidth
                size="small"
                placeholder="验证码"
                value={state.captchaAnswer}
                disabled={busy}
                onChange={(event) => form.setField("captchaAnswer", event.target.value)}
                inputRef={captchaRef}
                slotProps={{
                  input: {
                    "aria-label": "验证码",
                    autoComplete: "off",
                    autoCorrect: "off",
                    autoCapitalize: "none",
                    spellCheck: false,
                    enterKeyHint: "send",
                    onKeyDown: actionKeyDown(submit),
                    style: { fontSize: 14, padding: "14px 13px" },
                  },
                }}
              />
              <Button
                inert={held}
                variant="text"
                aria-label={pictureUrl ? "刷新验证码" : undefined}
                disabled={busy || captchaLoading}
                onClick={() => form.pressCaptcha()}
                sx={{ flex: "none", width: 104, height: 46, minWidth: 0, p: 0, fontSize: 13 }}
              >
                {pictureUrl ? (
                  <Box
                    component="img"
                    src={pictureUrl}
                    alt=""
                    sx={{
                      width: 104,
                      height: 46,
                      display: "block",
                      objectFit: "contain",
                      borderRadius: "6px",
                    }}
                  />
                ) : captchaLoading ? (
                  "加载中…"
                ) : (
                  "刷新验证码"
                )}
              </Button>
            </Box>
            <Typography sx={{ fontSize: 12, color: MUTED, mt: "8px" }}>
              由 IM 验证，首次登录将创建普通会议账号。
            </Typography>
          </>
        )}

        {tab === "register" && (
          <>
            <Field
              id="login-nickname"
              label="昵称"
              hint="会议中展示的名字"
              value={state.nickname}
              onChange={(value) => form.setField("nickname", value)}
              maxLength={fieldLimit(tab, "nickname")}
              autoComplete="nickname"
              action="next"
              onAction={focus(confirmationRef)}
              disabled={busy}
              inputRef={nicknameRef}
            />
            <Field
              id="login-confirmation"
              label="确认密码"
              hint="再次输入密码"
              value={state.confirmation}
              onChange={(value) => form.setField("confirmation", value)}
              maxLength={fieldLimit(tab, "confirmation")}
              autoComplete="new-password"
              action="done"
              onAction={submit}
              disabled={busy}
              hidden
              inputRef={confirmationRef}
            />
          </>
        )}

        {state.error !== undefined && (
          <Typography role="alert" sx={{ fontSize: 13, color: "error.main", mt: "16px" }}>
            {state.error}
          </Typography>
        )}

        <Button
          inert={held}
          id="auth-submit"
          type="submit"
          variant="contained"
          disableElevation
          disabled={!canSubmit(state)}
          sx={{ mt: "23px", height: 48 }}
        >
          {submitLabel(state)}
        </Button>

        <Button
          inert={held}
          id="google-login"
          variant="outlined"
          disabled={busy}
          onClick={() => void form.google()}
          sx={{
            mt: "16px",
            height: 48,
            bgcolor: WHITE,
            color: GOOGLE_TEXT,
            border: `1px solid ${GOOGLE_BORDER}`,
            fontSize: 14,
            textTransform: "none",
            "&:hover": { bgcolor: WHITE, border: `1px solid ${GOOGLE_BORDER}` },
          }}
        >
          <GoogleMark dimmed={busy} />
          {state.googleBusy ? "等待Google授权…" : "使用 Google 登录"}
        </Button>

        <Button
          inert={held}
          id="privacy-policy"
          variant="text"
          onClick={() =>
            void openPrivacyPolicy(
              { urlOpener: platform.urlOpener, clipboard: platform.clipboard, notice, shown },
              privacyAddress(api),
            )
          }
          sx={{ mt: "8px", color: MUTED }}
        >
          隐私政策
        </Button>
      </Box>
    </Box>
  );
}
