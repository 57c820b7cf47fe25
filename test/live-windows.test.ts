/*
 * Checks the parts that keep each account's Whatnot browsing separate and contained. Actors are
 * turned into account keys, keys into partition names, and partitions and windows are given
 * handlers that refuse what the rules do not allow. The handlers are called directly on simulated
 * windows, or reached by asking a window to open a child. Most checks run through tables of inputs
 * and expected results, where the refused entries matter as much as the accepted ones. The last
 * tests use a manual clock to follow a window that is raised for a moment and then released.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, test } from 'node:test';
import type { AppWindow } from '../desktop/platform/types.ts';
import type { CheckResult } from '../desktop/shell/account/cloud-auth.ts';
import {
  ACCOUNT_ID_MISSING,
  accountKey,
  cloudAuthorize,
  LIVE_ACCESS_DENIED,
  prepareWhatnotPartition,
  SIGN_IN_APPROVED,
  whatnotPartitionName,
} from '../desktop/shell/live/account-gate.ts';
import { createAddressRules } from '../desktop/shell/live/address-rules.ts';
import {
  bringToFront,
  FRONT_RELEASE_MS,
  isAbortFailure,
  secureWindow,
} from '../desktop/shell/live/whatnot-windows.ts';
import { createFakeClock, FakePlatform } from './support/fake-platform.ts';

/**
 * Uses a made-up marketplace domain, so the checks depend on the configured values and not on a
 * built-in address.
 */
const rules = createAddressRules({
  domain: 'whatnot.test',
  origin: 'https://www.whatnot.test',
  signInHosts: ['accounts.google.com', 'appleid.apple.com', 'facebook.com', 'www.facebook.com'],
});

/**
 * Runs a synchronous function that should throw and returns its message and code together, so one
 * comparison covers both. The closing assert.fail sits outside the try block; inside it, its own
 * error would be caught and returned as the result.
 */
function failureOf(run: () => unknown): { message: string; code: unknown } {
  try {
    run();
  } catch (error) {
    return { message: (error as Error).message, code: (error as { code?: unknown }).code };
  }
  assert.fail('expected a failure');
}

