/**
 * The last stage before the output: unchanged up to `KNEE`, then bending smoothly (same slope at the
 * knee) towards `CEILING`, which no input reaches. Inputs are scaled by 1 / `INPUT_RANGE` before the
 * shaper, so the bend stays smooth up to `INPUT_RANGE` times full scale.
 */

export const KNEE = 0.7;
export const CEILING = 0.97;
export const INPUT_RANGE = 2;

/** @param {number} x */
export function headroomShape(x) {
  const size = Math.abs(x);
  if (size <= KNEE) return x;
  const room = CEILING - KNEE;
  return Math.sign(x) * (KNEE + room * Math.tanh((size - KNEE) / room));
}

/**
 * The shaper's table over inputs -INPUT_RANGE..INPUT_RANGE.
 * @param {number} points
 */
export function headroomCurve(points = 8193) {
  const curve = new Float32Array(points);
  for (let index = 0; index < points; index += 1) {
    curve[index] = headroomShape(INPUT_RANGE * ((2 * index) / (points - 1) - 1));
  }
  return curve;
}
