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

/** The smallest box around every pixel of the colour (each channel within 8), or undefined. */
export function boxOf(screen: Screen, rgb: [number, number, number]): PixelBox | undefined {
  let left = Infinity;
  let top = Infinity;
  let right = -1;
  let bottom = -1;
  let count = 0;
  for (let y = 0; y < screen.height; y += 1) {
    for (let x = 0; x < screen.width; x += 1) {
      const at = (y * screen.width + x) * 3;
      if (
        Math.abs((screen.pixels[at] ?? 0) - rgb[0]) > 8 ||
        Math.abs((screen.pixels[at + 1] ?? 0) - rgb[1]) > 8 ||
        Math.abs((screen.pixels[at + 2] ?? 0) - rgb[2]) > 8
      )
        continue;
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
