// The one way into a meeting: the join request and the check of the grant's media address. The home
// screen enters through it, and so does the meeting screen when it joins again after a loss.
import type { JsonObject, MeetingApi } from "./api";
import { isJsonObject } from "./json_values";

/** Asks the service for a join grant of this device and checks its media address. */
export async function requestJoinGrant(
  api: MeetingApi,
  code: string,
  password: string,
  deviceLabel: string,
): Promise<JsonObject> {
  const answer = await api.call(`meetings/${code}/join`, {
    data: { password, device_id: api.deviceId, device_label: deviceLabel },
  });
  if (!isJsonObject(answer)) throw new TypeError("join grant expected");
  const grant: JsonObject = { ...answer };
  api.mediaUrl(typeof grant.url === "string" ? grant.url : "");
  return grant;
}
