/*
 * Tests the simple web view by driving its controller and reading the attributes of the iframe
 * that React renders. Controller calls run inside act, so the new state is rendered before the
 * checks.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SimpleWebView, SimpleWebViewController } from './simpleWebView';

afterEach(cleanup);

function frame(): HTMLIFrameElement {
  // Looked up afresh each time, since a load or a mode change replaces the iframe element.
  return screen.getByTitle('page') as HTMLIFrameElement;
}

describe('SimpleWebView', () => {
  it('shows nothing until a page is loaded, then that page', async () => {
    const controller = new SimpleWebViewController();
    render(<SimpleWebView controller={controller} title="page" />);
    expect(frame().getAttribute('src')).toBe('about:blank');
    await act(() => controller.loadUrl('http://localhost:8790/a.html'));
    expect(frame().getAttribute('src')).toBe('http://localhost:8790/a.html');
    expect(controller.currentUrl).toBe('http://localhost:8790/a.html');
  });

  it.each([
    ['disabled', false],
    ['unrestricted', true],
  ] as const)('runs scripts in %s mode: %s', async (mode, scripts) => {
    const controller = new SimpleWebViewController();
    render(<SimpleWebView controller={controller} title="page" />);
    await act(() => controller.setJavaScriptMode(mode));
    // Split into separate tokens so that the checks match whole sandbox permissions.
    const sandbox = frame().getAttribute('sandbox')?.split(' ') ?? [];
    expect(sandbox.includes('allow-scripts')).toBe(scripts);
    // Holds in both modes: the framed page may not navigate the app's own page.
    expect(sandbox).not.toContain('allow-top-navigation');
  });

  it('loads the same address again as a new load', async () => {
    const controller = new SimpleWebViewController();
    render(<SimpleWebView controller={controller} title="page" />);
    await act(() => controller.loadUrl('http://localhost:8790/a.html'));
    const first = frame();
    await act(() => controller.loadUrl('http://localhost:8790/a.html'));
    // The address is unchanged, but the load count in the iframe's key goes from 1 to 2, so React
    // mounts a new element and the page loads again.
    expect(frame()).not.toBe(first);
    expect(frame().getAttribute('src')).toBe('http://localhost:8790/a.html');
  });
});
