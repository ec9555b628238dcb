/*
 * Renders the whole application shell and checks its background, title and layering. The first
 * page carries buttons that raise a toast and a dialog, so the layers are opened from inside the
 * page stack. Stacking is judged by document order and z-index, since the tests compare nodes and
 * styles and not painted pixels.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../settings/settings';
import { installPlatform } from '../platform/platform';
import { createFakePlatform } from '../platform/testing/fakePlatform';
import { AppRoot } from './AppRoot';
import { LoadingOverlay } from '../shell/loadingOverlay';
import { definePage, showDialog } from '../shell/navigation';
import { showToast } from '../shell/toast';

const FirstPage = definePage('FirstPage', function First(): ReactElement {
  return (
    <>
      <button onClick={() => showToast('hello')}>toast</button>
      <button onClick={() => void showDialog(<p>dialog body</p>)}>dialog</button>
    </>
  );
});

// Fake timers go in before rendering, so timers started by the shell never run on real time.
beforeEach(() => {
  vi.useFakeTimers();
  installPlatform(createFakePlatform());
  render(<AppRoot firstPage={() => <FirstPage />} />);
});

// Unmounting comes first, while the fake timers that the components used are still in place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('AppRoot', () => {
  it('opens the first page on the theme background and sets the title', () => {
    const layer = document.querySelector<HTMLElement>('[data-route="/FirstPage"]');
    // Accepts both rgb and rgba notation, because the DOM may drop an alpha of 1 when it
    // normalises a style. The stylesheet text below is not normalised and keeps the full form.
    expect(layer?.style.background).toMatch(/^rgba?\(10, 8, 11(, 1)?\)$/);
    expect(document.title).toBe(settings().appTitle);
    expect(document.head.textContent).toContain('background: rgba(10, 8, 11, 1)');
  });

  it('puts toasts above pages and dialogs', () => {
    fireEvent.click(screen.getByRole('button', { name: 'dialog' }));
    act(() => showToast('over the dialog'));
    const status = screen.getByRole('status');
    expect(status.textContent).toBe('over the dialog');
    const navigator = document.querySelector('[data-navigator]');
    if (!navigator) throw new Error('no navigator');
    // compareDocumentPosition returns a bit mask, so the flag is picked out with &. It is set when
    // the status node comes after the navigator in the document.
    expect(navigator.compareDocumentPosition(status) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    act(() => void LoadingOverlay.show());
    const mask = document.querySelector<HTMLElement>('[data-loading-mask]');
    // Style values are strings, and as strings 9 would rank above 10, hence the conversion. A
    // missing mask gives NaN, which fails the comparison.
    expect(Number(status.style.zIndex)).toBeGreaterThan(Number(mask?.style.zIndex));
  });

  it('lays the loading overlay over every page and dialog', () => {
    fireEvent.click(screen.getByRole('button', { name: 'dialog' }));
    act(() => void LoadingOverlay.show());
    const mask = document.querySelector('[data-loading-mask]');
    if (!mask) throw new Error('no loading mask');
    const dialog = screen.getByText('dialog body');
    // The mask must follow the dialog's text in the document, not merely the page below it.
    expect(dialog.compareDocumentPosition(mask) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });
});
