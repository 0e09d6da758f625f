/*
 * Serves the life of a meeting: listing, creating, joining, starting, controlling and changing its
 * settings. Each route first requires an account, then resolves the code to an access record that
 * tells whether the caller is host, co-host or member, and decides from that. The database holds
 * the truth about a meeting, while the media server is told of it through tokens at joining and
 * through direct calls for muting, ending and permissions. Routes that change a meeting and return
 * it read it again before they answer.
 */
import type { FastifyInstance } from "fastify";
import { requireAccount } from "../context";
import { mediaRefusal, refuse } from "../errors";
import { identityAccount, publishSources, type Permissions } from "../media";
import { hashPassword, verifyPassword } from "../passwords";
import { checkRates, count, countFailures } from "../guards";
import { sweepImages } from "../image_sweep";
import type { Counter } from "../throttle";
import type { AccountRow } from "../repositories/accounts";
import { Meetings, isOver, meetingRecord, permissionsOf, type NewMeeting } from "../repositories/meetings";
import { checkSeriesStarts } from "../series_limits";
import { findMeeting, findOwnMeeting, type MeetingAccess } from "../meeting_access";
import { socketOrigin } from "../settings";
import { DEVICES_FULL } from "../devices";
import { codeParams, cleanName, displayText } from "../validation";
import { answers, emptyAnswer, joinGrantSchema, meetingSchema, oneMeetingSchema } from "../schemas";

const DEVICE = /^[0-9a-f]{32}$/;
/**
 * Account id and device id joined by a dot, the form that the join route builds. Mute accepts
 * nothing else as its target.
 */
const IDENTITY = /^[0-9a-f]{32}\.[0-9a-f]{32}$/;
const EARLY_ENTRY_SECONDS = 15 * 60;

