/*
 * Drives the toast overlay with a fake clock and reads its phases from the DOM: fade-in and
 * display for 3200 ms, a 200 ms fade-out, then no box. The clock is replaced before the host
 * renders and restored after cleanup, so unmounting clears the toast timers on the same clock that
 * set them.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastHost, showToast } from './toast';

beforeEach(() => {
  vi.useFakeTimers();
  render(
    <ToastHost>
      <button>under the toast</button>
    </ToastHost>,
  );
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Timers that fire here publish to the mounted host, so `act` is needed to have the new DOM in
 * place before the next check.
 */
function advance(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

function toastBoxes(): HTMLElement[] {
  return [...screen.getByRole('status').children].filter(
    (el): el is HTMLElement => el instanceof HTMLElement,
  );
}

describe('showToast', () => {
  it('leaves only the last toast of a burst, visible for its full 3 s', () => {
    act(() => {
      showToast('first');
      showToast('second');
      showToast('third');
    });
    expect(toastBoxes().map((box) => box.textContent)).toEqual(['third']);

    // The leave starts at 200 + 3000 = 3200 ms, so at 3199 ms the box still carries its fade-in
    // style.
    advance(3199);
    expect(toastBoxes().map((box) => box.textContent)).toEqual(['third']);
    expect(toastBoxes()[0]?.style.animation).toContain('velto-fade-in');

    advance(1);
    expect(toastBoxes()[0]?.style.animation).toContain('velto-fade-out');
    advance(200);
    expect(toastBoxes()).toEqual([]);
  });

  it('gives a later toast its own full time', () => {
    act(() => showToast('first'));
    advance(2000);
    act(() => showToast('second'));
    // The second toast is now 3000 ms old. The first one's timer, due 1200 ms after the switch,
    // was cancelled; 400 ms more passes the second's leave at 3200 and its removal at 3400.
    advance(3000);
    expect(toastBoxes().map((box) => box.textContent)).toEqual(['second']);
    advance(400);
    expect(toastBoxes()).toEqual([]);
  });

  it('draws the toast style and lets touches pass through', () => {
    act(() => showToast('hello'));
    const region = screen.getByRole('status');
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.style.pointerEvents).toBe('none');
    expect(region.style.padding).toBe('50px');
    expect(region.style.alignItems).toBe('center');
    expect(region.style.justifyContent).toBe('center');
    const box = toastBoxes()[0];
    expect(box?.style).toMatchObject({
      background: 'rgba(0, 0, 0, 0.541)',
      borderRadius: '8px',
      padding: '10px',
      textAlign: 'center',
      direction: 'ltr',
    });
    expect(box?.style.color).toMatch(/^(rgba\(255, 255, 255, 1\)|rgb\(255, 255, 255\))$/);
    expect(box?.style.animation).toContain('200ms cubic-bezier(0.42, 0, 1, 1)');
    expect(screen.getByRole('button', { name: 'under the toast' })).toBeTruthy();
  });
});