describe('account gate', () => {
  // Both fields are needed for live access. The cases spread this base and add or replace just
  // what they test.
  const live = { status: 'approved', liveAccess: true };

  test('the account key follows the ids the actor has, else its e-mail in lower case', () => {
    // A usable workspace and user id give the longest key. A workspace id with a space is left
    // out, while the user id still counts. A user id of 129 characters or of type number is
    // ignored altogether, and the e-mail in lower case takes over.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ ...live, id: 'u_1', workspaceId: 'w-9' }, 'workspace:w-9:user:u_1'],
      [{ ...live, id: 'u_1' }, 'user:u_1'],
      [{ ...live, id: 'u_1', workspaceId: 'bad id' }, 'user:u_1'],
      [{ ...live, id: 'x'.repeat(129), email: 'Seller.One@Example.COM' }, 'seller.one@example.com'],
      [{ ...live, id: 42, email: 'A@B.co' }, 'a@b.co'],
    ];
    for (const [actor, key] of cases) assert.equal(accountKey(actor), key, JSON.stringify(actor));
  });

  test('actors without live access or without any id are refused as access denied', () => {
    // The string 'true' does not grant live access. The last five cases have access but no id to
    // build a key from: no e-mail at all, or one with no at sign, a space, no dot in the domain,
    // or two at signs. The message differs between the two groups, while the code stays the same.
    const cases: Array<[unknown, string]> = [
      [null, LIVE_ACCESS_DENIED],
      [{ status: 'pending', liveAccess: true, id: 'u' }, LIVE_ACCESS_DENIED],
      [{ status: 'approved', liveAccess: 'true', id: 'u' }, LIVE_ACCESS_DENIED],
      [{ ...live }, ACCOUNT_ID_MISSING],
      [{ ...live, email: 'no-at-sign.com' }, ACCOUNT_ID_MISSING],
      [{ ...live, email: 'a b@c.de' }, ACCOUNT_ID_MISSING],
      [{ ...live, email: 'a@nodot' }, ACCOUNT_ID_MISSING],
      [{ ...live, email: 'a@b@c.de' }, ACCOUNT_ID_MISSING],
    ];
    for (const [actor, message] of cases) {
      assert.deepEqual(
        failureOf(() => accountKey(actor)),
        { message, code: 'access-denied' },
      );
    }
  });

  test('each account has its own persistent Whatnot partition', () => {
    const key = 'workspace:w:user:u';
    // The partition name carries the first 32 hex characters of the SHA-256 digest, so neither ids
    // nor an e-mail address appear in it. Changing this derivation would give existing accounts a
    // new partition, and their stored sign-in would no longer be found.
    const digest = createHash('sha256').update(key, 'utf8').digest('hex');
    assert.equal(whatnotPartitionName(key), `persist:kiv-whatnot-${digest.slice(0, 32)}`);
    assert.notEqual(whatnotPartitionName('user:a'), whatnotPartitionName('user:b'));
  });

  test('the running app’s authorize maps account states to codes', async () => {
    const check = (state: CheckResult['state'], error = '') => ({
      check: async (): Promise<CheckResult> => ({ state, actor: null, workspace: null, status: 0, error }),
    });
    // An empty error falls back to the general sign-in sentence, while a given one is passed on
    // unchanged. Only the unavailable state gets auth-unavailable, which lets callers tell a
    // service that is down from an account that is refused.
    const cases: Array<[CheckResult['state'], string, string, string]> = [
      ['signed-out', '', SIGN_IN_APPROVED, 'access-denied'],
      ['awaiting-approval', 'Waiting for approval.', 'Waiting for approval.', 'access-denied'],
      ['development-access-required', '', SIGN_IN_APPROVED, 'access-denied'],
      ['unavailable', 'Service down.', 'Service down.', 'auth-unavailable'],
    ];
    for (const [state, error, message, code] of cases) {
      // cloudAuthorize returns a function and does no check yet; assert.rejects calls that
      // function and waits for its promise.
      await assert.rejects(cloudAuthorize(check(state, error)), { message, code }, state);
    }
    const approved = cloudAuthorize({
      check: async () => ({
        state: 'approved',
        actor: { id: 'u1', status: 'approved', liveAccess: true },
        workspace: { id: 'w1' },
        status: 200,
        error: '',
      }),
    });
    // The workspace id is added to the actor as workspaceId, the field from which accountKey
    // builds the workspace part of the key.
    assert.deepEqual(await approved(), { id: 'u1', status: 'approved', liveAccess: true, workspaceId: 'w1' });
  });

  test('a Whatnot partition refuses permissions and downloads, set up once', async () => {
    const platform = new FakePlatform();
    const partition = platform.partitionNow('persist:kiv-whatnot-x');
    await prepareWhatnotPartition(partition);
    // The second call must find the partition already prepared. The counters below would read 2 if
    // the handlers were set again.
    await prepareWhatnotPartition(partition);
    assert.equal(partition.permissionHandlerSets, 1);
    assert.equal(partition.downloadHandlerSets, 1);
    assert.equal(partition.permissionHandler?.('media', 'https://www.whatnot.test'), false);
    assert.equal(partition.downloadHandler?.({ url: 'https://x', suggestedFilename: 'a.exe' }), false);
  });
});

