// The chat writer runs for real in isolated world 999 of headless Chromium, from the text the shell
// builds, on small chat boxes in each form it has to cope with. Each fixture box is controlled like
// a framework's field: it sends only what its input events told it, so a writer that set the text
// without telling the page would send nothing.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  clearTagDraftScript,
  type TagChatContext,
  tagChatScript,
} from '../desktop/shell/readers/page-script-texts.ts';
import { type FixtureBrowser, type FixturePage, startFixtureBrowser } from './support/page-fixture.ts';

const SHOW_ID = 'tag-show';
const PAGE_URL = `https://www.whatnot.com/live/${SHOW_ID}`;
const MESSAGE = '@amy_pulls @bob.collects congrats on the win!';
const BOX = 'textarea, input, [contenteditable="true"]';

interface WriterResult {
  ok: boolean;
  submitted: boolean;
  accepted?: boolean;
  needsEnter?: boolean;
  error?: string;
  waitFor?: string;
  detail: { composer: string; candidates: number; fill: string; path: string; draft: number; left?: boolean };
}

interface Behaviour {
  /** Answers every send with this alert and sends nothing. */
  alert?: string;
  /** Sends but keeps the text in the box. */
  keeps?: boolean;
  /** Rewrites the box's text on every input event. */
  rewrite?: boolean;
}

const FORMS = {
  form: '<form><textarea placeholder="Say something..."></textarea><button type="submit">Send</button></form>',
  button:
    '<div><input type="text" placeholder="Send a message"><button type="button" aria-label="Send message">➤</button></div>',
  editable:
    '<div><div><div contenteditable="true" data-placeholder="Say something..."></div></div><button type="button" data-testid="chat-send-button">↑</button></div>',
  enter: '<div><textarea data-testid="chat-input" placeholder="Chat with the room"></textarea></div>',
  disabled:
    '<form><textarea placeholder="Say something..."></textarea><button type="button" disabled title="Chat opens soon">↑</button></form>',
  maxlength:
    '<form><textarea placeholder="Say something..." maxlength="20"></textarea><button type="submit">Send</button></form>',
} as const;

function composerPage(body: string, behaviour: Behaviour = {}): string {
  return `<!doctype html><html><body><div id="chat">${body}</div><script>
const behaviour = ${JSON.stringify(behaviour)};
window.sent = [];
let draft = '';
const box = document.querySelector(${JSON.stringify(BOX)});
const read = () => (box.isContentEditable ? box.textContent : box.value);
box.addEventListener('input', () => {
  if (behaviour.rewrite) box.value = read().toUpperCase();
  draft = read();
});
function send() {
  const text = draft.replace(/\\s+/g, ' ').trim();
  if (!text) return;
  if (behaviour.alert) {
    const alert = document.createElement('div');
    alert.setAttribute('role', 'alert');
    alert.textContent = behaviour.alert;
    document.getElementById('chat').append(alert);
    return;
  }
  window.sent.push(text);
  if (behaviour.keeps) return;
  if (box.isContentEditable) box.textContent = '';
  else box.value = '';
  draft = '';
}
document.querySelector('form')?.addEventListener('submit', (event) => { event.preventDefault(); send(); });
for (const button of document.querySelectorAll('button')) {
  if (!button.closest('form')) button.addEventListener('click', send);
}
box.addEventListener('keydown', (event) => {
  if (event.key !== 'Enter' || event.shiftKey) return;
  event.preventDefault();
  if (event.isTrusted) send();
});
</script></body></html>`;
}

let browser: FixtureBrowser;
let page: FixturePage;

before(async () => {
  browser = await startFixtureBrowser();
  page = await browser.open(PAGE_URL, '<!doctype html><html><body></body></html>');
});
after(() => browser?.close());

async function show(html: string): Promise<void> {
  page.serve(PAGE_URL, html);
  await page.load(PAGE_URL);
}

function context(overrides: Partial<TagChatContext> = {}): TagChatContext {
  return {
    showId: SHOW_ID,
    expiresAt: Date.now() + 12_000,
    trustedEnter: false,
    phase: 'send',
    ...overrides,
  };
}

function write(overrides: Partial<TagChatContext> = {}, text = MESSAGE): Promise<WriterResult> {
  return page.run(tagChatScript({ text }, context(overrides))) as Promise<WriterResult>;
}

const sent = () => page.evaluate('window.sent') as Promise<string[]>;
const boxText = () =>
  page.evaluate(`(() => { const box = document.querySelector(${JSON.stringify(BOX)});
    return box.isContentEditable ? box.textContent : box.value; })()`) as Promise<string>;

async function realEnter(): Promise<void> {
  const key = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 };
  await page.window.page.sendKey({ type: 'keyDown', ...key, text: '\r' });
  await page.window.page.sendKey({ type: 'keyUp', ...key });
}

