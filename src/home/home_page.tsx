import { useCallback, useEffect, useReducer, useRef, useState, type ReactNode } from "react";
import {
  Box,
  Button,
  ButtonBase,
  Card,
  CircularProgress,
  IconButton,
  Stack,
  Tooltip,
  Typography,
} from "@mui/material";
import AddIcon from "@mui/icons-material/Add";
import BoltIcon from "@mui/icons-material/Bolt";
import CalendarMonthIcon from "@mui/icons-material/CalendarMonth";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import EventNoteIcon from "@mui/icons-material/EventNote";
import NorthEastIcon from "@mui/icons-material/NorthEast";
import RefreshIcon from "@mui/icons-material/Refresh";
import { ApiException, formatCode, type JsonObject, type MeetingApi } from "../core/api";
import { failureText } from "../core/failure_text";
import { showInvitation, useInvitationOpener } from "../invitation/invitation_sheet";
import { isJsonObject } from "../core/json_values";
import { usePlatform } from "../platform/context";
import { openPrivacyPolicy, privacyAddress } from "../sign_in/privacy";
import { SchedulePage } from "../schedule/schedule_page";
import { useNotice } from "../ui/notices";
import { useObjectUrl } from "../ui/object_url";
import { PageStackProvider, usePageStack } from "../ui/page_stack";
import { useShown } from "../ui/shown";
import { avatarLimit, avatarTooLargeText, canCreate, mergeAccount, roleLabel } from "./account_rules";
import { HistoryPage } from "./history_page";
import { JoinDialog, type JoinRequest } from "./join_dialog";
import { requestJoinGrant } from "../core/join_grant";
import { meetingOver, meetingSubtitle } from "./meeting_row";
import { orvuAccents, orvuColors } from "../brand/palette";
import { NicknameDialog, ProfileAvatar, ProfileSheet, type ProfileAction } from "./profile_sheet";
import { PullToRefresh } from "./pull_to_refresh";

export interface HomePageProps {
  api: MeetingApi;
  /** The root state's own account record; profile changes merge into it in place. */
  account: JsonObject;
  logout: () => Promise<void>;
  /** The meeting that the app was opened to enter (an invitation link), handed out once. */
  takeInvitation?: () => string | undefined;
}

// The meeting room and its media client load only when a meeting is entered, never with home.
const loadMeetingPage = () => import("../meeting/meeting_page").then((module) => module.MeetingPage);

/** The signed-in user's screen; every way into a meeting goes through its `enter`. */
export function HomePage(props: HomePageProps) {
  return (
    <PageStackProvider>
      <Home {...props} />
    </PageStackProvider>
  );
}

