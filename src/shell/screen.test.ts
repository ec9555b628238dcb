// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { h, sp, statusBarHeight, w } from './screen';

/**
 * The size goes straight onto `window`, where `screen.ts` reads it afresh on each call.
 */
function resize(width: number, height: number): void {
  Object.assign(window, { innerWidth: width, innerHeight: height });
}

afterEach(() => resize(1024, 768));

describe('screen adaptation', () => {
  // The third case halves only the height, 406 of 812, so h(150) drops to 75 while sp(14) stays
  // 14: fonts follow the width.
  it.each([
    { width: 375, height: 812, w250: 250, h150: 150, sp14: 14 },
    { width: 750, height: 1624, w250: 500, h150: 300, sp14: 28 },
    { width: 375, height: 406, w250: 250, h150: 75, sp14: 14 },
  ])('scales a $width × $height screen', ({ width, height, w250, h150, sp14 }) => {
    resize(width, height);
    expect(w(250)).toBe(w250);
    expect(h(150)).toBe(h150);
    expect(sp(14)).toBe(sp14);
  });

  it('gives the status bar height of the device', () => {
    expect(statusBarHeight()).toBe(24);
  });
});
