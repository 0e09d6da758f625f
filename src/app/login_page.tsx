import type { MeetingApi, JsonObject } from "../api";

export interface LoginPageProps {
  api: MeetingApi;
  signedIn: (account: JsonObject) => Promise<void>;
}

// Stand-in until the sign-in screen lands.
export function LoginPage(_props: LoginPageProps) {
  return <main aria-label="登录">登录</main>;
}
