// The loading overlay: a centred spinner over a transparent mask that takes every touch.
import {
  useEffect,
  useSyncExternalStore,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from 'react';
import { argb } from './color';
import { ShellStyles, fadeIn, fadeOut, spin } from './shellStyles';
import { measureSince } from './stepTiming';

/**
 * Length of the CSS fades and of the timer that ends a phase. Both read this value, so the mask is
 * removed once its animation has run and not in the middle of it.
 */
export const LOADING_FADE_MS = 200;

type Phase = 'hidden' | 'entering' | 'shown' | 'leaving';

/**
 * Moves from hidden through entering, shown and leaving back to hidden; a dismiss during the
 * fade-in skips shown. It lives in the module, so `LoadingOverlay` can be called from code outside
 * React.
 */
let phase: Phase = 'hidden';
let timer: ReturnType<typeof setTimeout> | undefined;
let settle: (() => void) | undefined;
let pending: Promise<void> | undefined;
const listeners = new Set<() => void>();

function publish(next: Phase): void {
  phase = next;
  for (const listener of [...listeners]) listener();
}

/** Ends the running fade, if any, and completes whoever waits for it. */
function interrupt(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  const done = settle;
  settle = undefined;
  pending = undefined;
  done?.();
}

function fadeTo(moving: Phase, resting: Phase): Promise<void> {
  // An opposite fade takes over at once: with `show()` at 0 ms and `dismiss()` at 50 ms, the
  // fade-in timer is cleared, the promise of `show()` completes at 50 ms and the phase becomes
  // hidden at 250 ms.
  interrupt();
  publish(moving);
  const started = performance.now();
  pending = new Promise<void>((resolve) => {
    settle = resolve;
    timer = setTimeout(() => {
      timer = undefined;
      settle = undefined;
      pending = undefined;
      // The resting phase is published before the promise resolves, so code that awaited it finds
      // `isShowing` already settled.
      publish(resting);
      resolve();
    }, LOADING_FADE_MS);
  }).then(() => measureSince(`loading overlay ${moving === 'entering' ? 'fade-in' : 'fade-out'}`, started));
  return pending;
}

export const LoadingOverlay = {
  /** Fades the overlay in; completes once it is fully shown. */
  show(): Promise<void> {
    if (phase === 'shown') return Promise.resolve();
    // A repeated call joins the running fade instead of starting its 200 ms again.
    if (phase === 'entering' && pending) return pending;
    return fadeTo('entering', 'shown');
  },

  /** Fades the overlay out; completes once it is gone. */
  dismiss(): Promise<void> {
    if (phase === 'hidden') return Promise.resolve();
    if (phase === 'leaving' && pending) return pending;
    return fadeTo('leaving', 'hidden');
  },

  /** True while the overlay is on screen, its fades included. */
  get isShowing(): boolean {
    return phase !== 'hidden';
  },
};

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function reset(): void {
  interrupt();
  publish('hidden');
}

const maskStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 2000,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: 'transparent',
  pointerEvents: 'auto',
  touchAction: 'none',
};

const boxStyle: CSSProperties = {
  width: 72,
  height: 72,
  borderRadius: 12,
  background: argb(0xcc000000),
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/**
 * The faint ring gets one opaque edge, which makes the rotation visible; `borderTopColor` has to
 * follow the `border` shorthand, which would otherwise reset it.
 */
const ringStyle: CSSProperties = {
  width: 36,
  height: 36,
  boxSizing: 'border-box',
  borderRadius: '50%',
  border: `3px solid ${argb(0x40ffffff)}`,
  borderTopColor: argb(0xffffffff),
  ...spin(800),
};

/** Hosts the loading overlay above the pages it wraps. */
export function LoadingOverlayHost({ children }: { children: ReactNode }): ReactElement {
  const current = useSyncExternalStore(subscribe, () => phase);
  // Acts only on unmount: `reset` is the effect's cleanup, so a fade cut short still completes its
  // waiters and the phase returns to hidden.
  useEffect(() => reset, []);
  return (
    <>
      <ShellStyles />
      {children}
      {current === 'hidden' ? null : (
        <div
          data-loading-mask=""
          style={{
            ...maskStyle,
            ...(current === 'leaving' ? fadeOut(LOADING_FADE_MS, 'ease') : fadeIn(LOADING_FADE_MS, 'ease')),
          }}
        >
          <div style={boxStyle}>
            <div role="progressbar" aria-label="加载中" aria-busy="true" style={ringStyle} />
          </div>
        </div>
      )}
    </>
  );
}
