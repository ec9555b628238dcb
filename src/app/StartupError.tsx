// What the screen shows when the app cannot start.
import type { ReactElement } from 'react';
import { argb } from '../shell/color';
import { CANVAS_COLOR } from '../shell/theme';

/**
 * Takes no props and calls no service itself, so `startApp` can render it even when
 * `createPlatform` threw. The cause of the failure goes to the log; the screen shows the same text
 * for every error.
 */
export function StartupError(): ReactElement {
  return (
    <div
      role="alert"
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 40,
        boxSizing: 'border-box',
        background: argb(CANVAS_COLOR),
        color: argb(0xffffffff),
        fontSize: 16,
        textAlign: 'center',
      }}
    >
      应用启动失败，请关闭后重新打开
    </div>
  );
}
