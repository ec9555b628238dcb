// Short text toasts: one at a time, centred, touches pass through.
import {
  useEffect,
  useSyncExternalStore,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from 'react';
import { argb } from './color';
import { EASE_IN } from './curves';
import { ShellStyles, fadeIn, fadeOut } from './shellStyles';

export const TOAST_DISPLAY_MS = 3000;
export const TOAST_FADE_MS = 200;

interface Toast {
  id: number;
  text: string;
  leaving: boolean;
}

/**
 * Replaced as a whole and never changed in place: `useSyncExternalStore` compares snapshots by
 * identity, so a mutated array would not cause a render.
 */
let toasts: readonly Toast[] = [];
let nextId = 1;
const timers = new Set<ReturnType<typeof setTimeout>>();
const listeners = new Set<() => void>();

function publish(next: readonly Toast[]): void {
  toasts = next;
  // Iterates over a copy, so a listener that subscribes or unsubscribes while being told does not
  // disturb the loop.
  for (const listener of [...listeners]) listener();
}

function later(ms: number, action: () => void): void {
  const timer = setTimeout(() => {
    // A fired timer leaves the set before its action runs, so the set holds just the pending ones,
    // including any the action adds.
    timers.delete(timer);
    action();
  }, ms);
  timers.add(timer);
}

function clearToasts(): void {
  for (const timer of timers) clearTimeout(timer);
  timers.clear();
  publish([]);
}

/** Shows the text for 3 s after a 200 ms fade-in, replacing any toast still visible; returns at once. */
export function showToast(text: string): void {
  clearToasts();
  // The id becomes the React key, so a new toast mounts a new box and its fade-in starts from the
  // beginning, even when the text is the same.
  const id = nextId++;
  publish([{ id, text, leaving: false }]);
  // The leave begins 3200 ms after the call. The removal is scheduled only then, through `later`
  // again, so `clearToasts` can cancel whichever of the two stages is pending.
  later(TOAST_FADE_MS + TOAST_DISPLAY_MS, () => {
    publish(toasts.map((toast) => (toast.id === id ? { ...toast, leaving: true } : toast)));
    later(TOAST_FADE_MS, () => publish(toasts.filter((toast) => toast.id !== id)));
  });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const overlayStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 3000,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 50,
  boxSizing: 'border-box',
  pointerEvents: 'none',
};

const toastStyle: CSSProperties = {
  maxWidth: '100%',
  boxSizing: 'border-box',
  padding: 10,
  borderRadius: 8,
  background: argb(0x8a000000),
  color: argb(0xffffffff),
  fontSize: 14,
  textAlign: 'center',
  direction: 'ltr',
  overflowWrap: 'anywhere',
};

/** The toast overlay around the whole application. */
export function ToastHost({ children }: { children: ReactNode }): ReactElement {
  const current = useSyncExternalStore(subscribe, () => toasts);
  // Returns `clearToasts` as the effect's cleanup: unmounting the host cancels pending timers and
  // empties the module-level list, so a host mounted later starts without old toasts.
  useEffect(() => clearToasts, []);
  return (
    <>
      <ShellStyles />
      {children}
      <div style={overlayStyle} role="status" aria-live="polite">
        {current.map((toast) => (
          <div
            key={toast.id}
            style={{
              ...toastStyle,
              ...(toast.leaving ? fadeOut(TOAST_FADE_MS, EASE_IN) : fadeIn(TOAST_FADE_MS, EASE_IN)),
            }}
          >
            {toast.text}
          </div>
        ))}
      </div>
    </>
  );
}