function Home({ api, account, logout, takeInvitation }: HomePageProps) {
  const { imagePicker, os, urlOpener, clipboard } = usePlatform();
  const stack = usePageStack();
  const notice = useNotice();
  const shown = useShown();
  const invitationOpener = useInvitationOpener();
  // The account record belongs to the root; redraw after merging into it.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [avatar, setAvatar] = useState<Uint8Array | undefined>();
  const [meetings, setMeetings] = useState<JsonObject[]>([]);
  const [busy, setBusyState] = useState(false);
  const busyRef = useRef(false);
  const [error, setError] = useState<string | undefined>();

  const setBusy = useCallback((value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  }, []);

  const avatarUrl = useObjectUrl(avatar);

  const refresh = useCallback(async () => {
    try {
      const answer = await api.call("meetings", { query: { view: "upcoming" } });
      if (!shown()) return;
      if (!Array.isArray(answer)) throw new TypeError("meeting list expected");
      setMeetings(answer.filter(isJsonObject).map((meeting) => ({ ...meeting })));
    } catch (failure) {
      if (shown()) setError(failureText(failure, "会议列表加载失败"));
    }
  }, [api, shown]);

  const loadAvatar = useCallback(async () => {
    if (account.has_avatar !== true) return;
    try {
      const bytes = await api.avatar(String(account.id ?? ""));
      if (shown()) setAvatar(bytes);
    } catch (failure) {
      if (failure instanceof ApiException && shown()) setError(failure.message);
    }
  }, [api, account, shown]);

  useEffect(() => {
    void loadAvatar();
    void refresh();
    // The app was opened with an invitation link: it enters the way every other way in does.
    const invited = takeInvitation?.();
    if (invited !== undefined) void enter(invited, "");
    // Only when the screen is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const enter = async (code: string, password: string) => {
    if (busyRef.current) return;
    setBusy(true);
    setError(undefined);
    // Fetched while the service answers; a failure to load surfaces below, after the join.
    const meetingPage = loadMeetingPage();
    meetingPage.catch(() => undefined);
    try {
      const grant = await requestJoinGrant(api, code, password, os.deviceLabel);
      const MeetingPage = await meetingPage;
      if (!shown()) return;
      await stack.push((entry) => <MeetingPage api={api} grant={grant} close={() => entry.close()} />);
      if (!shown()) return;
      await refresh();
    } catch (failure) {
      if (!shown()) return;
      const text = failureText(failure, "入会失败，请稍后重试");
      // A meeting just created (or changed meanwhile) must show in the list even though entry failed.
      await refresh();
      if (shown()) setError(text);
    } finally {
      if (shown()) setBusy(false);
    }
  };

  const create = async () => {
    if (busyRef.current) return;
    setBusy(true);
    setError(undefined);
    let code: string | undefined;
    try {
      const answer = await api.call("meetings", { data: { title: `${String(account.name ?? "")}的会议` } });
      if (!isJsonObject(answer) || typeof answer.code !== "string")
        throw new TypeError("meeting record expected");
      code = answer.code;
    } catch (failure) {
      if (shown()) setError(failureText(failure, "创建失败"));
    }
    if (shown()) setBusy(false);
    if (code !== undefined && shown()) await enter(code, "");
  };

  const joinDialog = async () => {
    const request = await stack.push<JoinRequest>((entry) => <JoinDialog entry={entry} />, {
      kind: "overlay",
    });
    if (!request || !shown()) return;
    const code = api.parseCode(request.code);
    if (code === undefined) {
      setError("请输入正确的九位会议号或邀请链接");
      return;
    }
    await enter(code, request.password);
  };

  const schedule = async () => {
    const meeting = await stack.push<JsonObject>((entry) => (
      <SchedulePage api={api} name={String(account.name ?? "")} close={(record) => entry.close(record)} />
    ));
    if (!meeting || !shown()) return;
    await refresh();
    if (shown()) await showInvitation(invitationOpener, api, meeting);
  };

  const history = async () => {
    let list: unknown;
    try {
      list = await api.call("meetings", { query: { view: "history" } });
    } catch (failure) {
      if (failure instanceof ApiException && shown()) setError(failure.message);
      return;
    }
    if (!shown() || !Array.isArray(list)) return;
    const meetingsShown = list.filter(isJsonObject);
    await stack.push((entry) => <HistoryPage meetings={meetingsShown} close={() => entry.close()} />);
  };

  const editProfile = async (changeAvatar: boolean) => {
    setBusy(true);
    setError(undefined);
    try {
      let answer: unknown;
      if (changeAvatar) {
        const picked = await imagePicker.pickImage({ maxWidth: 256, maxHeight: 256, quality: 88 });
        if (!picked || !shown()) return;
        const bytes = await picked.scaled();
        if (!shown()) return;
        if (bytes.length > avatarLimit) throw new ApiException(0, avatarTooLargeText);
        answer = await api.call("avatar", { method: "PUT", binary: bytes });
      } else {
        const name = await stack.push<string>(
          (entry) => <NicknameDialog entry={entry} name={String(account.name ?? "")} />,
          { kind: "overlay" },
        );
        if (name === undefined || !shown()) return;
        answer = await api.call("me", { method: "PATCH", data: { name } });
      }
      if (!shown()) return;
      mergeAccount(account, answer);
      redraw();
      if (changeAvatar) await loadAvatar();
    } catch (failure) {
      if (shown()) setError(failureText(failure, "资料更新失败，请重试"));
    } finally {
      if (shown()) setBusy(false);
    }
  };

  const profile = async () => {
    const action = await stack.push<ProfileAction>(
      (entry) => <ProfileSheet entry={entry} account={account} avatar={avatarUrl} />,
      { kind: "overlay" },
    );
    if (!action || !shown()) return;
    switch (action) {
      case "avatar":
        return editProfile(true);
      case "nickname":
        return editProfile(false);
      case "privacy":
        return openPrivacyPolicy({ urlOpener, clipboard, notice, shown }, privacyAddress(api));
      case "logout":
        try {
          await logout();
        } catch {
          if (shown()) setError("退出失败，请重试");
        }
    }
  };

  const creates = canCreate(account);
  const guard = (action: () => Promise<void>) => () => {
    if (!busyRef.current) void action();
  };

  return (
    <PullToRefresh onRefresh={refresh} label="首页">
      <Box component="main" sx={{ bgcolor: orvuColors.page, minHeight: "100dvh" }}>
        <Box sx={{ maxWidth: 640, mx: "auto", px: 2, pt: 2, pb: 3 }}>
          <Tooltip title="个人资料" enterTouchDelay={500}>
            <ButtonBase
              onClick={guard(profile)}
              aria-disabled={busy}
              sx={{ width: "100%", borderRadius: 3, p: 1, justifyContent: "flex-start", textAlign: "left" }}
            >
              <ProfileAvatar radius={24} src={avatarUrl} />
              <Box sx={{ flex: 1, minWidth: 0, ml: 1.5 }}>
                <Typography
                  noWrap
                  sx={{ fontWeight: 700, fontSize: 18, color: orvuColors.ink }}
                  data-testid="home-name"
                >
                  {String(account.name ?? "")}
                </Typography>
                <Typography sx={{ fontSize: 13, color: orvuColors.muted }} data-testid="home-role">
                  {roleLabel(account)}
                </Typography>
              </Box>
              <ChevronRightIcon sx={{ color: orvuColors.muted }} />
            </ButtonBase>
          </Tooltip>

          <Stack direction="row" spacing={1.5} sx={{ mt: 2 }}>
            <QuickAction label="加入会议" icon={<AddIcon />} action={guard(joinDialog)} />
            <QuickAction label="快速会议" icon={<BoltIcon />} action={creates ? guard(create) : undefined} />
            <QuickAction
              label="预约会议"
              icon={<CalendarMonthIcon />}
              action={creates ? guard(schedule) : undefined}
            />
          </Stack>
          {!creates && (
            <Typography sx={{ textAlign: "center", fontSize: 12, color: orvuColors.muted, mt: 1.5 }}>
              快速会议和预约会议仅管理员可用
            </Typography>
          )}
          {busy && (
            <Box sx={{ display: "flex", justifyContent: "center", mt: 2 }}>
              <CircularProgress size={28} sx={{ color: orvuColors.brandGreen }} aria-label="请稍候" />
            </Box>
          )}
          {error !== undefined && (
            <Typography
              role="alert"
              color="error"
              sx={{ mt: 2, textAlign: "center" }}
              data-testid="home-error"
            >
              {error}
            </Typography>
          )}

          <Stack direction="row" sx={{ alignItems: "center", mt: 3, mb: 1 }}>
            <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, color: orvuColors.ink, flex: 1 }}>
              会议日程
            </Typography>
            <Button onClick={guard(history)} aria-disabled={busy}>
              历史会议
            </Button>
            <Tooltip title="刷新会议列表">
              <IconButton aria-label="刷新会议列表" onClick={() => void refresh()}>
                <RefreshIcon />
              </IconButton>
            </Tooltip>
          </Stack>

          {meetings.length === 0 ? (
            <Card
              variant="outlined"
              sx={{ borderRadius: 4, borderColor: orvuColors.line, py: 4, textAlign: "center" }}
            >
              <EventNoteIcon sx={{ fontSize: 48, color: orvuColors.brandGreen, opacity: 0.6 }} />
              <Typography sx={{ color: orvuColors.muted, mt: 1 }}>暂无待开或进行中的会议</Typography>
            </Card>
          ) : (
            <Stack spacing={1.5} role="list" aria-label="会议日程列表">
              {meetings.map((meeting, index) => (
                <MeetingRow
                  key={`${String(meeting.code)}-${index}`}
                  meeting={meeting}
                  onEnter={() => void enter(String(meeting.code), "")}
                  onInvite={() => void showInvitation(invitationOpener, api, { ...meeting })}
                />
              ))}
            </Stack>
          )}

          <Typography sx={{ textAlign: "center", fontSize: 12, color: orvuColors.muted, mt: 4 }}>
            OrvuMeeting
          </Typography>
        </Box>
      </Box>
    </PullToRefresh>
  );
}

