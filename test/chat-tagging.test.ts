// The shell's side of chat tagging on a bound live session of fakes, with a fake clock: the waits and
// their limits, the account gate, the real Enter and its clean-up, the journal claim, and what a
// page's answer is trusted with. The page's own writer is tested in Chromium (tag-writer.test.ts).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { KeyEvent } from '../desktop/platform/types.ts';
import { userError } from '../desktop/shell/errors.ts';
import { TAG_SENTENCES, type TagResult } from '../desktop/shell/live/chat-tagging.ts';
import { JOURNAL_SENTENCES } from '../desktop/shell/live/native-journal.ts';
import type { Claim, LiveSessionOptions } from '../desktop/shell/live/session-core.ts';
import { boundRig, type FakePage, type LiveRig, SESSION_ID, SHOW_URL } from './support/fake-platform.ts';

const TEXT = '@amy_pulls @bob congrats';

function request(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'tag-1',
    sessionId: SESSION_ID,
    username: 'Seller',
    names: ['amy_pulls', 'bob'],
    text: TEXT,
    showUrl: SHOW_URL,
    ...extra,
  };
}

const DETAIL = { composer: 'textarea', candidates: 1, fill: 'value', path: 'form', draft: 0 };

interface Rig extends LiveRig {
  page: FakePage;
  claims: Claim[];
  keys: KeyEvent[];
  /** The writer's answer for each phase, or a promise that never settles. */
  writer: (phase: string) => unknown;
  scripts: string[];
}

function pressKeys(rig: Rig, sendKey: (event: KeyEvent) => Promise<void>): void {
  (rig.page as { sendKey: typeof sendKey }).sendKey = sendKey;
}

async function taggingRig(overrides: Partial<LiveSessionOptions> = {}): Promise<Rig> {
  const claims: Claim[] = [];
  const rig = (await boundRig({
    claimCommand: async (claim) => {
      claims.push(claim);
    },
    ...overrides,
  })) as Rig;
  rig.claims = claims;
  rig.keys = [];
  rig.scripts = [];
  rig.writer = () => ({ ok: true, submitted: true, accepted: true, detail: DETAIL });
  const window = rig.capture();
  assert.ok(window);
  rig.page = window.page;
  rig.page.world = (source) => {
    // Each script carries the whole page file; the call at its end tells them apart.
    if (source.includes('return runKivTagChat(')) {
      const phase = source.includes('"phase":"enter-wait"') ? 'enter-wait' : 'send';
      rig.scripts.push(`writer:${phase}`);
      return rig.writer(phase);
    }
    if (source.includes('return clearKivTagDraft(')) rig.scripts.push('clear-draft');
    else if (source.includes('return cancelKivTagChat(')) rig.scripts.push('cancel');
    return true;
  };
  pressKeys(rig, async (event) => {
    rig.keys.push(event);
  });
  return rig;
}

/** Runs one message to its result, moving the fake clock on as far as `ms` allows. */
async function tagged(rig: Rig, ms = 0, value: unknown = request()): Promise<TagResult> {
  const result = rig.session.tagChat(value);
  await rig.clock.advance(ms);
  return result;
}

const never = () => new Promise(() => {});

