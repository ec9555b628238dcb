/**
 * Limits output peaks: the shape function bends samples, the curve tabulates it.
 */
export const KNEE: number;
export const CEILING: number;
export const INPUT_RANGE: number;
export function headroomShape(x: number): number;
export function headroomCurve(points?: number): Float32Array;
