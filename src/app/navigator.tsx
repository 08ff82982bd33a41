import { Suspense, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { CoveredContext } from '../state/hooks';
import type { Navigator } from '../state/ui-ports';
import { entryKey, type EntryPoint } from '../state/entry-point';
import { ENTRY_ROUTES, renderEntry, type EntryRoutes } from './entry-points';
import { ProgressCircle } from './progress-circle';

interface StackEntry {
  id: number;
  render: () => ReactNode;
  resolve: (result: unknown) => void;
  /** Set on screens opened as a named entry: the entry's parameters as one text. */
  entryKey?: string;
}

/**
 * The navigation stack. The bottom entry is fixed (the screen chooser); pushed screens are
 * drawn above it. Screens below the top stay mounted (hidden), so their timers and state live
 * on. Browser back and the Android back button pop the stack: every push adds a history entry,
 * and a pop that did not come from the browser goes back in history too.
 */
export class StackController implements Navigator {
  private entries: StackEntry[] = [];
  private nextId = 1;
  private listeners = new Set<() => void>();
  /** History entries we are unwinding ourselves; their popstate events are ours, not the user's. */
  private pendingHistoryPops = 0;
  /** Named entries open only while signed in; the app switches this with the session. */
  private entriesEnabled = false;
  private pendingEntry: EntryPoint | null = null;

  constructor(
    private readonly history: History | null = typeof window === 'undefined' ? null : window.history,
    private readonly routes: EntryRoutes = ENTRY_ROUTES,
  ) {}

  get stack(): readonly StackEntry[] {
    return this.entries;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  push<T = unknown>(render: () => ReactNode, options?: { key?: string }): Promise<T | undefined> {
    const key = options?.key;
    if (key !== undefined && this.bringForward(key)) return Promise.resolve(undefined);
    return this.pushEntry<T>(render, key);
  }

  open(entry: EntryPoint): void {
    this.pendingEntry = entry;
    this.openPendingEntry();
  }

  /**
   * Lets named entries open (signed in) or holds them back (splash, Login). An entry that
   * arrived meanwhile opens as soon as they are enabled.
   */
  setEntriesEnabled(enabled: boolean): void {
    this.entriesEnabled = enabled;
    this.openPendingEntry();
  }

  private openPendingEntry(): void {
    const entry = this.pendingEntry;
    if (!this.entriesEnabled || entry === null) return;
    this.pendingEntry = null;
    const key = entryKey(entry);
    if (this.bringForward(key)) return;
    void this.pushEntry(() => renderEntry(entry, this.routes), key);
  }

  /**
   * A screen already open under `key` (two taps on one notification, an order whose tracking
   * screen is under its chat) is brought forward: the screens above it close. False when none is open.
   */
  private bringForward(key: string): boolean {
    const index = this.entries.findIndex((e) => e.entryKey === key);
    if (index < 0) return false;
    const above = this.entries.slice(index + 1);
    if (above.length === 0) return true;
    this.entries = this.entries.slice(0, index + 1);
    for (const entry of above.reverse()) entry.resolve(undefined);
    this.changed();
    this.unwindHistory(above.length);
    return true;
  }

  private pushEntry<T>(render: () => ReactNode, entryKey?: string): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: StackEntry = { id: this.nextId++, render, resolve: resolve as (r: unknown) => void };
      if (entryKey !== undefined) entry.entryKey = entryKey;
      this.entries = [...this.entries, entry];
      this.history?.pushState({ nuvoDepth: this.entries.length }, '');
      this.changed();
    });
  }

  pop(result?: unknown): void {
    if (this.removeTop(result)) this.unwindHistory(1);
  }

  replace(render: () => ReactNode, options?: { key?: string }): void {
    const top = this.entries[this.entries.length - 1];
    if (!top) return;
    top.resolve(undefined);
    const entry: StackEntry = { id: this.nextId++, render, resolve: () => undefined };
    if (options?.key !== undefined) entry.entryKey = options.key;
    this.entries = [...this.entries.slice(0, -1), entry];
    this.changed();
  }

  popToFirst(): void {
    const count = this.entries.length;
    if (count === 0) return;
    for (const entry of [...this.entries].reverse()) entry.resolve(undefined);
    this.entries = [];
    this.changed();
    this.unwindHistory(count);
  }

  /** The browser's back (popstate) or the Android back button. Returns false at the bottom. */
  back(fromBrowser: boolean): boolean {
    if (fromBrowser && this.pendingHistoryPops > 0) {
      this.pendingHistoryPops--;
      return true;
    }
    if (this.entries.length === 0) return false;
    if ([...this.backHolds].some((held) => held())) {
      // The browser has already left the screen's history entry: put it back.
      if (fromBrowser) this.history?.pushState({ nuvoDepth: this.entries.length }, '');
      return true;
    }
    if (fromBrowser) this.removeTop(undefined);
    else this.pop();
    return true;
  }

  private readonly backHolds = new Set<() => boolean>();

  holdBack(held: () => boolean): () => void {
    this.backHolds.add(held);
    return () => this.backHolds.delete(held);
  }

  private removeTop(result: unknown): boolean {
    const top = this.entries[this.entries.length - 1];
    if (!top) return false;
    this.entries = this.entries.slice(0, -1);
    top.resolve(result);
    this.changed();
    return true;
  }

  private unwindHistory(count: number): void {
    if (!this.history || count <= 0) return;
    this.pendingHistoryPops += count;
    this.history.go(-count);
  }
}