describe('the chat writer', () => {
  test('posts once through each form a person would use, and the box empties', async () => {
    const cases: [keyof typeof FORMS, Partial<WriterResult['detail']>][] = [
      ['form', { composer: 'textarea', fill: 'value', path: 'form' }],
      ['button', { composer: 'input', fill: 'value', path: 'button' }],
      ['editable', { composer: 'div[editable]', fill: 'insertText', path: 'button' }],
    ];
    for (const [form, detail] of cases) {
      await show(composerPage(FORMS[form]));
      const result = await write();
      assert.deepEqual(
        { ok: result.ok, submitted: result.submitted, accepted: result.accepted },
        { ok: true, submitted: true, accepted: true },
        form,
      );
      assert.deepEqual(result.detail, { candidates: 1, draft: 0, ...detail }, form);
      assert.deepEqual(await sent(), [MESSAGE], form);
      assert.equal(await boxText(), '', form);
    }
  });

  test('a box that only a real Enter sends is handed to the shell focused, then settles once the key sent it', async () => {
    await show(composerPage(FORMS.enter));
    const handed = await write({ trustedEnter: true });
    assert.deepEqual(
      { ok: handed.ok, submitted: handed.submitted, needsEnter: handed.needsEnter, path: handed.detail.path },
      { ok: true, submitted: false, needsEnter: true, path: 'enter' },
    );
    assert.equal(await boxText(), MESSAGE, 'the text waits in the box for the key');
    assert.deepEqual(await sent(), []);
    await realEnter();
    const settled = await write({ trustedEnter: true, phase: 'enter-wait' });
    assert.deepEqual(
      { ok: settled.ok, submitted: settled.submitted, accepted: settled.accepted },
      { ok: true, submitted: true, accepted: true },
    );
    assert.deepEqual(await sent(), [MESSAGE]);
    assert.equal(await boxText(), '', 'the key left no line break behind');
  });

  test('without a real Enter, a made-up key that the page ignores leaves the text, reported as left', async () => {
    await show(composerPage(FORMS.enter));
    const result = await write();
    assert.deepEqual(
      { ok: result.ok, submitted: result.submitted, accepted: result.accepted, left: result.detail.left },
      { ok: true, submitted: true, accepted: false, left: true },
    );
    assert.equal(result.detail.path, 'enter');
    assert.deepEqual(await sent(), []);
  });

  test('a box that keeps its text after sending is submitted but not accepted', async () => {
    await show(composerPage(FORMS.form, { keeps: true }));
    const result = await write();
    assert.deepEqual(
      { ok: result.ok, submitted: result.submitted, accepted: result.accepted, left: result.detail.left },
      { ok: true, submitted: true, accepted: false, left: true },
    );
    assert.deepEqual(await sent(), [MESSAGE]);
  });

  test('an alert after sending gives its text, submitted and not accepted', async () => {
    const alert = 'Slow mode is on. Wait a few seconds before sending another message.';
    await show(composerPage(FORMS.form, { alert }));
    const result = await write();
    assert.deepEqual(
      { ok: result.ok, submitted: result.submitted, accepted: result.accepted, error: result.error },
      { ok: false, submitted: true, accepted: false, error: alert },
    );
  });

  test('refusals before sending leave no tag text behind and send nothing', async () => {
    const cases: [string, string, string, string][] = [
      ['disabled button', composerPage(FORMS.disabled), 'Whatnot is not accepting chat messages yet.', ''],
      [
        'maxlength',
        composerPage(FORMS.maxlength),
        'This message exceeds the chat limit. Reduce the users per message or shorten the phrase.',
        '',
      ],
      [
        'a page that rewrites the text',
        composerPage(FORMS.form, { rewrite: true }),
        'The chat draft changed. Auto tagging paused.',
        MESSAGE.toUpperCase(),
      ],
      [
        'a send button that never shows',
        composerPage(
          '<div><input placeholder="Send a message"><button type="button" aria-label="Send" style="display:none">↑</button></div>',
        ),
        'Whatnot is not accepting chat messages yet. Auto tagging paused.',
        '',
      ],
    ];
    for (const [label, html, error, left] of cases) {
      await show(html);
      const result = await write();
      assert.deepEqual(
        { ok: result.ok, submitted: result.submitted, error: result.error },
        { ok: false, submitted: false, error },
        label,
      );
      assert.equal(await boxText(), left, label);
      assert.deepEqual(await sent(), [], label);
    }
  });

  test('a draft in the box is left alone: the seller’s own typing, or an unsent tag message', async () => {
    const cases: [string, string][] = [
      ['see you all next week', 'There is a draft in Whatnot chat. Send or clear it before auto tagging.'],
      [
        '@casey-k you won',
        'A tag message is still in the Whatnot chat box and was not sent. Press Show Whatnot, send or clear it, then start auto tagging again.',
      ],
    ];
    for (const [draft, error] of cases) {
      await show(composerPage(FORMS.form));
      await page.evaluate(`document.querySelector('textarea').value = ${JSON.stringify(draft)}; true`);
      const result = await write();
      assert.deepEqual(
        { ok: result.ok, submitted: result.submitted, error: result.error },
        { ok: false, submitted: false, error },
      );
      assert.equal(result.detail.draft, draft.length);
      assert.equal(await boxText(), draft);
    }
  });

  test('a send button that shows up late is waited for', async () => {
    await show(
      composerPage(
        '<div><input placeholder="Send a message"><button type="button" aria-label="Send" disabled>↑</button></div>',
      ),
    );
    await page.evaluate(
      `document.querySelector('input').addEventListener('input', () => setTimeout(() => { document.querySelector('button').disabled = false; }, 300)); true`,
    );
    const result = await write();
    assert.equal(result.ok, true, result.error);
    assert.equal(result.accepted, true);
    assert.deepEqual(await sent(), [MESSAGE]);
  });

  test('no box, or more than one, is told apart with waitFor chat-box once the wait is over', async () => {
    const cases: [string, string, number][] = [
      ['no chat box', '<p>Loading chat…</p>', 0],
      ['two chat boxes', `${FORMS.form}${FORMS.button}`, 2],
    ];
    for (const [label, body, candidates] of cases) {
      await show(`<!doctype html><html><body>${body}</body></html>`);
      // The writer stops looking 4000 ms before the expiry.
      const result = await write({ expiresAt: Date.now() + 4300 });
      assert.deepEqual(
        {
          ok: result.ok,
          submitted: result.submitted,
          waitFor: result.waitFor,
          candidates: result.detail.candidates,
        },
        { ok: false, submitted: false, waitFor: 'chat-box', candidates },
        label,
      );
      assert.equal(
        result.error,
        'The Whatnot chat box could not be identified. Open your connected show and check chat.',
      );
    }
  });

  test('hidden and disabled boxes do not count', async () => {
    await show(
      composerPage(
        `${FORMS.form}<div hidden><input placeholder="Send a message"></div><div aria-hidden="true"><input placeholder="Send a message"></div><input placeholder="Say something" disabled>`,
      ),
    );
    const result = await write();
    assert.equal(result.ok, true, result.error);
    assert.equal(result.detail.candidates, 1);
  });

  test('a cancel while the writer waits for the box stops it, and nothing is typed once the box comes', async () => {
    await show('<!doctype html><html><body><div id="chat"></div></body></html>');
    const running = write();
    await page.run(tagChatScript(null));
    const result = await running;
    assert.deepEqual(
      { ok: result.ok, submitted: result.submitted, error: result.error },
      { ok: false, submitted: false, error: 'Auto tagging stopped or the selected show changed.' },
    );
    await page.evaluate(`document.getElementById('chat').innerHTML = ${JSON.stringify(FORMS.form)}; true`);
    assert.equal(await boxText(), '');
    // A writer started after the cancel runs as usual.
    await show(composerPage(FORMS.form));
    assert.equal((await write()).ok, true);
  });

  test('a page that left the show, or a message past its expiry, is not touched', async () => {
    await show(composerPage(FORMS.form));
    await page.evaluate(`history.pushState(null, '', '/live/another-show'); true`);
    assert.equal((await write()).error, 'Auto tagging stopped or the selected show changed.');
    await show(composerPage(FORMS.form));
    assert.equal(
      (await write({ expiresAt: Date.now() - 1 })).error,
      'Auto tagging stopped or the selected show changed.',
    );
    await page.evaluate(`history.pushState(null, '', '/dashboard/live/${SHOW_ID}/'); true`);
    assert.equal((await write()).ok, true, 'the dashboard address of the show is the show');
    assert.equal(await boxText(), '');
  });

  test('the clear-draft script empties the focused box only when it holds exactly the text', async () => {
    await show(composerPage(FORMS.form));
    await page.evaluate(
      `(() => { const box = document.querySelector('textarea'); box.value = 'my own  note'; box.focus(); return true; })()`,
    );
    assert.equal(await page.run(clearTagDraftScript(MESSAGE)), false);
    assert.equal(await boxText(), 'my own  note');
    await page.evaluate(
      `document.querySelector('textarea').value = ${JSON.stringify(`  ${MESSAGE.replace(' ', '\n ')} `)}; true`,
    );
    assert.equal(await page.run(clearTagDraftScript(MESSAGE)), true);
    assert.equal(await boxText(), '');
  });
});
