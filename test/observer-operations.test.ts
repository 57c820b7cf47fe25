// The observer as the app wires it: the account check's sentence and codes, and the save through
// the gateway with the cloud's own refusal.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CheckResult } from '../desktop/shell/account/cloud-auth.ts';
import {
  createShellObserver,
  OBSERVATION_NOT_SAVED,
  OBSERVE_INGEST_ROUTE,
  OBSERVER_SIGN_IN,
  observationSave,
} from '../desktop/shell/observer/observer-operations.ts';
import { OBSERVER_MESSAGES } from '../desktop/shell/observer/stream-observer.ts';
import { FakePlatform, MARKET } from './support/fake-platform.ts';
import { OBSERVATION } from './support/observer-rig.ts';

function cloudIn(state: CheckResult['state'], actor: Record<string, unknown> | null = null) {
  return {
    check: async (): Promise<CheckResult> => ({
      state,
      actor,
      workspace: actor ? { id: 'w1' } : null,
      status: 200,
      error: 'The account’s own words.',
    }),
  };
}

describe('the observer’s account check', () => {
  test('unless approved it fails in one sentence, denied or unavailable by the state', async () => {
    const platform = new FakePlatform();
    const cases: Array<[CheckResult['state'], string]> = [
      ['signed-out', 'access-denied'],
      ['awaiting-approval', 'access-denied'],
      ['development-access-required', 'access-denied'],
      ['unavailable', 'auth-unavailable'],
    ];
    for (const [state, code] of cases) {
      const observer = createShellObserver({
        windows: platform,
        partitions: platform,
        cloud: cloudIn(state),
        apiRequest: async () => new Response('{}'),
        marketplace: MARKET,
      });
      await assert.rejects(observer.start(OBSERVATION), { message: OBSERVER_SIGN_IN, code }, state);
    }
    const without = createShellObserver({
      windows: platform,
      partitions: platform,
      cloud: cloudIn('approved', { id: 'u1', status: 'approved', liveAccess: false }),
      apiRequest: async () => new Response('{}'),
      marketplace: MARKET,
    });
    await assert.rejects(without.start(OBSERVATION), {
      message: OBSERVER_MESSAGES.liveAccess,
      code: 'access-denied',
    });
    assert.equal(platform.windows.length, 0);
  });
});

describe('saving an observation payload', () => {
  test('posts it as JSON to the ingest route; a refusal fails with the cloud’s error, else one sentence', async () => {
    const sent: Array<[string, { method?: string; body?: string }]> = [];
    let answer = () => new Response('{"ok":true}');
    const save = observationSave(async (path, request) => {
      sent.push([path, request]);
      return answer();
    });
    await save({ id: 'obs-1', url: 'u', events: [] });
    assert.deepEqual(sent, [
      [OBSERVE_INGEST_ROUTE, { method: 'POST', body: '{"id":"obs-1","url":"u","events":[]}' }],
    ]);
    answer = () =>
      new Response('{"error":"No observation with this id in your workspace."}', { status: 404 });
    await assert.rejects(save({}), { message: 'No observation with this id in your workspace.' });
    for (const body of ['', 'not json', '{"error":42}']) {
      answer = () => new Response(body, { status: 503 });
      await assert.rejects(save({}), { message: OBSERVATION_NOT_SAVED }, body);
    }
  });
});
