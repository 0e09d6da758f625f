// The chat sheet in a real browser with a service whose answers the benchmark hands over one at a time.
import { createRoot } from "react-dom/client";
import { ThemeProvider } from "@mui/material/styles";
import { MeetingApi, type CallOptions } from "../../src/core/api";
import { orvuTheme } from "../../src/brand/theme";
import { showChatSheet } from "../../src/meeting/chat/chat_sheet";
import { PlatformProvider } from "../../src/platform/context";
import { offlineTransport, testPlatform } from "../../src/testing/test_platform";
import { NoticeProvider } from "../../src/ui/notices";
import { PageStackProvider, usePageStack, type PageStack } from "../../src/ui/page_stack";

const NAMES = ["小李", "王芳", "陈伟", "赵敏"];
const message = (id: number) => ({
  id,
  user_id: id % 3 === 0 ? "me" : `u${id % 4}`,
  name: NAMES[id % 4],
  created: Date.now() - (20_000 - id) * 1000,
  text:
    id % 7 === 0 ? "这是一条比较长的消息，用来看看气泡换行的样子，请大家查收会议资料。" : `第 ${id} 条消息`,
  has_image: false,
  retracted: false,
});
const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => message(from + i));

let answer: ((value: unknown) => void) | undefined;
let version = 0;
let newest = 0;

class BenchApi extends MeetingApi {
  constructor() {
    super("https://bench.test/", offlineTransport());
  }
  override call(path: string, options: CallOptions = {}): Promise<unknown> {
    if (path.endsWith("/messages") && !options.data) return new Promise((resolve) => (answer = resolve));
    return Promise.reject(new Error("not in the benchmark"));
  }
}

const lastShown = () => document.querySelector(`[data-message-id="${newest}"]`) !== null;

/** A task after every microtask of the current one, without the clamping of timers. */
const nextTask = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(undefined);
  });

interface Timing {
  /** Until the merge, React's commit and the browser's layout of it are done. */
  render: number;
  /** Until the newest message is laid out, after the list's jump to its newest end in the next frame. */
  shown: number;
}

/** Hands the waiting request its answer and measures how long the sheet takes to show it. */
async function answerAndWait(items: unknown[]): Promise<Timing> {
  while (!answer) await new Promise((resolve) => setTimeout(resolve, 1));
  const give = answer;
  answer = undefined;
  version += 1;
  const start = performance.now();
  give({ items, has_more: false, version });
  await nextTask();
  void document.body.offsetHeight;
  const render = performance.now() - start;
  while (!lastShown()) await nextTask();
  void document.body.offsetHeight;
  return { render, shown: performance.now() - start };
}

let stack: PageStack | undefined;
function Holder() {
  stack = usePageStack();
  return null;
}

const inputs = {
  api: new BenchApi(),
  code: "123456789",
  account: "me",
  composerText: { value: "" },
  notifyPeers: () => Promise.resolve(),
  leaveMeeting: () => Promise.resolve(),
  chatSignal: { subscribe: () => () => {} },
};

declare global {
  interface Window {
    bench: (size: number, batch: number, rounds: number) => Promise<{ open: Timing; syncs: Timing[] }>;
  }
}

window.bench = async (size, batch, rounds) => {
  createRoot(document.getElementById("root")!).render(
    <ThemeProvider theme={orvuTheme()}>
      <PlatformProvider platform={testPlatform()}>
        <NoticeProvider>
          <PageStackProvider>
            <Holder />
          </PageStackProvider>
        </NoticeProvider>
      </PlatformProvider>
    </ThemeProvider>,
  );
  while (!stack) await new Promise((resolve) => setTimeout(resolve, 1));
  void showChatSheet(stack, inputs, testPlatform().imagePicker);
  newest = size;
  const open = await answerAndWait(page(1, size));
  const syncs: Timing[] = [];
  for (let round = 0; round < rounds; round += 1) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The poll's next tick asks again; the benchmark answers it at once with the next batch.
    const from = newest + 1;
    newest += batch;
    syncs.push(await answerAndWait(page(from, batch)));
  }
  return { open, syncs };
};
