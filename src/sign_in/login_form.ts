import type { JsonObject, MeetingApi } from "../core/api";
import { decodeBase64 } from "../core/base64url";
import { failureText } from "../core/failure_text";
import { isJsonObject } from "../core/json_values";
import { nicknameMaxLength } from "../core/names";

export type LoginTab = "im" | "login" | "register";

export const LOGIN_TABS: readonly { key: LoginTab; label: string }[] = [
  { key: "im", label: "IM 账号登录" },
  { key: "login", label: "账号密码登录" },
  { key: "register", label: "注册账号" },
];

export const LOGIN_TEXTS = {
  captchaFailed: "验证码获取失败，请点刷新重试",
  mismatch: "两次输入的密码不一致",
  notSaved: "登录信息保存失败，请重试",
  googleFailed: "Google登录未完成，请重试",
} as const;

/** The text fields of the screen; account and password are shared by all three tabs. */
export type LoginFieldName = "account" | "password" | "nickname" | "confirmation" | "captchaAnswer";

export interface LoginState {
  tab: LoginTab;
  account: string;
  password: string;
  nickname: string;
  confirmation: string;
  captchaAnswer: string;
  captchaId: string | undefined;
  captchaPicture: Uint8Array | undefined;
  captchaLoading: boolean;
  busy: boolean;
  googleBusy: boolean;
  passwordShown: boolean;
  error: string | undefined;
}

const INITIAL_LOGIN_STATE: LoginState = {
  tab: "im",
  account: "",
  password: "",
  nickname: "",
  confirmation: "",
  captchaAnswer: "",
  captchaId: undefined,
  captchaPicture: undefined,
  captchaLoading: false,
  busy: false,
  googleBusy: false,
  passwordShown: false,
  error: undefined,
};

/** Length limits per tab; undefined means none. Typing past them is cut silently. */
export function fieldLimit(tab: LoginTab, field: LoginFieldName): number | undefined {
  switch (field) {
    case "account":
      return tab === "im" ? 128 : 32;
    case "password":
    case "confirmation":
      return 128;
    case "nickname":
      return nicknameMaxLength;
    case "captchaAnswer":
      return undefined;
  }
}

export function accountHint(tab: LoginTab): string {
  return tab === "im" ? "原 IM 登录账号" : "3–32位字母、数字或下划线";
}

export function passwordHint(tab: LoginTab): string {
  return tab === "im" ? "原 IM 密码" : "至少10位密码";
}

export function submitLabel(state: Pick<LoginState, "tab" | "busy" | "googleBusy">): string {
  if (state.busy && !state.googleBusy) return "正在连接…";
  if (state.tab === "register") return "创建账号并登录";
  return state.tab === "im" ? "登录 IM 账号" : "登录";
}

export function canSubmit(state: Pick<LoginState, "tab" | "busy" | "captchaId">): boolean {
  return !state.busy && (state.tab !== "im" || state.captchaId !== undefined);
}

/** Switching to or from the IM tab empties what was typed for the other kind of account. */
function tabChangeEmptiesCredentials(from: LoginTab, to: LoginTab): boolean {
  return from === "im" || to === "im";
}

function signInPath(tab: LoginTab): string {
  return tab === "im" ? "auth/im/login" : tab;
}

/** The sign-in body, keys in the order the service documents. */
function signInBody(state: LoginState): JsonObject {
  const body: JsonObject = { username: state.account.trim(), password: state.password };
  if (state.tab === "im") {
    body.id = state.captchaId;
    body.captcha = state.captchaAnswer.trim();
  } else if (state.tab === "register") {
    body.name = state.nickname.trim();
  }
  return body;
}

/** A captcha answer: "image" is a data URL or bare base64; "id" names the captcha. */
export function decodeCaptcha(answer: unknown): { id: string; picture: Uint8Array } {
  if (typeof answer !== "object" || answer === null) throw new TypeError("captcha answer is not an object");
  const { image, id } = answer as Record<string, unknown>;
  if (typeof image !== "string" || typeof id !== "string")
    throw new TypeError("captcha answer lacks members");
  const picture = decodeBase64(image.slice(image.lastIndexOf(",") + 1));
  return { id, picture };
}

