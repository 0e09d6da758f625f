/*
 * Shows the booking form and turns it into one create request. Edits are merged into a single form
 * state, from which scheduleBody derives the request at submission; an invalid form gives a
 * message and no request. While a request runs, the fields, the submit button and the back action
 * are locked, and success closes the screen with the created record. The start is picked in two
 * dialogs, one after the other, and changes only when both are accepted. After each wait the code
 * checks that the screen is still shown before it touches state or closes.
 */
import { useId, useRef, useState, type ReactNode } from "react";
import {
  Box,
  Button,
  ButtonBase,
  Dialog,
  MenuItem,
  Paper,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { AdapterDayjs } from "@mui/x-date-pickers/AdapterDayjs";
import { StaticDatePicker } from "@mui/x-date-pickers/StaticDatePicker";
import { StaticTimePicker } from "@mui/x-date-pickers/StaticTimePicker";
import dayjs, { type Dayjs } from "dayjs";
import type { JsonObject, MeetingApi } from "../core/api";
import { PageBar } from "../ui/page_bar";
import { orvuColors } from "../brand/palette";
import { scheduleTime } from "./schedule_time";
import { failureText } from "../core/failure_text";
import { isJsonObject } from "../core/json_values";
import { repeatRuleLabels, repeatRules, type RepeatRule } from "./meeting_dates";
import { usePlatform } from "../platform/context";
import {
  combineStart,
  initialScheduleForm,
  scheduleBody,
  scheduleCounts,
  scheduleDurations,
  scheduleFailedText,
  scheduleIntervals,
  scheduleInvalidText,
  schedulePasswordMaxLength,
  scheduleRangeSeconds,
  scheduleTitleMaxLength,
  type ScheduleForm,
} from "./schedule_form";
import { useBackHandler, usePageStack, type StackEntry } from "../ui/page_stack";
import { useShown } from "../ui/shown";

export interface SchedulePageProps {
  api: MeetingApi;
  /** The account's display name; the title starts with it. */
  name: string;
  /** Closes the screen, with the created meeting record or with nothing. */
  close: (meeting?: JsonObject) => void;
}

/** Books a single meeting or a series; the series is expanded here and created in one request. */
export function SchedulePage({ api, name, close }: SchedulePageProps) {
  const { os } = usePlatform();
  const stack = usePageStack();
  const shown = useShown();
  // The initializer function runs on the first render only, so the default start stays half an
  // hour after opening and does not move with later renders.
  const [form, setForm] = useState<ScheduleForm>(() => initialScheduleForm(name, new Date()));
  const [saving, setSavingState] = useState(false);
  // Mirrors the saving state but changes at once. Two clicks handled before the next render would
  // both read the old state value, while the second one already finds the ref set.
  const savingRef = useRef(false);
  const [error, setError] = useState<string | undefined>();
  // A handler that returns true uses up the back action, so the screen cannot be left while the
  // request is under way. Otherwise no handler is set and back works as usual.
  useBackHandler(saving ? () => true : undefined);

  // Ref and state must change together: the ref guards submit, the state drives what is drawn and
  // locked.
  const setSaving = (value: boolean) => {
    savingRef.current = value;
    setSavingState(value);
  };
  // Merges into the current form, not the one captured at render. chooseStart calls this after two
  // waits, when its captured form may be out of date.
  const change = (changes: Partial<ScheduleForm>) => setForm((current) => ({ ...current, ...changes }));

  // Asks for the day, then for the clock time. Cancelling either dialog ends the sequence with the
  // old start untouched, so a new day is never stored with a time that was not confirmed.
  const chooseStart = async () => {
    // Read once, so both ends of the date range count from the same moment; the last day lies
    // 31,536,000 seconds, or 365 days, later.
    const now = new Date();
    const date = await stack.push<Date>(
      (entry) => (
        <DatePickerDialog
          entry={entry}
          initial={form.start}
          first={now}
          last={new Date(now.getTime() + scheduleRangeSeconds * 1000)}
        />
      ),
      { kind: "overlay" },
    );
    if (!date || !shown()) return;
    // The time dialog has no lower limit, so a time already passed today can be picked here.
    // scheduleBody refuses it at submission.
    const time = await stack.push<Date>((entry) => <TimePickerDialog entry={entry} initial={form.start} />, {
      kind: "overlay",
    });
    if (!time || !shown()) return;
    // Takes only the day from the first value and only hour and minute from the second. For
    // example, 26 October 23:59 and 1 January 02:30 give 26 October 02:30.
    change({ start: combineStart(date, time) });
  };

  // Validates, locks the screen, sends, and then either closes or unlocks with a message. Each
  // path that leaves the screen open for editing must clear saving again, or the form would stay
  // locked.
  const submit = async () => {
    if (savingRef.current) return;
    // The clock is read at submission, so a start that was in the future when picked can be
    // refused if the form stayed open too long.
    const body = scheduleBody(form, Date.now());
    if (!body) {
      setError(scheduleInvalidText);
      return;
    }
    setSaving(true);
    setError(undefined);
    try {
      const answer = await api.call("meetings", { data: body });
      if (!shown()) return;
      // Thrown inside the try on purpose: an answer that is no object ends in the catch below,
      // which unlocks the form and shows a message.
      if (!isJsonObject(answer)) throw new TypeError("meeting record expected");
      // Saving stays set: the screen is gone with this.
      close({ ...answer });
    } catch (failure) {
      // If the screen has gone in the meantime, there is nothing left to unlock or to show the
      // failure on.
      if (!shown()) return;
      setSaving(false);
      setError(failureText(failure, scheduleFailedText));
    }
  };

  // Hides the count and its hint for a single meeting. The stored count is kept for a later change
  // of rule, and scheduleBody replaces it with 1 under this rule.
  const single = form.rule === "once";
  return (
    <Box component="main" aria-label="预约会议" sx={{ flex: 1, bgcolor: orvuColors.page }}>
      <PageBar
        title="预约会议"
        onBack={() => close()}
        backDisabled={saving}
        action={
          <Button onClick={() => void submit()} disabled={saving} sx={{ fontWeight: 600 }}>
            {saving ? "保存中" : "完成"}
          </Button>
        }
      />
      <Box aria-busy={saving} sx={{ px: 2, pb: 4, pointerEvents: saving ? "none" : "auto" }} inert={saving}>
        <Paper variant="outlined" sx={{ p: 2, borderRadius: 3 }}>
          <Stack spacing={2}>
            <TextField
              label="会议主题"
              value={form.title}
              onChange={(event) => change({ title: event.target.value.slice(0, scheduleTitleMaxLength) })}
              slotProps={{ htmlInput: { maxLength: scheduleTitleMaxLength } }}
              helperText={`${form.title.length}/${scheduleTitleMaxLength}`}
              sx={{ "& .MuiFormHelperText-root": { textAlign: "right" } }}
              fullWidth
            />
            <Row label="开始时间" onClick={() => void chooseStart()}>
              <Typography sx={{ color: orvuColors.ink }}>{scheduleTime(form.start)}</Typography>
              <ChevronRightIcon sx={{ color: orvuColors.muted }} />
            </Row>
            <Choice
              label="会议时长"
              value={form.duration}
              values={scheduleDurations}
              suffix=" 分钟"
              onChange={(duration) => change({ duration })}
            />
            <Row label="时区">
              <Typography sx={{ color: orvuColors.muted, fontSize: 14, textAlign: "right" }}>
                {`设备本地时间 · ${os.timeZoneName(form.start)}`}
              </Typography>
            </Row>
            <Choice
              label="重复频率"
              value={form.rule}
              values={repeatRules}
              labelOf={(rule) => repeatRuleLabels[rule]}
              onChange={(rule: RepeatRule) => change({ rule })}
            />
            {form.rule === "custom" && (
              <Choice
                label="间隔"
                value={form.interval}
                values={scheduleIntervals}
                suffix=" 天"
                onChange={(interval) => change({ interval })}
              />
            )}
            {!single && (
              <>
                <Choice
                  label="共预约"
                  value={form.count}
                  values={scheduleCounts}
                  suffix=" 场"
                  onChange={(count) => change({ count })}
                />
                <Typography sx={{ color: orvuColors.muted, fontSize: 13 }}>
                  每场会议号独立，请在首页分别复制邀请。工作日跳过周末，每月跳过没有对应日期的月份。
                </Typography>
              </>
            )}
            <TextField
              label="入会密码（可选）"
              placeholder="六位数字"
              value={form.password}
              onChange={(event) =>
                change({ password: event.target.value.slice(0, schedulePasswordMaxLength) })
              }
              slotProps={{ htmlInput: { maxLength: schedulePasswordMaxLength, inputMode: "numeric" } }}
              helperText={`${form.password.length}/${schedulePasswordMaxLength}`}
              sx={{ "& .MuiFormHelperText-root": { textAlign: "right" } }}
              fullWidth
            />
          </Stack>
        </Paper>
        <Typography sx={{ color: orvuColors.muted, fontSize: 13, mt: 2, px: 0.5 }}>
          可提前 15 分钟入会。会议时长为预计时长，由主持人结束会议。
        </Typography>
        {error && (
          <Typography role="alert" color="error" sx={{ mt: 2, px: 0.5 }}>
            {error}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/**
 * A label on the left and content on the right, pushed apart by the growing box. With onClick the
 * whole row becomes a button named by its label; without it the row is plain text, as for the time
 * zone.
 */
function Row({ label, onClick, children }: { label: string; onClick?: () => void; children: ReactNode }) {
  const content = (
    <Stack direction="row" sx={{ alignItems: "center", width: "100%", minHeight: 48, gap: 1 }}>
      <Typography sx={{ color: orvuColors.ink, flexShrink: 0 }}>{label}</Typography>
      <Box sx={{ flex: 1 }} />
      {children}
    </Stack>
  );
  if (!onClick) return content;
  return (
    <ButtonBase onClick={onClick} aria-label={label} sx={{ borderRadius: 1, textAlign: "left" }}>
      {content}
    </ButtonBase>
  );
}

/**
 * A labelled select over a fixed list of text or numbers. The select works with strings, so values
 * are turned into text for it and mapped back to the original item when picked.
 */
function Choice<T extends string | number>({
  label,
  value,
  values,
  onChange,
  suffix = "",
  labelOf = (item) => `${item}${suffix}`,
}: {
  label: string;
  value: T;
  values: readonly T[];
  onChange: (value: T) => void;
  suffix?: string;
  /**
   * Replaces the default text entirely, so a suffix passed along with it has no effect.
   */
  labelOf?: (value: T) => string;
}) {
  // Ties the visible label to the select, which gives the field its accessible name; the id is
  // unique for each instance on the screen.
  const id = useId();
  return (
    <Stack direction="row" sx={{ alignItems: "center", gap: 1, minHeight: 48 }}>
      <Typography sx={{ color: orvuColors.ink, flex: 1 }} id={id}>
        {label}
      </Typography>
      <TextField
        select
        size="small"
        value={String(value)}
        onChange={(event) => {
          // Looks the item up by its text, so picking "45" hands the number 45 to onChange and the
          // form never receives a string duration.
          const picked = values.find((item) => String(item) === event.target.value);
          if (picked !== undefined) onChange(picked);
        }}
        slotProps={{ select: { labelId: id } }}
        sx={{ minWidth: 132 }}
      >
        {values.map((item) => (
          <MenuItem key={String(item)} value={String(item)}>
            {labelOf(item)}
          </MenuItem>
        ))}
      </TextField>
    </Stack>
  );
}

/**
 * Closes its stack entry with the accepted day, or with nothing on cancel, dismissal or an empty
 * value. The caller takes a missing value as a cancelled choice.
 */
function DatePickerDialog({
  entry,
  initial,
  first,
  last,
}: {
  entry: StackEntry<Date>;
  initial: Date;
  first: Date;
  last: Date;
}) {
  return (
    <Dialog open={entry.open} onClose={() => entry.close()} aria-label="选择日期">
      <LocalizationProvider dateAdapter={AdapterDayjs}>
        <StaticDatePicker
          defaultValue={dayjs(initial)}
          minDate={dayjs(first)}
          maxDate={dayjs(last)}
          onAccept={(value: Dayjs | null) => entry.close(value?.toDate())}
          onCancel={() => entry.close()}
          slotProps={{ actionBar: { actions: ["cancel", "accept"] } }}
        />
      </LocalizationProvider>
    </Dialog>
  );
}

/**
 * Works like the date dialog, on a 24-hour clock. The returned Date also carries a day, which the
 * caller ignores in favour of the one picked before.
 */
function TimePickerDialog({ entry, initial }: { entry: StackEntry<Date>; initial: Date }) {
  return (
    <Dialog open={entry.open} onClose={() => entry.close()} aria-label="选择时间">
      <LocalizationProvider dateAdapter={AdapterDayjs}>
        <StaticTimePicker
          defaultValue={dayjs(initial)}
          ampm={false}
          onAccept={(value: Dayjs | null) => entry.close(value?.toDate())}
          onCancel={() => entry.close()}
          slotProps={{ actionBar: { actions: ["cancel", "accept"] } }}
        />
      </LocalizationProvider>
    </Dialog>
  );
}