describe('securing Whatnot windows', () => {
  // Builds a secured window with an empty pop-up set, which is returned so that tests can see what
  // secureWindow adds and removes.
  async function secured(noPopups = false) {
    const platform = new FakePlatform();
    const window = await platform.createWindow({ width: 10, height: 10, partition: 'persist:p' });
    const popups = new Set<AppWindow>();
    secureWindow(window, { rules, partition: 'persist:p', popups, noPopups });
    return { platform, window, popups };
  }

  test('the page is muted and pop-ups open only on the marketplace and its sign-in hosts', async () => {
    const { window } = await secured();
    assert.equal(window.page.muted, true);
    // Subdomains of the marketplace are accepted, but the scheme must be https and the address may
    // not carry a user name or password. The host whatnot.test.evil.test merely starts with the
    // marketplace domain and belongs to evil.test, so a check on the beginning of the host would
    // wrongly accept it.
    const cases: Array<[string, boolean]> = [
      ['https://www.whatnot.test/login', true],
      ['https://api.whatnot.test/x', true],
      ['https://accounts.google.com/o/oauth2', true],
      ['https://www.facebook.com/dialog', true],
      ['http://www.whatnot.test/login', false],
      ['https://user:pw@www.whatnot.test/', false],
      ['https://evil.test/', false],
      ['https://whatnot.test.evil.test/', false],
      ['javascript:alert(1)', false],
    ];
    for (const [url, allowed] of cases) {
      const decision = window.page.openHandler?.({ url, windowName: '', features: [] });
      assert.equal(decision?.action, allowed ? 'allow' : 'deny', url);
      if (decision?.action === 'allow') {
        // An allowed pop-up has to share the opener's partition; in another one, a sign-in
        // completed there would not reach the main window.
        assert.equal(decision.options.partition, 'persist:p');
        assert.equal(decision.options.backgroundThrottling, false);
      }
    }
  });

  test('the page itself never navigates off those hosts; its frames are its own', async () => {
    const { window } = await secured();
    const handler = window.page.navigationHandler;
    assert.ok(handler);
    assert.equal(handler({ url: 'https://www.whatnot.test/live/1', isMainFrame: true }), true);
    assert.equal(handler({ url: 'https://appleid.apple.com/auth', isMainFrame: true }), true);
    assert.equal(handler({ url: 'https://phish.test/', isMainFrame: true }), false);
    assert.equal(handler({ url: 'data:text/html,hi', isMainFrame: true }), false);
    // The host rule covers the main frame only. Embedded frames may load other hosts, such as a
    // video player.
    assert.equal(handler({ url: 'https://player.video.test/embed', isMainFrame: false }), true);
  });

  test('pop-ups are tracked until they close and secured the same way, recursively', async () => {
    const { window, popups } = await secured();
    const child = await window.openChild('https://accounts.google.com/signin');
    assert.ok(child);
    assert.ok(popups.has(child));
    assert.equal(child.page.muted, true);
    assert.equal(child.options.partition, 'persist:p');
    // The child refuses this address through its own handler, which shows that it was secured as
    // well and not merely tracked.
    assert.equal(await child.openChild('https://evil.test/'), null);
    const grandchild = await child.openChild('https://www.whatnot.test/login');
    assert.ok(grandchild && popups.has(grandchild));
    // Destroying the child removes just that entry. The grandchild is still open, so it has to
    // stay in the set.
    await child.destroy();
    assert.ok(!popups.has(child));
    assert.ok(popups.has(grandchild));
  });

  test('a window without pop-ups refuses every request, whatever the address', async () => {
    const { window, popups } = await secured(true);
    // This address is allowed in the default setup, so the refusal comes from the noPopups flag
    // alone.
    assert.equal(await window.openChild('https://www.whatnot.test/login'), null);
    assert.equal(popups.size, 0);
  });

  test('aborted loads are told apart from failures', () => {
    // An abort can arrive as a text code, as the number -3 in code or errno, or only inside
    // message or errorText, so each form is covered. Other codes, other messages and null must not
    // pass as aborts, or real load failures would go unreported.
    const cases: Array<[unknown, boolean]> = [
      [{ code: 'ERR_ABORTED' }, true],
      [{ code: -3 }, true],
      [{ errno: -3 }, true],
      [new Error('net::ERR_ABORTED loading https://x'), true],
      [new Error('Navigation failed (-3)'), true],
      [{ errorText: 'net::ERR_ABORTED' }, true],
      [new Error('net::ERR_NAME_NOT_RESOLVED'), false],
      [{ code: -105 }, false],
      [null, false],
    ];
    for (const [error, abort] of cases) assert.equal(isAbortFailure(error), abort, String(error));
  });

  test('bringing to front restores, raises for a moment and then lets go', async () => {
    const clock = createFakeClock();
    const { window } = await secured();
    window.minimized = true;
    // The clock's own timer is passed in, so the later release can be triggered by advancing it.
    await bringToFront(window, clock.later);
    // The order matters: a minimized window is restored first, and it is placed on top before
    // being shown and focused.
    assert.deepEqual(window.calls, ['restore', 'always-on-top:true', 'show', 'focus']);
    // One millisecond before the release the window is still on top; the next advance hits the
    // limit exactly.
    await clock.advance(FRONT_RELEASE_MS - 1);
    assert.equal(window.alwaysOnTop, true);
    await clock.advance(1);
    assert.equal(window.alwaysOnTop, false);
  });

  test('a window destroyed meanwhile is left alone, and failing steps are skipped', async () => {
    const clock = createFakeClock();
    const { window } = await secured();
    // A failing restore must neither reject the whole call nor keep the later steps from running,
    // which the focus count confirms.
    window.restore = async () => {
      throw new Error('not offered');
    };
    window.minimized = true;
    await bringToFront(window, clock.later);
    assert.ok(window.focused > 0);
    // The window goes away while the release is still waiting. When the timer comes due, it must
    // not call anything on the destroyed window.
    await window.destroy();
    await clock.advance(FRONT_RELEASE_MS);
    assert.deepEqual(
      window.calls.filter((call) => call === 'always-on-top:false'),
      [],
    );
  });
});
