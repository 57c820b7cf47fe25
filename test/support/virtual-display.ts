// A virtual X display for tests of what a person sees on a desktop: real windows, not headless.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { eventually } from './chromium.ts';

export const hasVirtualDisplay = process.platform === 'linux' && existsSync('/usr/bin/Xvfb');

export interface VirtualDisplay {
  close(): void;
}

/** Starts a display of its own for this test process and points DISPLAY at it. */
export async function startVirtualDisplay(): Promise<VirtualDisplay> {
  const number = 200 + (process.pid % 500);
  const display: ChildProcess = spawn(
    'Xvfb',
    [`:${number}`, '-screen', '0', '1600x1200x24', '-nolisten', 'tcp'],
    { stdio: 'ignore' },
  );
  await eventually(() => existsSync(`/tmp/.X11-unix/X${number}`), 'the virtual display');
  const previous = process.env.DISPLAY;
  process.env.DISPLAY = `:${number}`;
  return {
    close() {
      display.kill();
      if (previous === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = previous;
    },
  };
}
