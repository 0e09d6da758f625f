/*
 * Keeps session entries in an array with an index, behind the same history calls and popstate
 * subscription a page stack host offers. Pushing and replacing change the entries without telling
 * the listeners. Only a move to another index does, 5 ms after go or at once from back.
 */
import { act } from "@testing-library/react";
import type { HistoryHost } from "../ui/page_stack";

/** A session history whose traversals arrive later, the way a browser delivers popstate. */
export class FakeHistory implements HistoryHost {
  entries: unknown[] = [null];
  index = 0;
  private listeners = new Set<(event: PopStateEvent) => void>();
  readonly history = {
    state: null as unknown,
    pushState: (state: unknown) => {
      // Entries ahead of the index are dropped first: with [null, a, b] at index 0, pushing c
      // leaves [null, c] at index 1.
      this.entries.splice(this.index + 1);
      this.entries.push(state);
      this.index += 1;
      this.history.state = state;
    },
    replaceState: (state: unknown) => {
      this.entries[this.index] = state;
      this.history.state = state;
    },
    go: (delta: number) => {
      setTimeout(() => this.travel(delta), 5);
    },
  };
  travel(delta: number) {
    // Clamped to the ends, so back at index 0 stays put and fires no event.
    const next = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    if (next === this.index) return;
    this.index = next;
    this.history.state = this.entries[next];
    for (const listener of this.listeners) listener({ state: this.history.state } as PopStateEvent);
  }
  /** The user's back action. */
  back() {
    act(() => this.travel(-1));
  }
  addEventListener(_type: "popstate", listener: (event: PopStateEvent) => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: "popstate", listener: (event: PopStateEvent) => void) {
    this.listeners.delete(listener);
  }
}
