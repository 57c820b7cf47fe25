import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { networkFailure } from '../desktop/platform/node-http/transport.ts';
import { accountOperations } from '../desktop/shell/account/account-operations.ts';
import type { CloudAuth } from '../desktop/shell/account/cloud-auth.ts';
import { createBridge } from '../desktop/shell/bridge/bridge.ts';
import { ENTRY_URL } from '../desktop/shell/settings.ts';
import { updatePreferenceOperations } from '../desktop/shell/updates/update-operations.ts';

const fromEntry = (operation: string, args: unknown[]) => ({
  frameUrl: ENTRY_URL,
  isMainFrame: true,
  embedsSameOrigin: false,
  operation,
  args,
});

describe('automatic update preference', () => {
  function setUp() {
    const bridge = createBridge({ log: () => {} });
    const preferences = { automaticUpdates: true, saves: 0, save: async () => void preferences.saves++ };
    let started = 0;
    bridge.register(
      updatePreferenceOperations({
        preferences,
        updateStatus: () => ({ state: 'idle' }),
        startUpdateStep: () => void started++,
      }),
    );
    return { bridge, preferences, started: () => started };
  }

  it('takes only a boolean, saves it, and starts the update step when turned on', async () => {
    const { bridge, preferences, started } = setUp();
    for (const value of ['true', 1, null, undefined, {}]) {
      await assert.rejects(bridge.handle(fromEntry('setAutoUpdates', [value])), {
        message: 'Invalid automatic update preference.',
      });
    }
    assert.equal(preferences.saves, 0);
    assert.deepEqual(await bridge.handle(fromEntry('setAutoUpdates', [false])), { automaticUpdates: false });
    assert.equal(started(), 0);
    assert.deepEqual(await bridge.handle(fromEntry('setAutoUpdates', [true])), { automaticUpdates: true });
    assert.equal(started(), 1);
    assert.equal(preferences.saves, 2);
    assert.deepEqual(await bridge.handle(fromEntry('updatePreferences', [])), {
      automaticUpdates: true,
      status: { state: 'idle' },
    });
  });
});

describe('account operations', () => {
  function setUp(
    cloudAuth: Partial<CloudAuth>,
    cloudRequest = async () => ({ ok: true, status: 200, data: {} }),
  ) {
    const bridge = createBridge({ log: () => {} });
    const events: string[] = [];
    bridge.register(
      accountOperations({
        cloudAuth: () => cloudAuth as CloudAuth,
        gateway: { cloudRequest },
        info: async () => ({ authState: 'signed-out' }),
        stopAccountFeatures: (reason) => void events.push(`stop ${reason}`),
        startUpdateStep: () => void events.push('update step'),
      }),
    );
    return { bridge, events };
  }

  it('stops the account features before signing in, and starts the update step after', async () => {
    const { bridge, events } = setUp({
      login: async (_email, _password, remember) => {
        events.push(`login remember=${String(remember)}`);
        return { connected: true, approved: false, awaitingApproval: true, message: '' };
      },
    });
    await bridge.handle(fromEntry('login', ['a@b.test', 'secret']));
    assert.deepEqual(events, ['stop sign-in', 'login remember=true', 'update step']);
  });

  it('starts no update step when the sign-in fails', async () => {
    const { bridge, events } = setUp({
      login: async () => {
        throw new Error('Email or password is incorrect.');
      },
    });
    await assert.rejects(bridge.handle(fromEntry('login', ['a@b.test', 'x', false])), {
      message: 'Email or password is incorrect.',
    });
    assert.deepEqual(events, ['stop sign-in']);
  });

  for (const [operation, args] of [
    ['request', ['/api/state', { method: 'GET' }]],
    ['info', []],
    ['login', ['a@b.test', 'secret']],
  ] as const) {
    it(`answers an unreachable cloud with the connection sentence: ${operation}`, async () => {
      const unreachable = async (): Promise<never> => {
        throw networkFailure('https://127.0.0.1:9 could not be reached (ECONNREFUSED).', {
          code: 'ECONNREFUSED',
        });
      };
      const bridge = createBridge({ log: () => {} });
      bridge.register(
        accountOperations({
          cloudAuth: () => ({ login: unreachable }) as unknown as CloudAuth,
          gateway: { cloudRequest: unreachable },
          info: unreachable,
          stopAccountFeatures: () => {},
          startUpdateStep: () => {},
        }),
      );
      await assert.rejects(bridge.handle(fromEntry(operation, [...args])), {
        message:
          'The desktop could not reach Lotcaster Ai (ECONNREFUSED). Check your connection, then retry. Your saved sign-in was not changed.',
      });
    });
  }
});