describe('chat tagging in the shell', () => {
  test('a confirmed message is claimed as tag:{id} before the writer runs, and logged without its text', async () => {
    const rig = await taggingRig();
    assert.equal(rig.last().chatConnected, true);
    assert.deepEqual(await tagged(rig), {
      ok: true,
      submitted: true,
      confirmed: true,
      confirmation: 'composer-cleared',
    });
    assert.deepEqual(rig.claims, [
      {
        owner: 'workspace:w1:user:u1',
        showUrl: SHOW_URL,
        commandId: 'tag:tag-1',
        kind: 'tag-chat',
        at: rig.clock.now(),
      },
    ]);
    assert.deepEqual(rig.scripts, ['writer:send']);
    const log = rig.last().tagLog;
    assert.deepEqual(log, [
      {
        at: new Date(rig.clock.now()).toISOString(),
        ok: true,
        submitted: true,
        confirmed: true,
        error: '',
        chatOnly: false,
        ...DETAIL,
      },
    ]);
    assert.equal(JSON.stringify(rig.statuses).includes('congrats'), false);
  });

  test('the real Enter: the key with its carriage return, then the writer settles; a failed key clears the draft', async () => {
    const rig = await taggingRig();
    rig.writer = (phase) =>
      phase === 'send'
        ? { ok: true, submitted: false, needsEnter: true, detail: { ...DETAIL, path: 'enter' } }
        : { ok: true, submitted: true, accepted: true, detail: { ...DETAIL, path: 'enter', left: false } };
    assert.equal((await tagged(rig)).confirmation, 'composer-cleared');
    assert.deepEqual(rig.keys, [
      { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' },
      { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 },
    ]);
    assert.deepEqual(rig.scripts, ['writer:send', 'writer:enter-wait']);
    const entry = rig.last().tagLog.at(-1);
    assert.equal(entry?.path, 'enter');
    assert.equal(entry?.enter, 'real');
    assert.equal(entry?.left, false);

    await rig.clock.advance(1000);
    rig.scripts.length = 0;
    pressKeys(rig, async () => {
      throw new Error('The key could not be sent.');
    });
    assert.deepEqual(await tagged(rig, 0, request({ id: 'tag-2' })), {
      ok: false,
      submitted: true,
      confirmed: false,
      error: 'The key could not be sent.',
    });
    assert.deepEqual(rig.scripts, ['writer:send', 'clear-draft']);
  });

  test('each failure is a result with what the interface may do next', async () => {
    const accountChanged = async (rig: Rig) => {
      rig.actor = { ...rig.actor, id: 'u2' };
    };
    const cases: [string, (rig: Rig) => unknown, number, TagResult][] = [
      [
        'a writer that never answers',
        (rig) => {
          rig.writer = never;
        },
        15_000,
        { ok: false, submitted: true, confirmed: false, error: TAG_SENTENCES.writerStopped },
      ],
      [
        'no chat box',
        (rig) => {
          rig.writer = () => ({
            ok: false,
            submitted: false,
            error: 'No box.',
            waitFor: 'chat-box',
            detail: DETAIL,
          });
        },
        0,
        {
          ok: false,
          submitted: false,
          error: 'No box.',
          retryable: true,
          retryAfterMs: 3000,
          waitFor: 'chat-box',
        },
      ],
      [
        'a writer that did not submit and said nothing',
        (rig) => {
          rig.writer = () => ({ ok: false, submitted: false, detail: DETAIL });
        },
        0,
        { ok: false, submitted: false, error: TAG_SENTENCES.notAccepted },
      ],
      [
        'the message left in the box',
        (rig) => {
          rig.writer = () => ({
            ok: true,
            submitted: true,
            accepted: false,
            detail: { ...DETAIL, left: true },
          });
        },
        13_000,
        { ok: false, submitted: true, confirmed: false, error: TAG_SENTENCES.leftInBox },
      ],
      [
        'submitted, never seen in chat',
        (rig) => {
          rig.writer = () => ({
            ok: true,
            submitted: true,
            accepted: false,
            detail: { ...DETAIL, left: false },
          });
        },
        13_000,
        { ok: false, submitted: true, confirmed: false, error: TAG_SENTENCES.unconfirmed },
      ],
      [
        'another cloud account',
        accountChanged,
        0,
        { ok: false, submitted: false, error: TAG_SENTENCES.accountChanged },
      ],
      [
        'a gate that cannot reach the cloud',
        (rig) => {
          rig.authorize = async () => {
            throw userError('The cloud is unreachable.', { code: 'auth-unavailable' });
          };
        },
        0,
        { ok: false, submitted: false, error: 'The cloud is unreachable.', retryable: true },
      ],
      [
        'a gate that does not answer',
        (rig) => {
          rig.authorize = never as () => Promise<null>;
        },
        5000,
        { ok: false, submitted: false, error: TAG_SENTENCES.gate, retryable: true },
      ],
      [
        'a read that does not end',
        (rig) => {
          rig.answer = never;
          void rig.session.check();
        },
        5000,
        { ok: false, submitted: false, error: TAG_SENTENCES.reading, retryable: true },
      ],
      [
        'a paused capture',
        async (rig) => {
          await rig.session.receive({
            protocol: 'kiv-live-bridge-v1',
            nonce: 'nonce-1',
            sessionId: SESSION_ID,
            type: 'disconnect',
          });
        },
        0,
        { ok: false, submitted: false, error: TAG_SENTENCES.waiting, retryable: true },
      ],
    ];
    for (const [label, arrange, ms, expected] of cases) {
      const rig = await taggingRig();
      await arrange(rig);
      assert.deepEqual(await tagged(rig, ms), expected, label);
    }
  });

  test('a claimed message id is refused by the journal before the page is touched', async () => {
    const rig = await taggingRig({
      claimCommand: async () => {
        throw userError(JOURNAL_SENTENCES.attempted);
      },
    });
    assert.deepEqual(await tagged(rig), { ok: false, submitted: false, error: JOURNAL_SENTENCES.attempted });
    assert.deepEqual(rig.scripts, []);
  });

  test('a cancel between the claim and the page stops the message before the writer', async () => {
    const rig = await taggingRig({
      claimCommand: async () => {
        rig.session.cancelTagChat();
      },
    });
    assert.deepEqual(await tagged(rig), {
      ok: false,
      submitted: false,
      error: TAG_SENTENCES.waiting,
      retryable: true,
    });
    assert.deepEqual(rig.scripts, ['cancel']);
  });

  test('the page’s answer is trusted only with small plain fields', async () => {
    const rig = await taggingRig();
    rig.writer = () => ({
      ok: false,
      submitted: true,
      error: 'x'.repeat(5000),
      detail: {
        composer: 'c'.repeat(5000),
        candidates: -3,
        fill: 'evil',
        path: { no: 1 },
        draft: 2.5,
        left: 'yes',
      },
    });
    const result = await tagged(rig);
    assert.equal(result.error?.length, 250);
    const entry = rig.last().tagLog.at(-1) ?? {};
    assert.deepEqual(
      { ...entry, at: undefined, error: String(entry.error).length },
      {
        at: undefined,
        ok: false,
        submitted: true,
        confirmed: false,
        error: 160,
        chatOnly: false,
        composer: 'c'.repeat(120),
        candidates: 0,
        fill: '',
        path: '',
        draft: 0,
      },
    );
  });

  test('the log keeps the last 8 and survives a stop', async () => {
    const rig = await taggingRig();
    for (let n = 0; n < 10; n += 1) {
      await tagged(rig, 0, request({ id: `tag-${n}` }));
      await rig.clock.advance(300);
    }
    assert.equal(rig.last().tagLog.length, 8);
    await rig.session.stop();
    assert.equal(rig.last().tagLog.length, 8);
  });
});
