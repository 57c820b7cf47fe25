// Runs a module script in a child process that prints "start" before its work and "done {ms}"
// after it; the test may kill it at a moment of its choosing once it has started.
import { spawn } from 'node:child_process';

/** Answers how long the work took, or undefined when the child was killed first. */
export function runKillableChild(
  script: string,
  args: string[],
  killAfter: (() => Promise<void>) | undefined,
): Promise<number | undefined> {
  return new Promise<number | undefined>((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', script, '--', ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk;
      if (killAfter && output === 'start\n') void killAfter().then(() => child.kill('SIGKILL'));
    });
    child.on('error', reject);
    child.on('exit', () => {
      const done = /done (\S+)/.exec(output);
      resolve(done ? Number(done[1]) : undefined);
    });
  });
}

/** A kill moment `ms` after the child has started. */
export const killAfterMs = (ms: number) => () => new Promise<void>((resolve) => setTimeout(resolve, ms));
