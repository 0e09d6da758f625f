/*
 * Drives the booking screen through a real page stack, with a service double that leaves requests
 * open until the test settles them. That makes the saving state observable: a test clicks submit,
 * inspects the locked screen, then calls answer or fail. Request bodies are read from the double,
 * and whatever the screen closes with is collected in results.
 */
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ApiException, MeetingApi, type CallOptions, type JsonObject } from "../core/api";
import { offlineTransport, testOs, testPlatform } from "../testing/test_platform";
import { SchedulePage } from "./schedule_page";
import { usePageStack } from "../ui/page_stack";
import { TestApp } from "../testing/test_app";
import { FakeHistory } from "../testing/test_history";

/** Holds every create request until the test answers it. */
class HeldApi extends MeetingApi {
  /**
   * One entry per request in sending order, so an empty list proves that validation stopped the
   * submission.
   */
  readonly bodies: Record<string, unknown>[] = [];
  /**
   * Settled oldest first, because answer and fail take from the front of the queue.
   */
  private pending: { resolve: (value: unknown) => void; reject: (error: unknown) => void }[] = [];
  constructor() {
    super("https://meet.test/", offlineTransport());
  }
  override call(_path: string, options: CallOptions = {}): Promise<unknown> {
    this.bodies.push(options.data ?? {});
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
  answer(value: unknown) {
    // With no request waiting, shift gives undefined and this throws, so a test that answers
    // before submitting fails at once.
    this.pending.shift()!.resolve(value);
  }
  fail(error: unknown) {
    this.pending.shift()!.reject(error);
  }
}

const platform = testPlatform({ os: testOs("Europe/Berlin") });

/**
 * Opens the screen the way a caller does, by pushing it from a button. The button's handler stores
 * the value the screen closes with, so results stays empty as long as the screen is open.
 */
function setup() {
  const api = new HeldApi();
  const history = new FakeHistory();
  const results: (JsonObject | undefined)[] = [];
  function Opener() {
    const stack = usePageStack();
    return (
      <button
        onClick={() =>
          void stack
            .push<JsonObject>((entry) => (
              <SchedulePage api={api} name="小王" close={(meeting) => entry.close(meeting)} />
            ))
            .then((meeting) => results.push(meeting))
        }
      >
        open
      </button>
    );
  }
  render(
    <TestApp platform={platform} history={history}>
      <Opener />
    </TestApp>,
  );
  fireEvent.click(screen.getByText("open"));
  return { api, history, results, form: screen.getByRole("main", { name: "预约会议" }) };
}

/**
 * The select opens on mouse down, not on click, and its option list is rendered outside the form
 * element, so the option is looked up on the whole screen.
 */
function choose(form: HTMLElement, label: string, option: string) {
  fireEvent.mouseDown(within(form).getByRole("combobox", { name: label }));
  fireEvent.click(screen.getByRole("option", { name: option }));
}

describe("SchedulePage", () => {
  it("refuses the back action while saving and closes with the created record", async () => {
    const { api, history, results, form } = setup();
    fireEvent.click(within(form).getByRole("button", { name: "完成" }));
    expect(within(form).getByRole("button", { name: "保存中" })).toHaveProperty("disabled", true);
    history.back();
    // Leaves time for a back step to take effect; without the wait, the checks below could pass
    // simply by running too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.getByRole("main", { name: "预约会议" })).toBeTruthy();
    expect(results).toEqual([]);
    expect(history.index).toBe(1);

    api.answer({ code: "123456789", title: "小王预约的会议" });
    await waitFor(() => expect(results).toEqual([{ code: "123456789", title: "小王预约的会议" }]));
    expect(api.bodies[0]).toMatchObject({
      title: "小王预约的会议",
      duration: 30,
      additional_starts: [],
      password: "",
    });
  });

  it("goes back to editing with the service's text when the request fails", async () => {
    const { api, form } = setup();
    fireEvent.click(within(form).getByRole("button", { name: "完成" }));
    // A service refusal shows its own text, whereas the plain Error further down falls back to the
    // form's general failure text.
    api.fail(new ApiException(400, "会议开始时间需为未来的时间"));
    expect(await within(form).findByText("会议开始时间需为未来的时间")).toBeTruthy();
    expect(within(form).getByRole("button", { name: "完成" })).toHaveProperty("disabled", false);
    fireEvent.click(within(form).getByRole("button", { name: "完成" }));
    api.fail(new Error("socket hang up"));
    expect(await within(form).findByText("预约失败，请刷新会议列表")).toBeTruthy();
  });

  it("keeps a custom interval for later and sends the dates of the rule in force", async () => {
    const { api, form } = setup();
    choose(form, "重复频率", "自定义");
    choose(form, "间隔", "5 天");
    choose(form, "共预约", "3 场");
    // Leaving the custom rule hides the interval field but keeps the 5 in the form, as the return
    // to custom shows.
    choose(form, "重复频率", "每天");
    expect(within(form).queryByRole("combobox", { name: "间隔" })).toBeNull();
    choose(form, "重复频率", "自定义");
    expect(within(form).getByRole("combobox", { name: "间隔" }).textContent).toBe("5 天");
    choose(form, "重复频率", "每天");
    fireEvent.click(within(form).getByRole("button", { name: "完成" }));
    const body = api.bodies[0] as { starts: number; additional_starts: number[] };
    // Offsets in hours: the daily rule gives 24 and 48, where the kept interval of 5 days would
    // have given 120 and 240.
    expect(body.additional_starts.map((s) => Math.round((s - body.starts) / 3600))).toEqual([24, 48]);
  });

  it("shows the validation text and sends nothing for a bad password", () => {
    const { api, form } = setup();
    // Six characters long, so the length cut leaves it whole and only the digit check can refuse
    // it.
    fireEvent.change(within(form).getByLabelText("入会密码（可选）"), { target: { value: "12a456" } });
    fireEvent.click(within(form).getByRole("button", { name: "完成" }));
    expect(within(form).getByText("请填写主题、选择未来时间，密码留空或填写六位数字")).toBeTruthy();
    expect(api.bodies).toHaveLength(0);
  });
});
