// The process entry as a seller's computer runs it: the smoke run starts twice on one profile,
// the second time loading the shell's modules from the compile cache kept in that profile; and a
// launch on a profile another instance holds stands down without starting a browser.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { releaseInstanceLocks, requestInstanceLock } from '../desktop/platform/chromium/single-instance.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const folder = mkdtempSync(join(tmpdir(), 'lotcaster-entry-'));
const profile = join(folder, 'profile');

const smokeEnv = (userData: string, trace: string) => ({
  ...process.env,
  LOTCASTER_SMOKE_USER_DATA: userData,
  LOTCASTER_SMOKE_LOG: trace,
});

function smokeRun() {
  return spawnSync(process.execPath, ['desktop/shell/main.ts', '--smoke-test'], {
    cwd: root,
    encoding: 'utf8',
    timeout: 120_000,
    env: smokeEnv(profile, join(folder, 'trace')),
  });
}

/** The command lines of this machine's processes that name `text`. */
function processesNaming(text: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      if (command.includes(text)) found.push(command);
    } catch {}
  }
  return found;
}

describe('the process entry', { timeout: 240_000 }, () => {
  after(() => rmSync(folder, { recursive: true, force: true }));

  it('keeps the compile cache in the profile, and starts again from it', () => {
    const first = smokeRun();
    assert.equal(first.status, 0, first.stderr);
    const cache = readdirSync(join(profile, 'Shell Compile Cache'), { recursive: true });
    assert.ok(cache.length > 0, 'the cache holds compiled modules');
    const second = smokeRun();
    assert.equal(second.status, 0, second.stderr);
    assert.match(second.stdout, /Smoke test passed/);
  });

  it('stands down when another instance holds the profile, handing over its arguments and starting no browser', {
    skip: process.platform !== 'linux' && 'reads the processes from /proc',
  }, async () => {
    const held = join(folder, 'held');
    const heard: string[][] = [];
    const locks = new Set<Server>();
    assert.equal(await requestInstanceLock(held, (argv) => heard.push(argv), locks), true);
    try {
      const trace = join(folder, 'held-trace');
      // Not spawnSync: this process must answer the launch on its lock.
      const child = spawn(process.execPath, ['desktop/shell/main.ts', '--smoke-test'], {
        cwd: root,
        stdio: 'ignore',
        env: smokeEnv(held, trace),
      });
      const [code] = await once(child, 'exit');
      assert.equal(code, 0);
      assert.match(readFileSync(trace, 'utf8'), /single-instance-lock-denied/);
      assert.ok(
        heard.some((argv) => argv.includes('--smoke-test')),
        'the holder heard the launch',
      );
      assert.deepEqual(processesNaming(held), []);
    } finally {
      await releaseInstanceLocks(locks);
    }
  });
});
