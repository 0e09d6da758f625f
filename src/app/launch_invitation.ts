import type { MeetingApi } from "../core/api";
import type { LaunchLink } from "../platform/launch_link";

/**
 * The meeting that the app's launch address invites to ("meeting" = code on the service's own base URL,
 * the rule of every invitation link), held until the home screen takes it, which happens once: taking it
 * also drops the parameter from the address, so that a reload does not enter again. Anything else in the
 * address is ignored.
 */
export class LaunchInvitation {
  private _code: string | undefined;

  constructor(
    api: Pick<MeetingApi, "parseCode">,
    private readonly _link: LaunchLink,
  ) {
    const address = _link.address();
    this._code = address === undefined ? undefined : api.parseCode(address);
  }

  take(): string | undefined {
    const code = this._code;
    this._code = undefined;
    if (code !== undefined) this._link.clearInvitation();
    return code;
  }
}
