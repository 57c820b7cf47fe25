// Chat tagging end to end: the real app, headless, bound to the local marketplace's live show with
// the local cloud. Tag messages go through the interface's bridge into the seller's chat box in
// each of its forms; each is posted once and confirmed, the refusals carry their sentences, the
// lease follows the connection, the journal refuses a message again after a restart, and neither
// the status pushes nor the tag log ever hold a message's text.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { TagResult } from '../desktop/shell/live/chat-tagging.ts';
import { NATIVE_JOURNAL_FILE } from '../desktop/shell/live/native-journal.ts';
import type { WhatnotStatus } from '../desktop/shell/live/status.ts';
import type { ChatComposerKind } from '../dev/marketplace/chat-composer.ts';
import type { ShowRoom } from '../dev/marketplace/scripted-show.ts';
import { bindLiveShow } from './support/capture-faults.ts';
import {
  captureWindow,
  connectMessage,
  desk,
  eventually,
  expectedEvents,
  type LiveStack,
  must,
  PROTOCOL,
  SHOW,
  showUrl,
  signInMarketplace,
  startLiveStack,
  status,
  untilStatus,
} from './support/live-e2e.ts';

const NONCE = 'tagging-nonce';
const BUYERS = ['amy_pulls', 'bob.collects'];
const SLOW_MODE = 'Slow mode is on. Wait a few seconds before sending another message.';
const BOX = '#room-composer textarea, #room-composer input, #room-composer [contenteditable="true"]';

interface LogEntry {
  at: string;
  ok: boolean;
  submitted: boolean;
  confirmed: boolean;
  error: string;
  chatOnly: boolean;
  composer: string;
  candidates: number;
  fill: string;
  path: string;
  draft: number;
  enter?: string;
  left?: boolean;
}

