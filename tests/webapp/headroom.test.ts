/*
 * Checks the shaping function on single samples, then the table made from it: identity up to the
 * knee, a smooth strictly rising bend above it, and a bound at the ceiling, even for inputs past
 * the table's range.
 */
import { describe, expect, it } from 'vitest';
import { CEILING, headroomCurve, headroomShape, INPUT_RANGE, KNEE } from '../../assets/web/js/headroom.js';

describe('the headroom stage', () => {
  it.each([0, 0.1, -0.35, KNEE * 0.999, -KNEE])('leaves %s unchanged', (x) => {
    expect(headroomShape(x)).toBe(x);
  });

  it.each([KNEE + 0.01, 0.9, 1, 1.5, INPUT_RANGE, 10, -1, -INPUT_RANGE])(
    'keeps %s within the ceiling',
    (x) => {
      const y = headroomShape(x);
      expect(Math.abs(y)).toBeLessThanOrEqual(CEILING);
      expect(Math.abs(y)).toBeLessThan(Math.abs(x));
      expect(Math.sign(y)).toBe(Math.sign(x));
    },
  );

  it('bends without a step or a kink at the knee, and rises all the way', () => {
    const step = 1e-6;
    // The central difference straddles the knee, one sample on the straight side and one on the
    // bend, so a step there would blow the quotient up.
    const slope = (x: number) => (headroomShape(x + step) - headroomShape(x - step)) / (2 * step);
    expect(slope(KNEE)).toBeCloseTo(1, 4);
    let previous = -Infinity;
    for (let x = -INPUT_RANGE; x <= INPUT_RANGE; x += 0.001) {
      const y = headroomShape(x);
      expect(y).toBeGreaterThan(previous);
      previous = y;
    }
  });

  it('tabulates the shape over the whole input range, the centre at zero', () => {
    const curve = headroomCurve(4097);
    expect(curve.length).toBe(4097);
    // With 4097 points the middle index is (4097 - 1) / 2 = 2048; an even length would have no
    // point at exactly zero.
    expect(curve[2048]).toBe(0);
    expect(curve[0]).toBeCloseTo(headroomShape(-INPUT_RANGE), 6);
    expect(curve[4096]).toBeCloseTo(headroomShape(INPUT_RANGE), 6);
    expect(Math.max(...curve.map(Math.abs))).toBeLessThan(CEILING);
    // A point of the table inside the knee is the input itself.
    const index = 2048 + 512;
    expect(curve[index]).toBeCloseTo((INPUT_RANGE * (index - 2048)) / 2048, 6);
  });
});
