// A headless Chromium platform for tests, with a throw-away profile folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumPlatform } from '../../desktop/platform/chromium/platform.ts';
import { unavailableEncryption } from '../../desktop/platform/secrets/key-encryption.ts';
import type { AppWindow } from '../../desktop/platform/types.ts';

export function testPlatform(
  options: {
    exit?: (code: number) => void;
    printServer?: string;
    partitionCertificateAuthorities?: string[];
  } = {},
) {
  const folder = mkdtempSync(join(tmpdir(), 'lotcaster-test-'));
  const platform = createChromiumPlatform({
    headless: true,
    exit: options.exit ?? (() => {}),
    printServer: options.printServer,
    partitionCertificateAuthorities: options.partitionCertificateAuthorities,
    // No test depends on the machine's own keyring.
    encryption: unavailableEncryption(),
  });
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
export async function eventually<T>(
  check: () => Promise<T> | T,
  label: string,
  limitMs = 5000,
): Promise<NonNullable<T>> {
  const started = Date.now();
  let last: unknown;
  while (Date.now() - started < limitMs) {
    try {
      const value = await check();
      if (value) return value as NonNullable<T>;
    } catch (error) {
      last = error;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Timed out waiting for ${label}${last ? `: ${String(last)}` : ''}`);
}

/**
 * Runs a page script that starts a navigation of the window's top frame and waits until the frame
 * stops loading; answers the addresses the top frame committed meanwhile (none when it was refused).
 */
export async function navigationOutcome(window: AppWindow, script: string): Promise<string[]> {
  const session = await window.page.attachDebugger();
  try {
    await session.send('Page.enable');
    const committed: string[] = [];
    let stopped: () => void = () => {};
    const done = new Promise<void>((resolve) => {
      stopped = resolve;
    });
    session.on('Page.frameNavigated', (params) => {
      const { frame } = params as { frame: { id: string; url: string; parentId?: string } };
      if (!frame.parentId) committed.push(frame.url);
    });
    session.on('Page.frameStoppedLoading', (params) => {
      if ((params as { frameId: string }).frameId === window.id) stopped();
    });
    await window.page.evaluate(script);
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('The top frame never stopped loading')), 10000);
    });
    await Promise.race([done, limit]).finally(() => clearTimeout(timer));
    return committed;
  } finally {
    await session.detach();
  }
}

/** Runs a script in the page's main world as if the user had just clicked (popups need that). */
export async function evaluateWithGesture(window: AppWindow, script: string): Promise<unknown> {
  const session = await window.page.attachDebugger();
  try {
    const result = (await session.send('Runtime.evaluate', {
      expression: script,
      userGesture: true,
      awaitPromise: true,
      returnByValue: true,
    })) as { result: { value?: unknown }; exceptionDetails?: { text: string } };
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.text);
    return result.result.value;
  } finally {
    await session.detach();
  }
}