describe('chat tagging on the local cloud and marketplace', { timeout: 240_000 }, () => {
  let stack: LiveStack;
  let room: ShowRoom;
  let sessionId = '';
  let made = 0;
  /** Every message text handed to the app. */
  const texts: string[] = [];
  let firstPostedId = '';

  const seller = () => stack.marketplace.seller.username;

  function request(text: string, names: string[] = BUYERS, extra: Record<string, unknown> = {}) {
    made += 1;
    return {
      id: `tag:e2e-${made}`,
      sessionId,
      username: seller(),
      names,
      text,
      showUrl: showUrl(stack),
      ...extra,
    };
  }

  async function tag(value: Record<string, unknown>): Promise<TagResult> {
    if (typeof value.text === 'string') texts.push(value.text);
    return must<TagResult>(stack, 'whatnotTagChat', value);
  }

  /** As the interface sends: a refusal before the page is waited out, for as long as it says. */
  async function tagWhenReady(value: Record<string, unknown>): Promise<TagResult> {
    for (;;) {
      const result = await tag(value);
      if (result.ok || result.submitted || result.retryable !== true || result.waitFor) return result;
      await new Promise((done) => setTimeout(done, result.retryAfterMs ?? 250));
    }
  }

  const sellerLines = (text: string) =>
    room.events.filter((event) => event.kind === 'chat' && event.author === seller() && event.text === text);

  async function onPage<T>(script: string): Promise<T> {
    return (await captureWindow(stack)).page.evaluate(script) as Promise<T>;
  }

  async function useComposer(kind: ChatComposerKind): Promise<void> {
    room.setChatComposer(kind);
    await eventually(
      () =>
        onPage<boolean>(
          `document.getElementById('room-composer')?.dataset.composer === ${JSON.stringify(kind)} && !!document.querySelector(${JSON.stringify(BOX)})`,
        ),
      `the ${kind} chat box`,
    );
  }

  /** Types into the seller's box as a person would leave a draft. */
  async function leaveDraft(text: string): Promise<void> {
    await onPage(`(() => {
      const box = document.querySelector(${JSON.stringify(BOX)});
      if (box.isContentEditable) box.textContent = ${JSON.stringify(text)};
      else box.value = ${JSON.stringify(text)};
      box.dispatchEvent(new Event('input', { bubbles: true }));
      return true;
    })()`);
  }

  const boxText = () =>
    onPage<string>(`(() => { const box = document.querySelector(${JSON.stringify(BOX)});
      return box.isContentEditable ? box.textContent : box.value; })()`);

  async function lastLog(): Promise<LogEntry> {
    const entry = (await status(stack)).tagLog.at(-1) as LogEntry | undefined;
    assert.ok(entry, 'a log entry');
    return entry;
  }

  async function recordPushes(): Promise<void> {
    await stack.main.page.evaluate(
      `globalThis.__statusPushes = []; kivDesktop.onWhatnotStatus((value) => __statusPushes.push(JSON.stringify(value))); true`,
    );
  }

  async function journalRecords(): Promise<number> {
    try {
      return (JSON.parse(await readFile(join(stack.profileFolder, NATIVE_JOURNAL_FILE), 'utf8')) as unknown[])
        .length;
    } catch {
      return 0;
    }
  }

  before(async () => {
    stack = await startLiveStack();
    room = stack.marketplace.show(SHOW);
    await recordPushes();
    sessionId = await bindLiveShow(stack, NONCE);
  });
  after(async () => {
    await stack?.close();
  });

  it('posts once through each form of the chat box and confirms each', async () => {
    const cases: [ChatComposerKind, Partial<LogEntry>][] = [
      ['form', { composer: 'textarea', fill: 'value', path: 'form' }],
      ['button', { composer: 'input', fill: 'value', path: 'button' }],
      ['editable', { composer: 'div[editable]', fill: 'insertText', path: 'button' }],
      ['enter', { composer: 'textarea', fill: 'value', path: 'enter', enter: 'real' }],
      ['keeps-text', { composer: 'textarea', fill: 'value', path: 'form', left: true }],
    ];
    for (const [kind, detail] of cases) {
      await useComposer(kind);
      const text = `@amy_pulls @bob.collects ${kind} winners, congrats!`;
      const sent = request(text);
      const result = await tagWhenReady(sent);
      if (kind === 'form') firstPostedId = sent.id;
      if (kind === 'keeps-text') {
        const line = expectedEvents(room).chat.find((entry) => entry.check.text === text);
        assert.deepEqual(result, { ok: true, submitted: true, confirmed: true, messageId: line?.id }, kind);
      } else {
        assert.deepEqual(
          result,
          { ok: true, submitted: true, confirmed: true, confirmation: 'composer-cleared' },
          kind,
        );
        assert.equal(await boxText(), '', `${kind}: nothing left in the box`);
      }
      assert.equal(sellerLines(text).length, 1, `${kind}: posted once`);
      const entry = await lastLog();
      assert.deepEqual(
        { ...entry, at: undefined },
        {
          at: undefined,
          ok: true,
          submitted: true,
          confirmed: true,
          error: '',
          chatOnly: false,
          candidates: 1,
          draft: 0,
          ...detail,
        },
        kind,
      );
    }
  });

  it('refusals on the page carry their sentences; an alert after sending is submitted, not confirmed', async () => {
    const cases: [ChatComposerKind, string, Partial<TagResult>][] = [
      [
        'disabled',
        '@amy_pulls @bob.collects chat is closed',
        { submitted: false, error: 'Whatnot is not accepting chat messages yet.' },
      ],
      [
        'maxlength',
        `@amy_pulls @bob.collects ${'so many cards tonight '.repeat(4)}`,
        {
          submitted: false,
          error: 'This message exceeds the chat limit. Reduce the users per message or shorten the phrase.',
        },
      ],
      [
        'alert',
        '@amy_pulls @bob.collects slow mode round',
        { submitted: true, confirmed: false, error: SLOW_MODE },
      ],
    ];
    for (const [kind, text, expected] of cases) {
      await useComposer(kind);
      const result = await tagWhenReady(request(text));
      assert.deepEqual(result, { ok: false, ...expected }, kind);
      assert.equal(sellerLines(text).length, 0, `${kind}: nothing posted`);
      assert.equal(await boxText(), kind === 'alert' ? text : '', `${kind}: the box`);
    }
  });

  it('a draft in the box is left alone, the seller’s own typing and an unsent tag message alike', async () => {
    await useComposer('form');
    const cases: [string, string][] = [
      ['brb grabbing more packs', 'There is a draft in Whatnot chat. Send or clear it before auto tagging.'],
      [
        '@casey-k you won the last one',
        'A tag message is still in the Whatnot chat box and was not sent. Press Show Whatnot, send or clear it, then start auto tagging again.',
      ],
    ];
    for (const [draft, error] of cases) {
      await leaveDraft(draft);
      const result = await tagWhenReady(request('@amy_pulls @bob.collects draft round'));
      assert.deepEqual(result, { ok: false, submitted: false, error });
      assert.equal(await boxText(), draft);
      assert.equal((await lastLog()).draft, draft.length);
    }
    await leaveDraft('');
  });

  it('every validation sentence, none of them logged', async () => {
    const logged = (await status(stack)).tagLog.length;
    const mentions = 'The message must mention only the selected users.';
    const cases: [string, Record<string, unknown>, string][] = [
      ['a mention twice', { text: '@amy_pulls @amy_pulls @bob.collects' }, mentions],
      ['a mention not in names', { text: '@amy_pulls @casey-k' }, mentions],
      ['no leading "@"', { text: 'congrats @amy_pulls @bob.collects' }, mentions],
      [
        'names equal but for case',
        { names: ['amy_pulls', 'AMY_PULLS'], text: '@amy_pulls @AMY_PULLS' },
        'Choose 1–10 distinct users per message.',
      ],
      [
        '1501 characters',
        { text: `@amy_pulls @bob.collects ${'x'.repeat(1476)}` },
        'The tag message is invalid or too long.',
      ],
      [
        'a control character',
        { text: '@amy_pulls @bob.collects \u0001' },
        'The tag message is invalid or too long.',
      ],
      [
        'a show address with a query',
        { showUrl: `${showUrl(stack)}?ref=desk` },
        'Choose your connected live Whatnot show.',
      ],
      ['no id', { id: '' }, 'Invalid auto-tagging request.'],
    ];
    for (const [label, change, error] of cases) {
      const result = await tag({ ...request('@amy_pulls @bob.collects ok'), ...change });
      assert.deepEqual(result, { ok: false, submitted: false, error }, label);
    }
    assert.equal((await status(stack)).tagLog.length, logged);
  });

  it('one message at a time, and a gap between two', async () => {
    // A message that the box keeps is confirmed from chat, long after the gap has passed.
    await useComposer('keeps-text');
    const slow = await tagWhenReady(request('@amy_pulls @bob.collects kept in the box'));
    assert.equal(slow.ok, true, JSON.stringify(slow));
    assert.ok(slow.messageId);
    await useComposer('form');
    const pair = [
      request('@amy_pulls @bob.collects first of two'),
      request('@amy_pulls @bob.collects second of two'),
    ];
    texts.push(...pair.map((entry) => entry.text));
    // Both leave the interface together, as two clicks would send them.
    const both = (await stack.main.page.evaluate(
      `Promise.all(${JSON.stringify(pair)}.map((value) => kivDesktop.whatnotTagChat(value)))`,
    )) as TagResult[];
    const busy = both.filter((result) => result.error === 'A chat message is already being sent.');
    assert.equal(busy.length, 1, JSON.stringify(both));
    assert.deepEqual(busy[0], {
      ok: false,
      submitted: false,
      error: 'A chat message is already being sent.',
    });
    assert.equal(both.filter((result) => result.ok).length, 1);

    // A message that the page refuses at once is followed straight away by the next.
    await leaveDraft('hold on');
    const quick = await tagWhenReady(request('@amy_pulls @bob.collects refused at once'));
    assert.equal(quick.error, 'There is a draft in Whatnot chat. Send or clear it before auto tagging.');
    const spaced = await tag(request('@amy_pulls @bob.collects right behind'));
    assert.equal(spaced.error, 'Waiting a moment between chat messages.', JSON.stringify(spaced));
    assert.equal(spaced.ok, false);
    assert.equal(spaced.submitted, false);
    assert.equal(spaced.retryable, true);
    assert.ok(
      typeof spaced.retryAfterMs === 'number' && spaced.retryAfterMs > 0 && spaced.retryAfterMs <= 300,
      String(spaced.retryAfterMs),
    );
    await leaveDraft('');
  });

  it('a cancel while the writer waits for the chat box stops it, and nothing is typed', async () => {
    await useComposer('form');
    await onPage(`document.getElementById('room-composer').style.display = 'none'; true`);
    const claims = await journalRecords();
    const text = '@amy_pulls @bob.collects cancelled round';
    const running = tagWhenReady(request(text));
    await eventually(async () => (await journalRecords()) > claims, 'the message claimed');
    assert.deepEqual(await must(stack, 'whatnotTagCancel'), { stopped: true });
    assert.deepEqual(await running, {
      ok: false,
      submitted: false,
      error: 'Auto tagging stopped or the selected show changed.',
    });
    await onPage(`document.getElementById('room-composer').style.display = ''; true`);
    assert.equal(await boxText(), '');
    assert.equal(sellerLines(text).length, 0);
    // Tagging goes on after a cancel.
    const next = await tagWhenReady(request('@amy_pulls @bob.collects after the cancel'));
    assert.equal(next.ok, true, JSON.stringify(next));
  });

  it('the lease is renewed only for this connection, and is not active while paused or signed out', async () => {
    const lease = () => ({ sessionId, username: seller().toUpperCase(), showUrl: showUrl(stack) });
    assert.deepEqual(await must(stack, 'whatnotTagKeepAlive', lease()), { active: true });
    const changed = 'The Whatnot account or show changed.';
    for (const change of [
      { sessionId: 'another-session' },
      { username: 'someone_else' },
      { showUrl: showUrl(stack, 'sunday-singles') },
    ]) {
      assert.deepEqual(await desk(stack, 'whatnotTagKeepAlive', { ...lease(), ...change }), {
        ok: false,
        error: changed,
      });
    }

    await must(stack, 'whatnotSend', { protocol: PROTOCOL, nonce: NONCE, sessionId, type: 'disconnect' });
    await untilStatus(stack, (value) => value.paused, 'paused');
    assert.deepEqual(await must(stack, 'whatnotTagKeepAlive', lease()), { active: false });
    await must(stack, 'whatnotSend', connectMessage(sessionId, NONCE));
    await untilStatus(stack, (value) => value.chatConnected, 'connected again');

    const window = await captureWindow(stack);
    await window.page.evaluate(`location.assign('/logout')`);
    await untilStatus(stack, (value) => value.needsSignIn, 'signed out');
    assert.deepEqual(await must(stack, 'whatnotTagKeepAlive', lease()), { active: false });
    const refused = await tag(request('@amy_pulls @bob.collects while signed out'));
    assert.deepEqual(refused, {
      ok: false,
      submitted: false,
      error: 'Waiting for your Whatnot chat connection.',
      retryable: true,
    });
    await must<WhatnotStatus>(stack, 'whatnotOpen', { signIn: true });
    await signInMarketplace(stack, await captureWindow(stack));
    await untilStatus(stack, (value) => value.chatConnected && !value.visible, 'signed in again');
    assert.deepEqual(await must(stack, 'whatnotTagKeepAlive', lease()), { active: true });
  });

  it('the tag log keeps the last 8 results, and no push or log entry holds a message', async () => {
    const log = (await status(stack)).tagLog as unknown as LogEntry[];
    assert.equal(log.length, 8);
    for (const entry of log) {
      assert.match(entry.at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      for (const field of ['ok', 'submitted', 'confirmed', 'chatOnly'] as const)
        assert.equal(typeof entry[field], 'boolean');
    }
    const pushes = (await stack.main.page.evaluate('globalThis.__statusPushes')) as string[];
    assert.ok(
      pushes.some((push) => push.includes('"tagLog":[{')),
      'the pushes carried the log',
    );
    const seen = [...pushes, JSON.stringify(log)].join('\n');
    // The part of each message that is its own, past the mentions.
    for (const text of texts) {
      const own = text.replace(/@[A-Za-z0-9_.-]+/g, '').trim();
      if (own.length >= 8) assert.equal(seen.includes(own), false, `"${own}" was pushed or logged`);
    }
  });

  it('a message posted before is refused after a restart, and nothing reaches the page', async () => {
    assert.ok(firstPostedId);
    await stack.relaunch();
    await recordPushes();
    sessionId = await bindLiveShow(stack, NONCE, false);
    await useComposer('form');
    const text = '@amy_pulls @bob.collects posted once only';
    const result = await tagWhenReady({ ...request(text), id: firstPostedId });
    assert.deepEqual(result, {
      ok: false,
      submitted: false,
      error: 'This Whatnot action was already attempted on this computer.',
    });
    assert.equal(sellerLines(text).length, 0);
    assert.equal(await boxText(), '');
  });
});