export interface LoginFormDeps {
  call: MeetingApi["call"];
  signedIn: (account: JsonObject) => Promise<void>;
  /** The whole Google hand-off; resolves with the account record. */
  googleSignIn: () => Promise<JsonObject>;
  /** Reserves the browser window synchronously, inside the user's press. */
  reserveBrowser?: () => () => void;
}

/**
 * The sign-in screen's state and operations, free of the UI toolkit. The screen opens it when shown and
 * closes it when it goes away; after every wait an operation changes nothing once closed.
 */
export class LoginForm {
  private current: LoginState = INITIAL_LOGIN_STATE;
  private readonly listeners = new Set<() => void>();
  private generation = 0;
  private open = false;

  constructor(private readonly deps: LoginFormDeps) {}

  get state(): LoginState {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): LoginState => this.current;

  shown = (): boolean => this.open;

  private set(patch: Partial<LoginState>): void {
    this.current = { ...this.current, ...patch };
    for (const listener of this.listeners) listener();
  }

  /** The screen is shown: it opens on the IM tab, which needs a captcha at once. */
  show(): void {
    this.open = true;
    if (this.current.tab === "im") void this.refreshCaptcha();
  }

  close(): void {
    this.open = false;
  }

  setField(field: LoginFieldName, value: string): void {
    const limit = fieldLimit(this.current.tab, field);
    this.set({ [field]: limit === undefined ? value : value.slice(0, limit) });
  }

  togglePassword(): void {
    if (!this.current.busy) this.set({ passwordShown: !this.current.passwordShown });
  }

  changeTab(tab: LoginTab): void {
    const from = this.current.tab;
    if (tab === from || this.current.busy) return;
    const patch: Partial<LoginState> = tabChangeEmptiesCredentials(from, tab)
      ? { account: "", password: "", confirmation: "" }
      : {};
    this.generation++;
    this.set({ ...patch, tab, passwordShown: false, error: undefined });
    if (tab === "im") void this.refreshCaptcha();
  }

  /** The picture button: a new captcha, and the old error goes. */
  pressCaptcha(): void {
    if (this.current.busy || this.current.captchaLoading) return;
    this.set({ error: undefined });
    void this.refreshCaptcha();
  }

  async refreshCaptcha(): Promise<void> {
    const generation = ++this.generation;
    const current = () => this.open && generation === this.generation;
    this.set({ captchaAnswer: "", captchaLoading: true, captchaId: undefined, captchaPicture: undefined });
    try {
      const answer = await this.deps.call("auth/im/captcha", { data: {} });
      if (!current()) return;
      const { id, picture } = decodeCaptcha(answer);
      this.set({ captchaId: id, captchaPicture: picture });
    } catch {
      if (current() && !this.current.googleBusy) this.set({ error: LOGIN_TEXTS.captchaFailed });
    } finally {
      if (current()) this.set({ captchaLoading: false });
    }
  }

  async submit(): Promise<void> {
    const state = this.current;
    if (!canSubmit(state)) return;
    if (state.tab === "register" && state.password !== state.confirmation) {
      this.set({ error: LOGIN_TEXTS.mismatch });
      return;
    }
    this.set({ busy: true, error: undefined });
    try {
      const answer = await this.deps.call(signInPath(state.tab), { data: signInBody(state) });
      if (!isJsonObject(answer)) throw new TypeError("sign-in answer is not an object");
      await this.deps.signedIn({ ...answer });
    } catch (error) {
      if (this.open) {
        this.set({ error: failureText(error, LOGIN_TEXTS.notSaved) });
        // An IM captcha is good for one attempt only.
        if (state.tab === "im") await this.refreshCaptcha();
      }
    } finally {
      if (this.open) this.set({ busy: false });
    }
  }

  /** Must be called synchronously from the press, so the browser window can be reserved in it. */
  async google(): Promise<void> {
    if (this.current.busy) return;
    const release = this.deps.reserveBrowser?.();
    this.set({ busy: true, googleBusy: true, error: undefined });
    try {
      const account = await this.deps.googleSignIn();
      await this.deps.signedIn(account);
    } catch (error) {
      if (this.open) this.set({ error: failureText(error, LOGIN_TEXTS.googleFailed) });
    } finally {
      release?.();
      if (this.open) this.set({ busy: false, googleBusy: false });
    }
  }
}