/** One of the three quick actions; without an action the account may not use it. */
function QuickAction({
  label,
  icon,
  action,
}: {
  label: string;
  icon: ReactNode;
  action: (() => void) | undefined;
}) {
  const allowed = action !== undefined;
  return (
    <ButtonBase
      onClick={action}
      aria-disabled={!allowed}
      aria-label={label}
      sx={{ flex: 1, flexDirection: "column", gap: 1, borderRadius: 3, py: 1 }}
    >
      <Box
        sx={{
          width: 60,
          height: 60,
          borderRadius: 3,
          bgcolor: allowed ? orvuColors.brandGreen : orvuAccents.disabledSquare,
          color: orvuColors.white,
          display: "grid",
          placeItems: "center",
          "& svg": { fontSize: 30 },
        }}
      >
        {icon}
      </Box>
      <Typography sx={{ fontSize: 14, color: allowed ? orvuColors.ink : orvuAccents.disabledLabel }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

function MeetingRow({
  meeting,
  onEnter,
  onInvite,
}: {
  meeting: JsonObject;
  onEnter: () => void;
  onInvite: () => void;
}) {
  const over = meetingOver(meeting, Date.now());
  const title = String(meeting.title ?? "");
  return (
    <Card
      variant="outlined"
      role="listitem"
      aria-label={`${title} ${formatCode(String(meeting.code ?? ""))}`}
      sx={{ borderRadius: 4, borderColor: orvuColors.line, display: "flex", alignItems: "center" }}
    >
      <ButtonBase
        onClick={over ? undefined : onEnter}
        aria-disabled={over}
        sx={{ flex: 1, minWidth: 0, justifyContent: "flex-start", textAlign: "left", p: 1.5, gap: 1.5 }}
      >
        <Box
          sx={{
            width: 40,
            height: 40,
            borderRadius: "50%",
            flexShrink: 0,
            bgcolor: orvuAccents.paleGreen,
            color: orvuColors.brandGreen,
            display: "grid",
            placeItems: "center",
          }}
        >
          <NorthEastIcon fontSize="small" />
        </Box>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography noWrap sx={{ fontWeight: 600, color: over ? orvuColors.muted : orvuColors.ink }}>
            {title}
          </Typography>
          <Typography
            sx={{ fontSize: 13, color: orvuColors.muted, whiteSpace: "pre-line" }}
            data-testid="meeting-subtitle"
          >
            {meetingSubtitle(meeting, Date.now())}
          </Typography>
        </Box>
      </ButtonBase>
      <Tooltip title="复制邀请">
        <IconButton aria-label="复制邀请" onClick={onInvite} sx={{ mr: 1 }}>
          <ContentCopyIcon fontSize="small" />
        </IconButton>
      </Tooltip>
    </Card>
  );
}
