/*
 * Drives the page stack over a fake history and checks that open entries and the history index
 * stay in step, whether an entry closes itself or the user goes back. Each test pushes inside act,
 * closes something, awaits the promise that push returned, and lets late traversals land before
 * the final look at the index.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { PageStackProvider, useBackHandler, usePageStack, type PageStack } from "./page_stack";
import { FakeHistory } from "../testing/test_history";

function setup() {
  const host = new FakeHistory();
  let stack: PageStack | undefined;
  function Grab() {
    // Taken during render, which has finished by the time setup returns, so the non-null assertion
    // there holds.
    stack = usePageStack();
    return <p>base</p>;
  }
  render(
    <PageStackProvider host={host}>
      <Grab />
    </PageStackProvider>,
  );
  return { host, stack: stack! };
}

function Guarded({ close }: { close: (value?: string) => void }) {
  const [saving, setSaving] = useState(false);
  // The handler is present only while saving, and its true keeps the page open against back;
  // calling close directly still works.
  useBackHandler(saving ? () => true : undefined);
  return (
    <div>
      <p>guarded</p>
      <button onClick={() => setSaving(true)}>save</button>
      <button onClick={() => close("done")}>finish</button>
    </div>
  );
}

/**
 * The 20 ms outlast the 5 ms that go waits, and act applies the state updates that the popstate
 * event causes.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

describe("the page stack", () => {
  it("hands a page's result to its opener and gives its history entry back", async () => {
    const { host, stack } = setup();
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = stack.push<string>((entry) => <button onClick={() => entry.close("picked")}>pick</button>);
    });
    expect(host.index).toBe(1);
    act(() => screen.getByText("pick").click());
    await expect(result).resolves.toBe("picked");
    await settle();
    expect(host.index).toBe(0);
    expect(screen.queryByText("pick")).toBeNull();
  });

  it("closes the top entry on back, and only that one", async () => {
    const { host, stack } = setup();
    let lower: Promise<unknown> | undefined;
    let upper: Promise<unknown> | undefined;
    act(() => {
      lower = stack.push(() => <p>lower</p>);
      // Draws nothing once open is false, so the text goes with the closing itself, whenever the
      // entry is taken off the stack.
      upper = stack.push((entry) => (entry.open ? <p>upper</p> : null), { kind: "overlay" });
    });
    expect(host.index).toBe(2);
    host.back();
    await expect(upper).resolves.toBeUndefined();
    await settle();
    expect(screen.queryByText("upper")).toBeNull();
    expect(screen.getByText("lower")).toBeTruthy();
    host.back();
    await expect(lower).resolves.toBeUndefined();
  });

  it("lets a page refuse the back action while it says so", async () => {
    const { host, stack } = setup();
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = stack.push<string>((entry) => <Guarded close={entry.close} />);
    });
    act(() => screen.getByText("save").click());
    // Back moves the index from 1 to 0 at once, so finding 1 after settling shows that the refusal
    // also restored the page's place in the history.
    host.back();
    await settle();
    expect(screen.getByText("guarded")).toBeTruthy();
    expect(host.index).toBe(1);
    act(() => screen.getByText("finish").click());
    await expect(result).resolves.toBe("done");
    await settle();
    expect(host.index).toBe(0);
  });

  it("keeps the history in step when a sheet closes and a dialog opens at once", async () => {
    const { host, stack } = setup();
    let second: Promise<unknown> | undefined;
    act(() => {
      void stack
        .push<string>((entry) => <button onClick={() => entry.close("edit")}>option</button>, {
          kind: "overlay",
        })
        .then(() => {
          // Pushed as soon as the sheet's promise resolves, when the sheet's own step back may
          // still be under way. That late popstate must not close the dialog, and the index must
          // end at 1, not 0 or 2.
          second = stack.push(() => <p>dialog</p>, { kind: "overlay" });
        });
    });
    act(() => screen.getByText("option").click());
    await waitFor(() => expect(screen.getByText("dialog")).toBeTruthy());
    await settle();
    expect(host.index).toBe(1);
    host.back();
    await expect(second).resolves.toBeUndefined();
    await settle();
    expect(host.index).toBe(0);
  });

  it("closes what lies above an entry that closes itself", async () => {
    const { host, stack } = setup();
    let closePage: ((value?: unknown) => void) | undefined;
    let sheet: Promise<unknown> | undefined;
    act(() => {
      void stack.push((entry) => {
        closePage = entry.close;
        return <p>meeting</p>;
      });
      sheet = stack.push(() => <p>members</p>, { kind: "overlay" });
    });
    // Closes the lower of two entries while the index is 2: the sheet above must resolve with
    // undefined and both history entries must be given back, ending at 0.
    act(() => closePage!());
    await expect(sheet).resolves.toBeUndefined();
    await settle();
    expect(host.index).toBe(0);
    expect(screen.getByText("base")).toBeTruthy();
  });
});
