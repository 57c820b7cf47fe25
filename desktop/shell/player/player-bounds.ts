// Where the docked player may be placed: a rectangle the interface's card reports, in the main
// window's content pixels, inside its content (one unit of rounding past the edge allowed).
import type { Bounds } from '../../platform/types.ts';
import { field, isRecord } from '../plain-data.ts';

const MIN_WIDTH = 80;
const MAX_WIDTH = 1600;
const MIN_HEIGHT = 45;
const MAX_HEIGHT = 1000;

/** The four whole numbers of a visible rectangle that fits, else nothing. */
export function cleanBounds(value: unknown, limit: { width: number; height: number }): Bounds | undefined {
  if (!isRecord(value) || field(value, 'visible') !== true) return undefined;
  const whole: number[] = [];
  for (const name of ['x', 'y', 'width', 'height']) {
    const number = field(value, name);
    if (typeof number !== 'number' || !Number.isFinite(number)) return undefined;
    whole.push(Math.round(number));
  }
  const [x = 0, y = 0, width = 0, height = 0] = whole;
  if (width < MIN_WIDTH || width > MAX_WIDTH || height < MIN_HEIGHT || height > MAX_HEIGHT) return undefined;
  if (x < 0 || y < 0 || x + width > limit.width + 1 || y + height > limit.height + 1) return undefined;
  return { x, y, width, height };
}
