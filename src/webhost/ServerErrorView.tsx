// Shown by the web host view while its loopback server does not run.
import type { ReactElement } from 'react';
import { argb } from '../shell/color';
import { sp, w } from '../shell/screen';

const RED = 0xfff44336;
const GREY = 0xff9e9e9e;

/** The "error" glyph of the Material icon set (code point 0xE237), drawn as SVG. */
function ErrorIcon({ size, color }: { size: number; color: string }): ReactElement {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-icon="0xe237">
      <path
        fill={color}
        d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z"
      />
    </svg>
  );
}

export function ServerErrorView(): ReactElement {
  return (
    <div
      role="alert"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <ErrorIcon size={w(48)} color={argb(RED)} />
      <div style={{ height: w(16) }} />
      <span style={{ color: argb(RED), fontSize: sp(18) }}>页面打开错误</span>
      <div style={{ height: w(8) }} />
      <span style={{ color: argb(GREY), fontSize: sp(14) }}>服务器启动失败，请稍后重试</span>
    </div>
  );
}