export default async function meetingRoutes(app: FastifyInstance): Promise<void> {
  const { media, settings } = app.services;
  const meetings = new Meetings(app.services.db);
  const now = () => app.services.nowSeconds();
  // The record depends on who is looking, so the viewer's account id has to be passed, not the
  // owner's.
  const record = (access: MeetingAccess, viewer: string) =>
    meetingRecord(access.meeting, access.cohosts, viewer, now());
  const { guards } = app.services;

  /**
   * A password guess costs: each account has a few free tries per meeting, then waits longer after each
   * wrong one; and all accounts together have a bucket of tries per meeting, which holds up only accounts
   * that have already guessed wrong there. Members who know the password get in on the first try, however
   * much others guess.
   */
  async function checkMeetingPassword(
    code: string,
    hash: string,
    accountId: string,
    password: string,
    failures: [Counter, string][],
  ): Promise<void> {
    // Tries are kept per account and meeting, so a lock earned in one meeting does not shut the
    // account out of another.
    const key = `${accountId}:${code}`;
    const wait = guards.passwordTries.lockedFor(key);
    // The wait is in seconds and rounded up to minutes: 61 seconds left is shown as 2 minutes.
    if (wait > 0) throw refuse(429, `入会密码错误次数过多，请${Math.ceil(wait / 60)}分钟后再试`);
    if (guards.passwordTries.hasFailed(key) && guards.meetingPasswords.empty(code)) {
      throw refuse(429, "该会议的入会密码尝试次数过多，请稍后再试");
    }
    // Counted as wrong before the check and taken back when it is right, so that guesses sent all at
    // once meet the lock too.
    guards.passwordTries.fail(key);
    // Remembers whether the bucket really gave up a try. It can be empty for an account without
    // wrong guesses, which is still let through; handing back a try that was not taken would fill
    // the bucket beyond what was used.
    const took = guards.meetingPasswords.take(code);
    // A wrong password throws out of here, so the lines below are skipped and both the failed try
    // and the bucket's loss stand. It is also counted in the join route's own failure counters.
    await countFailures(failures, async () => {
      if (!(await verifyPassword(password, hash))) throw refuse(403, "入会密码错误");
    });
    guards.passwordTries.clear(key);
    if (took) guards.meetingPasswords.give(code);
  }

  // The access record a route already holds was read before its change. Reading again makes the
  // answer show the new state.
  const fresh = (code: string, account: AccountRow) =>
    record(findMeeting(meetings, code, account), account.id);

  app.get<{ Querystring: { view?: string } }>(
    "/meetings",
    {
      schema: {
        querystring: { type: "object", properties: { view: { type: "string", maxLength: 20 } } },
        response: answers({ type: "array", items: meetingSchema }),
      },
    },
    async (request) => {
      const account = requireAccount(request);
      const view = request.query.view ?? "upcoming";
      if (view !== "upcoming" && view !== "history") throw refuse(400, "会议列表类型不正确");
      return meetings
        .list(account.id, view, now())
        .map(({ meeting, cohosts }) => meetingRecord(meeting, cohosts, account.id, now()));
    },
  );

  app.post<{
    Body: {
      title: string;
      starts?: number;
      duration?: number;
      additional_starts?: number[];
      password?: string;
    };
  }>(
    "/meetings",
    {
      schema: {
        body: {
          type: "object",
          required: ["title"],
          properties: {
            title: { type: "string", maxLength: 400 },
            starts: { type: "integer" },
            duration: { type: "integer" },
            additional_starts: { type: "array", maxItems: 100, items: { type: "integer" } },
            password: { type: "string", maxLength: 100 },
          },
        },
        response: answers(meetingSchema),
      },
    },
    async (request) => {
      const account = requireAccount(request);
      if (account.is_admin !== 1) throw refuse(403, "仅管理员可以创建会议");
      const body = request.body;
      const title = displayText(body.title, 80, "会议主题需为1–80个字符");
      const password = body.password ?? "";
      // Checked as text, so leading zeros count: "012345" is accepted and "12345" is refused. An
      // empty or absent password means the meeting has none.
      if (password !== "" && !/^[0-9]{6}$/.test(password)) throw refuse(400, "入会密码需为六位数字或留空");
      // Hashed once; every meeting of a series shares this hash.
      const passwordHash = password ? await hashPassword(password) : null;
      const current = now();
      let plan: NewMeeting[];
      // Without a start time this is a quick meeting, stored with starts 0 and no duration. The
      // join route relies on that 0 to skip the early-entry limit.
      if (body.starts === undefined) {
        if (body.additional_starts?.length) throw refuse(400, "快速会议不能重复预约");
        plan = [{ title, ownerId: account.id, starts: 0, duration: null, passwordHash }];
      } else {
        const duration = body.duration;
        if (duration === undefined || duration < 1 || duration > 1440)
          throw refuse(400, "会议时长需为1–1440分钟");
        const additional = body.additional_starts ?? [];
        checkSeriesStarts(body.starts, additional, current);
        // The start given first need not be the earliest: 300 with additional starts 100 and 200
        // is planned as 100, 200, 300. The sort needs its numeric comparison, since the default
        // one orders numbers as text.
        plan = [body.starts, ...additional]
          .sort((a, b) => a - b)
          .map((s) => ({ title, ownerId: account.id, starts: s, duration, passwordHash }));
      }
      const codes = meetings.createAll(plan, current);
      // The plan holds at least one meeting in both branches, which the "!" depends on. For a
      // series only this one meeting is returned, not the whole list.
      return fresh(codes[0]!, account);
    },
  );

  app.get<{ Params: { code: string } }>(
    "/meetings/:code",
    { schema: { params: codeParams, response: answers(oneMeetingSchema) } },
    async (request) => {
      const account = requireAccount(request);
      const access = findOwnMeeting(meetings, request.params.code, account);
      return { meeting: record(access, account.id) };
    },
  );

  app.post<{
    Params: { code: string };
    Body: { password: string; device_id: string; device_label?: string };
  }>(
    "/meetings/:code/join",
    {
      schema: {
        params: codeParams,
        body: {
          type: "object",
          required: ["password", "device_id"],
          properties: {
            password: { type: "string", maxLength: 128 },
            device_id: { type: "string", maxLength: 64 },
            device_label: { type: "string", maxLength: 200 },
          },
        },
        response: answers(joinGrantSchema),
      },
    },
    async (request) => {
      const account = requireAccount(request);
      // Unknown codes and wrong passwords count against the address and the account; entries that
      // succeed count against the account in that meeting only.
      const failures: [Counter, string][] = [
        [guards.joinFailuresPerAddress, request.ip],
        [guards.joinFailuresPerAccount, account.id],
      ];
      const entries: [Counter, string] = [
        guards.joinsPerAccountAndMeeting,
        `${account.id}:${request.params.code}`,
      ];
      // Rates are checked before the lookup, so a caller over the limit learns nothing about
      // whether the code exists.
      checkRates(...failures, entries);
      // Only the lookup is wrapped here, and later the password check. Being too early, finding
      // the meeting over or having too many devices does not count as a failed attempt.
      const access = await countFailures(failures, () => findMeeting(meetings, request.params.code, account));
      const { meeting } = access;
      if (meeting.ended === 1) throw refuse(410, "会议已结束");
      if (meeting.expires <= now()) throw refuse(410, "会议已过期");
      const { device_id: deviceId } = request.body;
      if (!DEVICE.test(deviceId)) throw refuse(400, "设备标识不正确");
      const label = cleanName(request.body.device_label ?? "");
      // A meeting starting at 10000 opens at 9100; at 9099 the caller is still refused. This holds
      // for hosts too, as the role is not looked at here.
      if (meeting.starts > 0 && now() < meeting.starts - EARLY_ENTRY_SECONDS) {
        throw refuse(403, "会议尚未开始，可提前 15 分钟入会");
      }
      // The same account on the same device gets the same identity each time, and the device check
      // needs it to tell a returning device from a new one.
      const identity = `${account.id}.${deviceId}`;
      if (app.services.devices.full(meeting.code, identity)) throw refuse(429, DEVICES_FULL);
      const manager = access.host || access.cohost;
      // Hosts, co-hosts and members already admitted once come back without the password.
      if (meeting.password_hash && !manager && !access.member) {
        await checkMeetingPassword(
          meeting.code,
          meeting.password_hash,
          account.id,
          request.body.password,
          failures,
        );
      }
      // The token is asked for before anything is saved, so a media failure leaves neither a
      // membership nor a counted entry. What the holder may publish follows from the role and the
      // meeting's current permissions.
      const token = await media.token({
        room: meeting.code,
        identity,
        name: account.name,
        metadata: JSON.stringify({ user_id: account.id, device_label: label }),
        sources: publishSources(manager, permissionsOf(meeting)),
      });
      if (!token.ok) throw mediaRefusal(token.failure);
      // This membership is what lets the account skip the password next time. It is saved only
      // after the password check has passed or was not needed.
      meetings.addMember(account.id, meeting.code, now());
      count(entries);
      return {
        url: `${socketOrigin(settings)}${settings.basePath}media`,
        token: token.value,
        relay_only: settings.relayOnly,
        meeting: fresh(meeting.code, account),
      };
    },
  );

  app.post<{ Params: { code: string } }>(
    "/meetings/:code/start",
    { schema: { params: codeParams, response: answers(oneMeetingSchema) } },
    async (request) => {
      const account = requireAccount(request);
      const access = findOwnMeeting(meetings, request.params.code, account);
      // Co-hosts are refused here as well; starting and ending belong to the host alone.
      if (!access.host) throw refuse(403, "只有主持人可以开始会议");
      if (isOver(access.meeting, now())) throw refuse(410, "会议已结束");
      meetings.start(access.meeting.code, now());
      return { meeting: fresh(access.meeting.code, account) };
    },
  );

  app.post<{ Params: { code: string }; Body: { action: string; identity?: string } }>(
    "/meetings/:code/control",
    {
      schema: {
        params: codeParams,
        body: {
          type: "object",
          required: ["action"],
          properties: {
            action: { type: "string", maxLength: 20 },
            identity: { type: "string", maxLength: 200 },
          },
        },
        response: answers(emptyAnswer),
      },
    },
    async (request) => {
      const account = requireAccount(request);
      const access = findOwnMeeting(meetings, request.params.code, account);
      const { meeting } = access;
      const { action } = request.body;
      // Ending comes before the checks below on purpose of order: it needs the host rather than
      // any manager, is not refused here for a meeting already over, and works without a
      // configured media server.
      if (action === "end") {
        if (!access.host) throw refuse(403, "只有主持人可以结束会议");
        meetings.end(meeting.code);
        sweepImages(app);
        // The meeting is over whatever the media server says; its room goes when the server can be reached.
        await media.endRoom(meeting.code);
        return {};
      }
      if (action !== "mute" && action !== "mute_all") throw refuse(400, "不支持的会议操作");
      if (!access.host && !access.cohost) throw refuse(403, "只有主持人或联席主持人可以执行此操作");
      if (isOver(meeting, now())) throw refuse(410, "会议已结束");
      // Muting happens only on the media server and nothing is saved, so without one the request
      // has to fail. The settings route differs: it can save its change regardless.
      if (!media.configured) throw mediaRefusal("unconfigured");
      if (action === "mute") {
        const identity = request.body.identity ?? "";
        if (!IDENTITY.test(identity)) throw refuse(400, "设备标识不正确");
        // Two outcomes are kept apart: a failed call is a media error, while a successful call
        // with a false value means the device has left, which gives 404.
        const muted = await media.mute(meeting.code, identity);
        if (!muted.ok) throw mediaRefusal(muted.failure);
        if (!muted.value) throw refuse(404, "该设备已不在会议中");
      } else {
        // The test compares just the account part of an identity, so it matches all of the
        // caller's devices in the room, not only the one that sent the request.
        const muted = await media.muteAll(
          meeting.code,
          (identity) => identityAccount(identity) === account.id,
        );
        if (!muted.ok) throw mediaRefusal(muted.failure);
      }
      return {};
    },
  );

  app.post<{ Params: { code: string }; Body: Permissions }>(
    "/meetings/:code/settings",
    {
      schema: {
        params: codeParams,
        body: {
          type: "object",
          required: ["allow_share", "allow_video", "allow_unmute"],
          properties: {
            allow_share: { type: "boolean" },
            allow_video: { type: "boolean" },
            allow_unmute: { type: "boolean" },
          },
        },
        response: answers(oneMeetingSchema),
      },
    },
    async (request) => {
      const account = requireAccount(request);
      const access = findOwnMeeting(meetings, request.params.code, account);
      if (!access.host && !access.cohost) throw refuse(403, "只有主持人或联席主持人可以修改会议设置");
      if (isOver(access.meeting, now())) throw refuse(410, "会议已结束");
      const { allow_share, allow_video, allow_unmute } = request.body;
      // Only the three named switches are passed on, so other keys in the body do not reach the
      // database call.
      const permissions = { allow_share, allow_video, allow_unmute };
      meetings.setPermissions(access.meeting.code, permissions);
      if (media.configured) {
        // Owner and co-hosts are the same group that the join route treats as managers when it
        // picks a token's sources. The media call receives the test so that it can tell them from
        // ordinary members.
        const managers = new Set([access.meeting.owner_id, ...access.cohosts]);
        // The saved rules bind every token handed out from now on; members already in the room are
        // brought in line when the media server can be reached.
        const applied = await media.applyPermissions(access.meeting.code, permissions, (id) =>
          managers.has(id),
        );
        // A media failure is logged and not returned, because the settings are already saved and
        // the request has succeeded.
        if (!applied.ok) request.log.warn({ failure: applied.failure }, "media permissions not applied");
      }
      return { meeting: fresh(access.meeting.code, account) };
    },
  );
}
