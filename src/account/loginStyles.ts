// Looks shared by the login pages.
import type { CSSProperties } from 'react';
import { argb } from '../shell/color';
import { h, sp, w } from '../shell/screen';

/** The wide outlined button: "即刻演奏" and "登录". */
export function outlinedButtonStyle(): CSSProperties {
  return {
    display: 'block',
    boxSizing: 'border-box',
    width: '100%',
    height: h(50),
    padding: 0,
    background: argb(0x33ffffff),
    border: `1px solid ${argb(0xffffffff)}`,
    borderRadius: w(25),
    color: argb(0xffffffff),
    fontSize: sp(16),
    cursor: 'pointer',
  };
}

/** A control that shows only its content: image buttons and text links. */
export const bareButtonStyle: CSSProperties = {
  padding: 0,
  border: 'none',
  background: 'transparent',
  cursor: 'pointer',
  font: 'inherit',
};
