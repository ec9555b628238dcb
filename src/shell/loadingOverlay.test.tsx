/*
 * Drives the loading overlay through showing, fading and dismissal on fake time. The host is
 * rendered around a page button before each test, while the overlay itself is called through a
 * shared object outside React. Calls therefore run inside `act`, and time moves only through
 * `advance`, so a test can look at the state in the middle of a fade.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoadingOverlay, LoadingOverlayHost } from './loadingOverlay';

beforeEach(() => {
  // Installed before rendering, so timers started by the host or the overlay are fake ones.
  vi.useFakeTimers();
  render(
    <LoadingOverlayHost>
      <button>page button</button>
    </LoadingOverlayHost>,
  );
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

async function advance(ms: number): Promise<void> {
  await act(async () => {
    // The async form also lets promise callbacks run between timers, and `act` applies the React
    // updates they cause.
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Shows the overlay until it is in, then starts its dismissal with `meanwhile` run in the same
 * step; the answer tells whether the dismissal has completed.
 */
async function dismissShown(meanwhile: () => void = () => undefined): Promise<() => boolean> {
  act(() => void LoadingOverlay.show());
  // Long enough for the fade-in to end, so the dismissal starts from a fully shown overlay.
  await advance(200);
  let dismissed = false;
  act(() => {
    void LoadingOverlay.dismiss().then(() => {
      dismissed = true;
    });
    // Runs before any time passes, so the fade-out has begun but cannot have finished.
    meanwhile();
  });
  // A function and not the value, because the flag changes after this helper has returned.
  return () => dismissed;
}

describe('LoadingOverlay', () => {
  it('shows a centred spinner without text and completes after its fade', async () => {
    let shown = false;
    act(() => {
      void LoadingOverlay.show().then(() => {
        shown = true;
      });
    });
    // The flag is set by the call itself, while the promise waits for the fade.
    expect(LoadingOverlay.isShowing).toBe(true);
    const spinner = screen.getByRole('progressbar');
    expect(spinner.textContent).toBe('');
    expect(shown).toBe(false);

    await advance(200);
    expect(shown).toBe(true);
    expect(LoadingOverlay.isShowing).toBe(true);
  });

  it('stays on screen during its fade-out and is gone once dismiss completes', async () => {
    const dismissed = await dismissShown();
    expect(LoadingOverlay.isShowing).toBe(true);
    expect(screen.getByRole('progressbar')).toBeTruthy();

    await advance(200);
    expect(dismissed()).toBe(true);
    expect(LoadingOverlay.isShowing).toBe(false);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('comes back when shown again during its fade-out', async () => {
    const dismissed = await dismissShown(() => void LoadingOverlay.show());
    // Runs well past the fade, so a late removal left over from the dismissal would show. The
    // dismissal's promise must still complete.
    await advance(1000);
    expect(dismissed()).toBe(true);
    expect(LoadingOverlay.isShowing).toBe(true);
    expect(screen.getAllByRole('progressbar')).toHaveLength(1);
  });

  it('dismisses at once when nothing is showing', async () => {
    // No fake time is advanced here, so a dismissal waiting on a timer would hang the test.
    await expect(LoadingOverlay.dismiss()).resolves.toBeUndefined();
    expect(LoadingOverlay.isShowing).toBe(false);
  });

  it('lies over the pages on a transparent full-screen mask that takes every touch', () => {
    act(() => void LoadingOverlay.show());
    const mask = document.querySelector<HTMLElement>('[data-loading-mask]');
    if (!mask) throw new Error('no mask');
    expect(mask.style.position).toBe('fixed');
    // Accepts the zero inset with or without its unit.
    expect(mask.style.inset).toMatch(/^0(px)?$/);
    expect(mask.style.pointerEvents).toBe('auto');
    expect(mask.style.background).toBe('transparent');
    expect(Number(mask.style.zIndex)).toBeGreaterThan(0);
    const page = screen.getByRole('button', { name: 'page button' });
    // compareDocumentPosition returns a bit mask; this bit is set when the mask element comes
    // after the button in the document.
    expect(page.compareDocumentPosition(mask) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });
});
