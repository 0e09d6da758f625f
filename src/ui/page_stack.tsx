import {
  createContext,
  Fragment,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { Portal } from "@mui/material";

/** What a page, sheet or dialog on the stack gets: whether it is still open, and how to close it. */
export interface StackEntry<T> {
  /** False once closing has begun; sheets and dialogs use it to run their exit transition. */
  readonly open: boolean;
  /** Closes this entry (and anything above it) and hands the result to whoever opened it. */
  close(result?: T): void;
}

export type StackKind = "page" | "overlay";

export interface PageStack {
  /**
   * Opens a page (full screen, over everything below) or an overlay (a bottom sheet or dialog that draws
   * itself) on top, and resolves with its result once it has closed; nothing when it closed by the back
   * action or was dismissed.
   */
  push<T>(
    render: (entry: StackEntry<T>) => ReactNode,
    options?: { kind?: StackKind },
  ): Promise<T | undefined>;
}

/** The parts of the browser's session history that the stack uses, so tests can drive it. */
export interface HistoryHost {
  readonly history: {
    readonly state: unknown;
    pushState(state: unknown, unused: string): void;
    replaceState(state: unknown, unused: string): void;
    go(delta: number): void;
  };
  addEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
}

interface Entry {
  id: number;
  kind: StackKind;
  render: (entry: StackEntry<never>) => ReactNode;
  resolve: (value: unknown) => void;
  open: boolean;
  /** Asked on the back action while this entry is on top; true keeps it open. */
  onBack?: () => boolean;
}

// Sheets and dialogs stay mounted this long after closing so that their exit transition can play.
const overlayExitMs = 400;

interface StackState {
  stack: PageStack;
}

const StackContext = createContext<StackState | undefined>(undefined);
const EntryContext = createContext<Entry | undefined>(undefined);

interface StackStateShape {
  depth?: unknown;
  key?: unknown;
}

function readDepth(state: unknown, key: string): number {
  const marker = (state as { orvuStack?: StackStateShape } | null)?.orvuStack;
  return marker && marker.key === key && typeof marker.depth === "number" ? marker.depth : 0;
}

function withDepth(state: unknown, key: string, depth: number): unknown {
  const base = typeof state === "object" && state !== null ? state : {};
  return { ...base, orvuStack: { key, depth } };
}

/**
 * The awaited page stack. Every open entry owns one browser history entry, so the browser's back action
 * (and Android's back gesture in a browser) closes the top entry unless it refuses. An inner provider
 * defers to an outer one, so a screen may wrap itself without knowing whether the root already did.
 */
export function PageStackProvider({ children, host }: { children: ReactNode; host?: HistoryHost }) {
  const outer = useContext(StackContext);
  if (outer) return <>{children}</>;
  return <OwnPageStack host={host}>{children}</OwnPageStack>;
}

function OwnPageStack({ children, host }: { children: ReactNode; host?: HistoryHost }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const entriesRef = useRef<Entry[]>([]);
  const nextId = useRef(1);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const hostRef = useRef<HistoryHost | undefined>(
    host ?? (typeof window === "undefined" ? undefined : window),
  );
  const key = useMemo(() => Math.random().toString(36).slice(2), []);
  // How many of our history entries lie above the base, and whether a history.go of ours is under way.
  const depth = useRef(0);
  const travelling = useRef(false);

  const publish = useCallback(() => setEntries([...entriesRef.current]), []);
  const openEntries = () => entriesRef.current.filter((entry) => entry.open);

  const sync = useCallback(() => {
    const target = hostRef.current;
    if (!target || travelling.current) return;
    const want = entriesRef.current.filter((entry) => entry.open).length;
    while (depth.current < want) {
      depth.current += 1;
      target.history.pushState(withDepth(target.history.state, key, depth.current), "");
    }
    if (depth.current > want) {
      travelling.current = true;
      target.history.go(want - depth.current);
    }
  }, [key]);

  const close = useCallback(
    (entry: Entry, result: unknown, resync = true) => {
      if (!entry.open) return;
      const list = entriesRef.current;
      const index = list.indexOf(entry);
      // Whatever was opened on top of the closing entry goes with it, topmost first.
      for (const above of list.slice(index + 1).reverse()) {
        if (!above.open) continue;
        above.open = false;
        above.resolve(undefined);
      }
      entry.open = false;
      entry.resolve(result);
      const closed = list.slice(index).filter((item) => !item.open);
      const pages = new Set(closed.filter((item) => item.kind === "page"));
      entriesRef.current = list.filter((item) => !pages.has(item));
      const overlays = closed.filter((item) => item.kind === "overlay");
      if (overlays.length > 0) {
        const timer = setTimeout(() => {
          timers.current.delete(timer);
          entriesRef.current = entriesRef.current.filter((item) => !overlays.includes(item));
          publish();
        }, overlayExitMs);
        timers.current.add(timer);
      }
      publish();
      if (resync) sync();
    },
    [publish, sync],
  );

  useEffect(() => {
    const target = hostRef.current;
    if (!target) return;
    target.history.replaceState(withDepth(target.history.state, key, 0), "");
    depth.current = 0;
    const onPop = (event: PopStateEvent) => {
      const reached = readDepth(event.state, key);
      depth.current = reached;
      if (travelling.current) {
        travelling.current = false;
        sync();
        return;
      }
      // The user went back (or forward): close from the top down to the history entry reached.
      let open = openEntries();
      while (open.length > reached) {
        const top = open[open.length - 1]!;
        if (top.onBack?.() === true) break;
        close(top, undefined, false);
        open = openEntries();
      }
      sync();
    };
    target.addEventListener("popstate", onPop);
    const pending = timers.current;
    return () => {
      target.removeEventListener("popstate", onPop);
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
      for (const entry of entriesRef.current) {
        if (!entry.open) continue;
        entry.open = false;
        entry.resolve(undefined);
      }
      entriesRef.current = [];
      if (depth.current > 0 && !travelling.current) target.history.go(-depth.current);
      depth.current = 0;
      travelling.current = false;
    };
  }, [key, close, sync]);

  const stack = useMemo<PageStack>(
    () => ({
      push<T>(render: (entry: StackEntry<T>) => ReactNode, options?: { kind?: StackKind }) {
        return new Promise<T | undefined>((resolve) => {
          const entry: Entry = {
            id: nextId.current++,
            kind: options?.kind ?? "page",
            render: render as (entry: StackEntry<never>) => ReactNode,
            resolve: resolve as (value: unknown) => void,
            open: true,
          };
          entriesRef.current = [...entriesRef.current, entry];
          publish();
          sync();
        });
      },
    }),
    [publish, sync],
  );
  const state = useMemo(() => ({ stack }), [stack]);

  const lastPage = entries.reduce((last, entry, index) => (entry.kind === "page" ? index : last), -1);
  return (
    <StackContext.Provider value={state}>
      <div style={{ display: "contents" }} inert={lastPage >= 0}>
        {children}
      </div>
      {entries.map((entry, index) => {
        const handle: StackEntry<never> = { open: entry.open, close: (result) => close(entry, result) };
        const content = <EntryContext.Provider value={entry}>{entry.render(handle)}</EntryContext.Provider>;
        if (entry.kind === "overlay") return <Fragment key={entry.id}>{content}</Fragment>;
        return (
          <Portal key={entry.id}>
            <div
              className="orvu-page"
              inert={index < lastPage}
              style={{
                position: "fixed",
                inset: 0,
                zIndex: 1300,
                overflow: "auto",
                overscrollBehavior: "contain",
                display: "flex",
                flexDirection: "column",
              }}
            >
              {content}
            </div>
          </Portal>
        );
      })}
    </StackContext.Provider>
  );
}

export function usePageStack(): PageStack {
  const state = useContext(StackContext);
  if (!state) throw new Error("usePageStack outside PageStackProvider");
  return state.stack;
}

/**
 * While the calling page, sheet or dialog is on top, the back action asks `onBack` first; when it returns
 * true the entry stays open (it refused, or handled the action itself). Without a handler back closes it.
 */
export function useBackHandler(onBack: (() => boolean) | undefined): void {
  const entry = useContext(EntryContext);
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  const active = onBack !== undefined;
  useEffect(() => {
    if (!entry || !active) return;
    const handler = () => latest.current?.() === true;
    entry.onBack = handler;
    return () => {
      if (entry.onBack === handler) entry.onBack = undefined;
    };
  }, [entry, active]);
}
