/*
 * Checks the diagnostic lines computed from plain scroll numbers, without any DOM. One case fixes
 * the complete output and its order; the table covers rounding and the limits of the bottom flag.
 */
import { describe, expect, it } from 'vitest';
import { scrollReport } from './scrollReport';

describe('scrollReport', () => {
  it('writes every line with two decimals', () => {
    // Remaining is 400 - 100 = 300, progress 100 / 400 = 25%, and content height 400 + 300 = 700.
    expect(scrollReport({ offset: 100, maxExtent: 400, viewport: 300 })).toEqual([
      '--------------------',
      '当前位置: 100.00 px',
      '最大高度: 400.00 px',
      '底部剩余: 300.00 px',
      '当前进度: 25.00%',
      '窗口高度: 300.00 px',
      '内容高度: 700.00 px',
      '是否到达底部: 否',
      '--------------------',
    ]);
  });

  // With nothing to scroll, progress is 0 instead of a division by zero. The bottom flag includes
  // exactly 10 px left, at offset 390, but not 10.5, at 389.5. In the last row the whole extent is
  // 3 px, so any offset counts as the bottom.
  it.each([
    { offset: 0, maxExtent: 0, remaining: '0.00', progress: '0.00', bottom: '是' },
    { offset: 390, maxExtent: 400, remaining: '10.00', progress: '97.50', bottom: '是' },
    { offset: 389.5, maxExtent: 400, remaining: '10.50', progress: '97.38', bottom: '否' },
    { offset: 400, maxExtent: 400, remaining: '0.00', progress: '100.00', bottom: '是' },
    { offset: 1 / 3, maxExtent: 3, remaining: '2.67', progress: '11.11', bottom: '是' },
  ])(
    'at $offset of $maxExtent: $remaining left, $progress%',
    ({ offset, maxExtent, remaining, progress, bottom }) => {
      const lines = scrollReport({ offset, maxExtent, viewport: 250 });
      // Index 0 is the rule line, so remaining, progress and the bottom flag sit at 3, 4 and 7.
      expect(lines[3]).toBe(`底部剩余: ${remaining} px`);
      expect(lines[4]).toBe(`当前进度: ${progress}%`);
      expect(lines[7]).toBe(`是否到达底部: ${bottom}`);
    },
  );
});
