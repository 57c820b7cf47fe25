// The process entry as a seller's computer runs it: the smoke run starts twice on one profile,
// the second time loading the shell's modules from the compile cache kept in that profile.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const folder = mkdtempSync(join(tmpdir(), 'lotcaster-entry-'));
const profile = join(folder, 'profile');

function smokeRun() {
  return spawnSync(process.execPath, ['desktop/shell/main.ts', '--smoke-test'], {
    cwd: root,
    encoding: 'utf8',
    timeout: 120_000,
    env: { ...process.env, LOTCASTER_SMOKE_USER_DATA: profile, LOTCASTER_SMOKE_LOG: join(folder, 'trace') },
  });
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
});