/** Draws the bottom screen and the pushed ones; only the top one is visible. */
export function NavigatorHost({
  controller,
  root,
  onExitApp,
}: {
  controller: StackController;
  root: ReactNode;
  /** Closes the app: the Android back button at the bottom of the stack (native shell only). */
  onExitApp?: () => void;
}) {
  const [, setVersion] = useState(0);
  useEffect(() => controller.subscribe(() => setVersion((v) => v + 1)), [controller]);

  useEffect(() => {
    const onPopState = (): void => {
      controller.back(true);
    };
    // Ionic dispatches ionBackButton for the Android hardware back button.
    // Menus and overlays register higher priorities, so they close before anything pops.
    const onBackButton = (ev: Event): void => {
      const detail = (ev as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail;
      if (controller.stack.length === 0) {
        if (onExitApp) detail.register(-1, onExitApp);
        return;
      }
      detail.register(10, () => {
        controller.back(false);
      });
    };
    window.addEventListener('popstate', onPopState);
    document.addEventListener('ionBackButton', onBackButton);
    return () => {
      window.removeEventListener('popstate', onPopState);
      document.removeEventListener('ionBackButton', onBackButton);
    };
  }, [controller, onExitApp]);

  const entries = controller.stack;
  const depth = entries.length;
  return (
    <>
      <div className="ion-page nuvo-stack-page" hidden={depth > 0} aria-hidden={depth > 0}>
        <CoveredContext.Provider value={depth > 0}>{root}</CoveredContext.Provider>
      </div>
      {entries.map((entry, index) => (
        <StackPage key={entry.id} entry={entry} visible={index === depth - 1} />
      ))}
    </>
  );
}

function StackPage({ entry, visible }: { entry: StackEntry; visible: boolean }) {
  // Render once per entry: a pushed screen gets its props at push time.
  const content = useMemo(() => entry.render(), [entry]);
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (visible) ref.current?.querySelector<HTMLElement>('[data-autofocus]')?.focus();
  }, [visible]);
  return (
    <div ref={ref} className="ion-page nuvo-stack-page" hidden={!visible} aria-hidden={!visible}>
      <CoveredContext.Provider value={!visible}>
        <Suspense fallback={<PageSpinner />}>{content}</Suspense>
      </CoveredContext.Provider>
    </div>
  );
}

/** Shown while a lazily loaded screen's code arrives. */
function PageSpinner() {
  return (
    <div className="nuvo-page-spinner" role="progressbar" aria-label="Cargando" aria-busy="true">
      <ProgressCircle />
    </div>
  );
}
