// The root application: title, theme, toast overlay, loading overlay and the page stack.
import { useEffect, type ReactElement } from 'react';
import { settings } from '../settings/settings';
import { argb } from '../shell/color';
import { LoadingOverlayHost } from '../shell/loadingOverlay';
import { NavigationHost, type PageBuilder } from '../shell/navigation';
import { CANVAS_COLOR } from '../shell/theme';
import { ToastHost } from '../shell/toast';

/**
 * Filled in once when the module loads. The document itself never scrolls, because overflow is
 * hidden at full height; long content needs its own scroll box.
 */
const THEME_CSS = `
html, body, #root { margin: 0; height: 100%; overflow: hidden; }
html { color-scheme: light; background: ${argb(CANVAS_COLOR)}; -webkit-text-size-adjust: 100%; }
body { font-family: system-ui, -apple-system, 'Noto Sans CJK SC', 'PingFang SC', sans-serif; -webkit-tap-highlight-color: transparent; }
`;

/**
 * The nesting sets the layers: the loading host wraps the page stack, and the toast host wraps
 * both, so toasts can appear over a loading mask.
 */
export function AppRoot({ firstPage }: { firstPage: PageBuilder }): ReactElement {
  // Runs once after the first commit, so a later change of the configured title is not picked up.
  useEffect(() => {
    document.title = settings().appTitle;
  }, []);
  return (
    <ToastHost>
      <style href="velto-theme" precedence="default">
        {THEME_CSS}
      </style>
      <LoadingOverlayHost>
        <NavigationHost initialPage={firstPage} />
      </LoadingOverlayHost>
    </ToastHost>
  );
}
