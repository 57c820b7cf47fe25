// What a person sees on the virtual display: the whole screen as pixels, kept as a PNG as well.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const SCREENSHOT_FOLDER = join(import.meta.dirname, '..', '..', '.run', 'screenshots');

export interface Screen {
  width: number;
  height: number;
  /** RGB, one byte each, row by row. */
  pixels: Buffer;
}

export interface PixelBox {
  x: number;
  y: number;
  width: number;
  height: number;
  count: number;
}

/** Captures the display's root window; `name` also saves it as `.run/screenshots/{name}.png`. */
export function captureScreen(name?: string): Screen {
  const ppm = execFileSync('import', ['-window', 'root', '-depth', '8', 'ppm:-'], {
    maxBuffer: 64 * 1024 * 1024,
  });
  // A binary PPM: "P6", width, height and the largest value, each followed by one white space.
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 64).toString('latin1'));
  if (!header) throw new Error('The screenshot is not a picture.');
  const width = Number(header[1]);
  const height = Number(header[2]);
  if (name) {
    mkdirSync(SCREENSHOT_FOLDER, { recursive: true });
    execFileSync('convert', ['ppm:-', join(SCREENSHOT_FOLDER, `${name}.png`)], { input: ppm });
  }
  return { width, height, pixels: ppm.subarray(header[0].length) };
}

export type Colour = [number, number, number];

/** Whether the pixel at this offset has the colour, each channel within 8. */
export function hasColour(screen: Screen, at: number, rgb: Colour): boolean {
  return (
    Math.abs((screen.pixels[at] ?? 0) - rgb[0]) <= 8 &&
    Math.abs((screen.pixels[at + 1] ?? 0) - rgb[1]) <= 8 &&
    Math.abs((screen.pixels[at + 2] ?? 0) - rgb[2]) <= 8
  );
}

/**
 * The smallest box around every pixel of the area (the whole screen by default) that passes the
 * test, given each pixel's offset in `pixels`; undefined when none does.
 */
export function boxWhere(
  screen: Screen,
  test: (at: number) => boolean,
  area = { x: 0, y: 0, width: screen.width, height: screen.height },
): PixelBox | undefined {
  let left = Infinity;
  let top = Infinity;
  let right = -1;
  let bottom = -1;
  let count = 0;
  for (let y = area.y; y < area.y + area.height; y += 1) {
    for (let x = area.x; x < area.x + area.width; x += 1) {
      if (!test((y * screen.width + x) * 3)) continue;
      count += 1;
      left = Math.min(left, x);
      top = Math.min(top, y);
      right = Math.max(right, x);
      bottom = Math.max(bottom, y);
    }
  }
  if (count === 0) return undefined;
  return { x: left, y: top, width: right - left + 1, height: bottom - top + 1, count };
}

/** The smallest box around every pixel of the colour (each channel within 8), or undefined. */
export function boxOf(screen: Screen, rgb: Colour): PixelBox | undefined {
  return boxWhere(screen, (at) => hasColour(screen, at, rgb));
}
