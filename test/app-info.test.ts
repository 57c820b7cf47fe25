import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { AccountStatus } from '../desktop/shell/account/cloud-auth.ts';
import { appInfo } from '../desktop/shell/app-info.ts';
import type { ActiveInterfaceInfo } from '../desktop/shell/interface-info.ts';

const active: ActiveInterfaceInfo = {
  appVersion: '0.7',
  rendererDigest: 'a'.repeat(64),
  sourceCommit: 'b'.repeat(40),
  sourceDigest: 'c'.repeat(64),
  sourceDirty: false,
  minimumShellVersion: undefined,
  basedOnRendererDigest: undefined,
};

function options(account: AccountStatus | Error, overrides: Partial<Parameters<typeof appInfo>[0]> = {}) {
  const calls = { checks: 0, updates: 0 };
  return {
    calls,
    options: {
      shellVersion: '1.2.3',
      platform: 'win32' as const,
      buildInfo: () => ({
        appVersion: '0.7',
        shellVersion: '1.2.3',
        sourceCommit: 'd'.repeat(40),
        sourceDigest: 'e'.repeat(64),
        sourceDirty: true,
        rendererDigest: 'a'.repeat(64),
      }),
      activeInterfaceInfo: async () => active,
      operator: () => 'Sam',
      cloudAuth: () => ({
        check: async () => {
          calls.checks += 1;
          if (account instanceof Error) throw account;
          return { ...account, status: 200, error: '' };
        },
      }),
      startUpdateStep: () => {
        calls.updates += 1;
      },
      ...overrides,
    },
  };
}

const actor = { id: 'u1', status: 'approved' };
const workspace = { id: 'w1' };

describe('app info', () => {
  it('reports each account state with its connection and records', async () => {
    const cases: Array<[AccountStatus, boolean, boolean, number]> = [
      [{ state: 'approved', actor, workspace }, true, true, 1],
      [{ state: 'awaiting-approval', actor: null, workspace: null }, true, false, 1],
      [{ state: 'signed-out', actor: null, workspace: null }, false, false, 0],
      [{ state: 'unavailable', actor: null, workspace: null }, false, false, 0],
      [{ state: 'development-access-required', actor: null, workspace: null }, false, false, 0],
    ];
    for (const [account, connected, verified, updates] of cases) {
      const { options: given, calls } = options(account);
      const info = await appInfo(given);
      assert.equal(info.authState, account.state);
      assert.equal(info.connected, connected, account.state);
      assert.equal(info.verified, verified, account.state);
      assert.deepEqual(info.actor, verified ? actor : null);
      assert.deepEqual(info.workspace, verified ? workspace : null);
      assert.equal(calls.updates, updates, `${account.state} starts the update step only when connected`);
    }
  });

  it('carries the interface and shell provenance', async () => {
    const info = await appInfo(options({ state: 'signed-out', actor: null, workspace: null }).options);
    assert.deepEqual(
      {
        version: info.version,
        rendererVersion: info.rendererVersion,
        rendererCommit: info.rendererCommit,
        shellSourceCommit: info.shellSourceCommit,
        shellSourceDirty: info.shellSourceDirty,
        operator: info.operator,
        platform: info.platform,
      },
      {
        version: '1.2.3',
        rendererVersion: '0.7',
        rendererCommit: 'b'.repeat(40),
        shellSourceCommit: 'd'.repeat(40),
        shellSourceDirty: true,
        operator: 'Sam',
        platform: 'win32',
      },
    );
  });

  it('asks no cloud in smoke mode', async () => {
    for (const smokeState of ['signed-out', 'development-access-required'] as const) {
      const { options: given, calls } = options(new Error('no cloud in smoke mode'), { smokeState });
      const info = await appInfo(given);
      assert.equal(calls.checks, 0);
      assert.equal(info.authState, smokeState);
      assert.equal(info.connected, false);
      assert.equal(info.actor, null);
    }
  });

  it('fails without interface provenance, or when the check fails', async () => {
    await assert.rejects(
      appInfo(
        options({ state: 'approved', actor, workspace }, { activeInterfaceInfo: async () => undefined })
          .options,
      ),
      { message: 'The active Lotcaster Ai interface has no valid version and source provenance.' },
    );
    await assert.rejects(appInfo(options(new Error('Lotcaster Ai sign-in failed.')).options), {
      message: 'Lotcaster Ai sign-in failed.',
    });
  });
});
