// Screen-size adaptation: sizes are given in units of a 375 × 812 design and scaled to the screen.
import { shellPorts } from './ports';

export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;

function screenWidth(): number {
  return window.innerWidth || DESIGN_WIDTH;
}

function screenHeight(): number {
  return window.innerHeight || DESIGN_HEIGHT;
}

/** A width (or most other sizes) in CSS pixels. */
export function w(n: number): number {
  return (n * screenWidth()) / DESIGN_WIDTH;
}

/** A height in CSS pixels. */
export function h(n: number): number {
  return (n * screenHeight()) / DESIGN_HEIGHT;
}

/** A font size in CSS pixels. */
export function sp(n: number): number {
  return (n * screenWidth()) / DESIGN_WIDTH;
}

/** Height of the status bar drawn over the top of the app, in CSS pixels. */
export function statusBarHeight(): number {
  return shellPorts().systemBarInsets.top;
}

/** Height of the navigation bar drawn over the bottom of the app, in CSS pixels. */
export function navigationBarHeight(): number {
  return shellPorts().systemBarInsets.bottom;
}
