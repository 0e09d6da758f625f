import type { MeetingApi, JsonObject } from "../api";

export interface HomePageProps {
  api: MeetingApi;
  /** The root state's own account record; profile changes merge into it in place. */
  account: JsonObject;
  logout: () => Promise<void>;
}

// Stand-in until the home screen lands.
export function HomePage({ account }: HomePageProps) {
  return <main aria-label="首页">{String(account.name ?? "")}</main>;
}
