// Where to touch the instrument's keys, in page coordinates.
import type { Frame } from 'playwright-core';

export interface Point {
  x: number;
  y: number;
}

/** A point on every key: white keys low down, below the black keys. */
export async function keyPoints(frame: Frame): Promise<Point[]> {
  const keys = frame.locator('#keyboard [data-midi]');
  const points: Point[] = [];
  for (let i = 0; i < (await keys.count()); i++) {
    const key = keys.nth(i);
    const box = await key.boundingBox();
    if (!box) continue;
    const black = ((await key.getAttribute('class')) ?? '').includes('black');
    points.push({ x: box.x + box.width / 2, y: box.y + box.height * (black ? 0.5 : 0.85) });
  }
  if (points.length === 0) throw new Error('no keys on the instrument');
  return points;
}
