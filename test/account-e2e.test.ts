// The real app on the local cloud: development access, sign-in, a restart that keeps the sign-in,
// and a sign-out that removes the sign-in cookie from the store on disk.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { AppWindow } from '../desktop/platform/types.ts';
import { launchApp, startTestCloud, type TestCloud } from './support/app-harness.ts';
import { eventually } from './support/chromium.ts';

const gate = { username: 'gate-keeper', password: 'gate-password-for-tests' };

function gateState(window: AppWindow) {
  return window.page.evaluate(`(() => {
    const gate = document.getElementById('desktopAuth');
    return {
      mode: gate.dataset.authMode,
      state: gate.dataset.authState,
      gateHidden: gate.hidden,
      message: document.getElementById('desktopAuthMessage').textContent,
      workspace: !document.getElementById('desktopWorkspace').hidden,
    };
  })()`) as Promise<{
    mode: string;
    state: string;
    gateHidden: boolean;
    message: string;
    workspace: boolean;
  }>;
}

async function submit(window: AppWindow, fields: Record<string, string>): Promise<void> {
  await window.page.evaluate(`(() => {
    const fields = ${JSON.stringify(fields)};
    for (const [id, value] of Object.entries(fields)) document.getElementById(id).value = value;
    document.getElementById('desktopLoginForm').requestSubmit();
  })()`);
}

function cookieNames(appData: string): string[] {
  const file = join(appData, 'Kiv Tag Tracker', 'Partitions', 'lotcaster-auth', 'Cookies.json');
  const text = readFileSync(file, 'utf8');
  const names = [...text.matchAll(/"name":\s*"([^"]+)"/g)].map((match) => match[1] ?? '');
  return names;
}

describe('signing in to the local cloud', () => {
  let local: TestCloud;

  before(async () => {
    local = await startTestCloud('lotcaster-account-', gate);
  });
  after(async () => {
    await local.close();
  });

  it('passes the gate, signs in, stays signed in across a restart, and signs out', async () => {
    const { cloud, appData } = local;
    const account = local.account('live@lotcaster.test');

    const first = await launchApp(cloud, appData);
    await eventually(async () => {
      const state = await gateState(first.window);
      return state.mode === 'development-access' && state.state === 'idle' && !state.gateHidden;
    }, 'the development access form');

    await submit(first.window, {
      desktopDevelopmentUsername: gate.username,
      desktopDevelopmentPassword: 'wrong',
    });
    const refused = await eventually(async () => {
      const state = await gateState(first.window);
      return state.state === 'idle' && state.message ? state : undefined;
    }, 'the refusal');
    assert.equal(
      refused?.message,
      'Development access was not accepted. Check the authorized access details.',
    );

    await submit(first.window, {
      desktopDevelopmentUsername: gate.username,
      desktopDevelopmentPassword: gate.password,
    });
    await eventually(async () => (await gateState(first.window)).mode === 'signin', 'the sign-in form');

    await submit(first.window, { desktopEmail: account.email, desktopPassword: account.password });
    await eventually(async () => (await gateState(first.window)).workspace, 'the Live Desk');
    const info = (await first.window.page.evaluate('kivDesktop.info()')) as Record<string, unknown>;
    assert.equal(info.authState, 'approved');
    assert.equal(info.connected, true);
    assert.equal((info.workspace as { id: string }).id, account.workspace?.id);
    await first.quit();
    assert.ok(cookieNames(appData).includes('lc_stage_sid'), 'the sign-in cookie is on disk after quitting');

    const second = await launchApp(cloud, appData);
    await eventually(async () => (await gateState(second.window)).workspace, 'the Live Desk after a restart');
    const result = await second.window.page.evaluate('kivDesktop.disconnect()');
    assert.deepEqual(result, { disconnected: true });
    await second.quit();
    assert.ok(!cookieNames(appData).includes('lc_stage_sid'), 'the sign-in cookie is gone from disk');

    const paths = cloud.requests.map((request) => `${request.method} ${request.path}`);
    assert.ok(paths.includes('POST /api/auth/login'));
    assert.ok(paths.includes('POST /api/auth/logout'));
    const secrets = JSON.stringify(cloud.requests);
    assert.ok(!secrets.includes(account.password), 'the cloud log never holds the password');
  });
});
