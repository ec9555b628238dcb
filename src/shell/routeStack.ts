// The stack of pages and dialogs behind the navigation functions.
import type { ReactElement } from 'react';

export interface DialogPresentation {
  barrierColor: number;
  barrierDismissible: boolean;
  transitionMs: number;
  curve: string;
  useSafeArea: boolean;
}

export interface PageEntry {
  readonly kind: 'page';
  readonly key: number;
  readonly name: string;
  readonly element: ReactElement;
}

export interface DialogEntry {
  readonly kind: 'dialog';
  readonly key: number;
  readonly element: ReactElement;
  readonly presentation: DialogPresentation;
}

export type RouteEntry = PageEntry | DialogEntry;

export interface StackSnapshot {
  /** Routes from the bottom up; the last one is the top. */
  readonly active: readonly RouteEntry[];
  /** Dialogs already closed that still fade out above the active routes. */
  readonly leaving: readonly DialogEntry[];
}

interface Held {
  entry: RouteEntry;
  complete: (result: unknown) => void;
}

let held: Held[] = [];
let snapshot: StackSnapshot = { active: [], leaving: [] };
let leaving: DialogEntry[] = [];
const leaveTimers = new Map<number, ReturnType<typeof setTimeout>>();
const listeners = new Set<() => void>();
let nextKey = 1;

function publish(): void {
  snapshot = { active: held.map((h) => h.entry), leaving: [...leaving] };
  for (const listener of [...listeners]) listener();
}

export function subscribeStack(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function stackSnapshot(): StackSnapshot {
  return snapshot;
}

export function topRoute(): RouteEntry | undefined {
  return held.at(-1)?.entry;
}

export function routeCount(): number {
  return held.length;
}

type NewRoute =
  | { kind: 'page'; name: string; element: ReactElement }
  | { kind: 'dialog'; element: ReactElement; presentation: DialogPresentation };

export function pushRoute(route: NewRoute): Promise<unknown> {
  const key = nextKey++;
  return new Promise((resolve) => {
    held = [...held, { entry: { ...route, key }, complete: resolve }];
    publish();
  });
}

/** Closes the top route with the result; a dialog fades out before it leaves the screen. */
export function popRoute(result: unknown): void {
  const top = held.at(-1);
  if (!top) return;
  held = held.slice(0, -1);
  const { entry } = top;
  if (entry.kind === 'dialog' && entry.presentation.transitionMs > 0) {
    leaving = [...leaving, entry];
    leaveTimers.set(
      entry.key,
      setTimeout(() => {
        leaveTimers.delete(entry.key);
        leaving = leaving.filter((l) => l.key !== entry.key);
        publish();
      }, entry.presentation.transitionMs),
    );
  }
  publish();
  top.complete(result);
}

function dropAll(): Held[] {
  const removed = held;
  held = [];
  for (const timer of leaveTimers.values()) clearTimeout(timer);
  leaveTimers.clear();
  leaving = [];
  return removed;
}

/** Makes the route the only one; whoever waits for a removed route gets no result. */
export function replaceRoutes(route: NewRoute): Promise<unknown> {
  const removed = dropAll();
  const shown = pushRoute(route);
  for (const r of removed) r.complete(undefined);
  return shown;
}

/** Removes every route at once; whoever waits for one of them gets no result. */
export function clearRoutes(): void {
  const removed = dropAll();
  publish();
  for (const r of removed) r.complete(undefined);
}
