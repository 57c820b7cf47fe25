// A headless Chromium platform for tests, with a throw-away profile folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumPlatform } from '../../desktop/platform/chromium/platform.ts';

export function testPlatform() {
  const folder = mkdtempSync(join(tmpdir(), 'lotcaster-test-'));
  const platform = createChromiumPlatform({ headless: true, exit: () => {} });
  platform.setUserDataPath(folder);
  return {
    platform,
    folder,
    async close() {
      await platform.quit(0);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Waits until the check passes, polling; fails after the limit with the label. */
export async function eventually<T>(check: () => Promise<T> | T, label: string, limitMs = 5000): Promise<T> {
  const started = Date.now();
  let last: unknown;
  while (Date.now() - started < limitMs) {
    try {
      const value = await check();
      if (value) return value;
    } catch (error) {
      last = error;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Timed out waiting for ${label}${last ? `: ${String(last)}` : ''}`);
}
