// Keyframes shared by the shell's overlays, rendered once into the document head.
import type { CSSProperties, ReactElement } from 'react';

const CSS = `
@keyframes velto-fade-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes velto-fade-out { from { opacity: 1; } to { opacity: 0; } }
@keyframes velto-spin { to { transform: rotate(360deg); } }
[data-dialog-content] > * { pointer-events: auto; }
`;

/**
 * React moves a style with `href` and `precedence` into the head and keeps one per `href`, so
 * rendering this twice adds no second copy.
 */
export function ShellStyles(): ReactElement {
  return (
    <style href="velto-shell" precedence="default">
      {CSS}
    </style>
  );
}

export function fadeIn(ms: number, curve: string): CSSProperties {
  return { animation: `velto-fade-in ${ms}ms ${curve} both` };
}

/**
 * `both` holds the last frame after the animation ends, so the element stays invisible until it is
 * removed.
 */
export function fadeOut(ms: number, curve: string): CSSProperties {
  return { animation: `velto-fade-out ${ms}ms ${curve} both` };
}

export function spin(ms: number): CSSProperties {
  return { animation: `velto-spin ${ms}ms linear infinite` };
}
