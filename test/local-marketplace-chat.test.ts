/*
 * Drives a signed-in seller's Chromium page against a local marketplace server and checks that a
 * chat line is posted exactly once, or not at all where the form refuses it. One server, show,
 * window and debugger session are made before the tests and shared by them, so the request log and
 * the show's events keep growing from test to test. Tests therefore compare counts taken before
 * and after an action, or look for a text that carries its own number. Actions arrive either as
 * browser-level mouse, text and key input or as scripts run in the page. Results are read from
 * both ends: the DOM, and the server objects held in this process.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createChromiumPlatform } from '../desktop/platform/chromium/platform.ts';
import type { AppWindow, DebuggerSession } from '../desktop/platform/types.ts';
import { CHAT_MESSAGES, type ChatComposerKind } from '../dev/marketplace/chat-composer.ts';
import type { ShowRoom } from '../dev/marketplace/scripted-show.ts';
import { DEFAULT_SELLER, type LocalMarketplace, startLocalMarketplace } from '../dev/marketplace/server.ts';
import { eventually } from './support/chromium.ts';
import { signInScript } from './support/marketplace-pages.ts';

const SHOW = 'chat-desk';
const UPCOMING = 'chat-later';
/**
 * The composer kinds draw different elements, so this matches a textarea, an input or an editable
 * element inside the composer. It holds double quotes, which is why scripts embed it through
 * JSON.stringify.
 */
const BOX = '#room-composer textarea, #room-composer input, #room-composer [contenteditable="true"]';

describe('the seller’s chat box in Chromium', () => {
  const folders: string[] = [];
  let marketplace: LocalMarketplace;
  let platform: ReturnType<typeof createChromiumPlatform>;
  let window: AppWindow;
  let input: DebuggerSession;
  let show: ShowRoom;
  let message = 0;

  // T is a cast with no check at run time, so a script must really return what the caller names.
  const value = <T>(script: string) => window.page.evaluate(script) as Promise<T>;
  // An editable element has no value property, so its text comes from textContent. The script
  // throws when there is no box, so a page must be opened first.
  const boxText = () =>
    value<string>(`(() => { const box = document.querySelector(${JSON.stringify(BOX)});
      return box.isContentEditable ? box.textContent : box.value; })()`);
  // Counts requests by path, whatever answer they got. An unchanged count therefore means nothing
  // was sent, not merely that the server refused it.
  const chatPosts = () => marketplace.requests.filter((entry) => entry.path === `/api/live/${SHOW}/chat`);
  // Reads the show's own events and needs an exact match on both author and text, so a line that
  // was cut or changed on the way does not count.
  const sellerLines = (text: string) =>
    show.events.filter(
      (event) => event.kind === 'chat' && event.author === marketplace.seller.username && event.text === text,
    );

  /** A person's click: the mouse pressed and released over the element's middle. */
  async function click(selector: string): Promise<void> {
    // The rectangle is measured after scrolling, because the mouse event takes viewport
    // coordinates. An element with left 100 and width 40 is clicked at x 120. A missing element
    // gives null and fails with its selector in the message.
    const at = await value<{ x: number; y: number } | null>(`(() => {
      const element = document.querySelector(${JSON.stringify(selector)});
      if (!element) return null;
      element.scrollIntoView({ block: 'center' });
      const rect = element.getBoundingClientRect();
      return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
    })()`);
    assert.ok(at, `${selector} on the page`);
    for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) {
      await input.send('Input.dispatchMouseEvent', { type, ...at, button: 'left', clickCount: 1 });
    }
  }

  // The click comes first to focus the box, since the inserted text goes to whatever has focus.
  // The text arrives in one piece, without a key press for each character.
  async function type(text: string): Promise<void> {
    await click(BOX);
    await input.send('Input.insertText', { text });
  }

  // The press carries '\r' as its text so that it acts as a typed Enter and not just a bare key
  // code; the release carries none.
  const realEnter = async () => {
    await window.page.sendKey({
      type: 'keyDown',
      key: 'Enter',
      code: 'Enter',
      text: '\r',
      windowsVirtualKeyCode: 13,
    });
    await window.page.sendKey({ type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
  };

  // A null kind leaves the query off, so the show's own composer setting decides. The wait lets a
  // test use the box at once on return.
  async function open(kind: ChatComposerKind | null, showId = SHOW): Promise<void> {
    await window.page.load(`${marketplace.origin}/live/${showId}${kind ? `?composer=${kind}` : ''}`);
    await eventually(
      () => value<boolean>(`!!document.querySelector(${JSON.stringify(BOX)})`),
      'the chat box',
    );
  }

  /** The page's own request after an action: anything the action sent reached the server before it. */
  async function settle(): Promise<void> {
    // Call this before asserting that nothing was sent, or the count could be read too early. The
    // no-store option makes the fetch go to the server, and its path ends in /state, so it adds
    // nothing to chatPosts.
    await value(`fetch('/api/live/${SHOW}/state', { cache: 'no-store' }).then((r) => r.status)`);
  }

  const newText = (label: string) => {
    message += 1;
    return `@bob.collects @amy_pulls ${label} ${message}`;
  };

  before(async () => {
    const made = await mkdtemp(join(tmpdir(), 'lotcaster-chat-'));
    // Recorded as soon as it exists, so that after removes it even if a later step of the setup
    // fails.
    folders.push(made);
    marketplace = await startLocalMarketplace({
      folder: made,
      shows: [
        { id: SHOW, title: 'Chat desk', owner: DEFAULT_SELLER.username, status: 'live' },
        { id: UPCOMING, title: 'Later', owner: DEFAULT_SELLER.username, status: 'upcoming' },
      ],
    });
    show = marketplace.show(SHOW);
    platform = createChromiumPlatform({
      headless: true,
      chromiumArgs: marketplace.chromiumArgs,
      // Does nothing, so the platform's exit callback cannot end the test process.
      exit: () => {},
    });
    const profile = await mkdtemp(join(tmpdir(), 'lotcaster-chat-profile-'));
    folders.push(profile);
    platform.setUserDataPath(profile);
    window = await (await platform.partition('seller')).createWindow({ width: 1280, height: 900 });
    input = await window.page.attachDebugger();
    await window.page.load(`${marketplace.origin}/login`);
    await value(signInScript(marketplace.seller.email, marketplace.seller.password));
    // Leaving /login for / is the sign that the session exists; the later page loads rely on it.
    await eventually(async () => (await value('location.pathname')) === '/', 'signed in');
  });

  // The optional calls cover a setup that stopped halfway. The folders go last, once the browser
  // and the server that use them are closed.
  after(async () => {
    await input?.detach();
    await platform?.quit(0);
    await marketplace?.close();
    await Promise.all(folders.map((made) => rm(made, { recursive: true, force: true })));
  });

  // Pairs a composer kind with the control that sends it; 'enter' has no button, so it takes the
  // key. The keeps flag marks the kind whose box still holds the text after posting.
  const SENDING: { kind: ChatComposerKind; send: () => Promise<void>; keeps?: boolean }[] = [
    { kind: 'form', send: () => click('#room-composer button[type="submit"]') },
    { kind: 'button', send: () => click('#room-composer button[aria-label="Send message"]') },
    { kind: 'editable', send: () => click('#room-composer [data-testid="chat-send-button"]') },
    { kind: 'enter', send: realEnter },
    { kind: 'keeps-text', send: () => click('#room-composer button[type="submit"]'), keeps: true },
  ];
  for (const { kind, send, keeps } of SENDING) {
    test(`${kind}: typed and sent, the message is posted once as the seller’s chat line`, async () => {
      await open(kind);
      const text = newText(kind);
      const before = chatPosts().length;
      await type(text);
      assert.equal((await boxText()).trim(), text);
      await send();
      await eventually(
        () =>
          value<boolean>(
            `[...document.querySelectorAll('[data-testid="chat-row"]')].some((row) =>
              row.querySelector('[data-username]')?.textContent === ${JSON.stringify(marketplace.seller.username)} &&
              row.querySelector('[data-testid="message-text"]')?.textContent === ${JSON.stringify(text)})`,
          ),
        'the line in the room’s chat',
      );
      // Emptying may come later than the new row, so it is waited for, while kept text can be
      // compared at once.
      if (keeps) assert.equal((await boxText()).trim(), text);
      else await eventually(async () => (await boxText()) === '', 'the box emptied');
      await settle();
      // The two counts catch different faults: a repeated line shows in the events, and a second
      // request shows in the log even if the server turned it down.
      assert.equal(sellerLines(text).length, 1);
      assert.equal(chatPosts().length - before, 1);
    });
  }

  test('maxlength: the box takes only its limit, and that much is posted once', async () => {
    await open('maxlength');
    // The DOM reports maxLength as -1 when no limit is set, so the check below also proves that
    // the attribute is there.
    const limit = await value<number>(`document.querySelector(${JSON.stringify(BOX)}).maxLength`);
    assert.ok(limit > 0);
    // The number stays near the front so the cut text is still unique. With number 6 the whole is
    // 31 + 1 + 200 = 232 characters, so any smaller limit cuts it.
    const text = `${newText('long')} ${'x'.repeat(200)}`;
    await type(text);
    const kept = text.slice(0, limit);
    assert.equal(await boxText(), kept);
    await click('#room-composer button[type="submit"]');
    await eventually(() => sellerLines(kept.trim()).length === 1 || null, 'the cut message posted');
    await settle();
    // The wait above ends at the first match, so the count is taken again after settle to catch a
    // late duplicate.
    assert.equal(sellerLines(kept.trim()).length, 1);
  });

  test('disabled and alert forms post nothing; the alert says why and the text stays', async () => {
    // One count covers both forms; it is compared at the end, after both have been tried.
    const before = chatPosts().length;
    await open('disabled');
    const stuck = newText('disabled');
    await type(stuck);
    await click('#room-composer button');
    assert.equal(await value('document.querySelector("#room-composer button").disabled'), true);
    // The page itself submitting the form sends nothing either.
    await value('document.querySelector("#room-composer form").requestSubmit()');
    await settle();
    assert.equal((await boxText()).trim(), stuck);

    await open('alert');
    const refused = newText('alert');
    await type(refused);
    await click('#room-composer button[type="submit"]');
    // The empty string keeps the wait going until the alert has text.
    const alert = await eventually(
      () => value<string>('document.querySelector("#room-composer [role=alert]")?.textContent ?? ""'),
      'the alert',
    );
    assert.match(alert, /slow mode/i);
    assert.equal((await boxText()).trim(), refused);
    await settle();
    assert.equal(chatPosts().length, before);
    assert.equal(sellerLines(stuck).length + sellerLines(refused).length, 0);
  });

  test('the box without form or button ignores a script’s Enter and sends on a real one', async () => {
    await open('enter');
    const text = newText('enter');
    const before = chatPosts().length;
    await type(text);
    // The key fields match a real Enter, but an event dispatched by a script has isTrusted set to
    // false, which a page can tell apart from browser input.
    await value(`document.querySelector(${JSON.stringify(BOX)}).dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', keyCode: 13, bubbles: true, cancelable: true }))`);
    await settle();
    assert.equal(chatPosts().length, before);
    assert.equal((await boxText()).trim(), text);
    await realEnter();
    await eventually(() => sellerLines(text).length === 1 || null, 'posted by the real Enter');
    await eventually(async () => (await boxText()) === '', 'the box emptied');
    await settle();
    assert.equal(chatPosts().length - before, 1);
  });

  test('a script’s fill counts only when it tells the page with an input event', async () => {
    await open('form');
    const text = newText('script');
    const before = chatPosts().length;
    // Calling the prototype's setter writes the value past any setter the page put on the element
    // itself. The flag becomes a literal true or false in the script, so the input event is the
    // one difference between the two fills.
    const fill = (tell: boolean) =>
      value(`(() => {
        const box = document.querySelector(${JSON.stringify(BOX)});
        Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set.call(box, ${JSON.stringify(text)});
        if (${tell}) box.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: ${JSON.stringify(text)} }));
        box.form.requestSubmit(box.form.querySelector('button[type="submit"]'));
      })()`);
    await fill(false);
    await settle();
    assert.equal(chatPosts().length, before);
    await fill(true);
    await eventually(() => sellerLines(text).length === 1 || null, 'posted');
    await eventually(async () => (await boxText()) === '', 'the box emptied');
  });

  test('the show’s setting picks the form, the page’s query overrides it, and a change redraws it', async () => {
    show.setChatComposer('editable');
    await open(null);
    assert.equal(await value('document.getElementById("room-composer").dataset.composer'), 'editable');
    await open('button');
    assert.equal(await value('document.getElementById("room-composer").dataset.composer'), 'button');
    show.setChatComposer('enter');
    // This line is a marker: once the page shows it, the page has also had the chance to see the
    // changed setting, so finding 'button' below is not just an early read.
    show.chat('amy_pulls', 'after the change');
    await eventually(
      () =>
        value<boolean>(
          `[...document.querySelectorAll('[data-testid="message-text"]')].some((e) => e.textContent === 'after the change')`,
        ),
      'the page drew the changed state',
    );
    assert.equal(await value('document.getElementById("room-composer").dataset.composer'), 'button');
    // The page now opens on 'enter', so reaching 'form' without another load proves the redraw.
    await open(null);
    show.setChatComposer('form');
    await eventually(
      async () => (await value('document.getElementById("room-composer").dataset.composer')) === 'form',
      'redrawn',
    );
  });

  test('the chat route takes JSON from the show’s seller while the show is live', async () => {
    await open('form');
    // The body is already JSON text, and stringifying it again makes it a string literal in the
    // script. The extra text is pasted into the fetch options, as with the one that omits
    // credentials.
    const post = (showId: string, body: string, extra = '') =>
      value<{ status: number; error?: string }>(`fetch('/api/live/${showId}/chat', {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: ${JSON.stringify(body)}${extra}
      }).then(async (r) => ({ status: r.status, error: (await r.json()).error }))`);
    assert.deepEqual(await post(SHOW, JSON.stringify({ text: '   ' })), {
      status: 400,
      error: CHAT_MESSAGES.blank,
    });
    // Valid JSON, but an array and not an object with a text.
    assert.equal((await post(SHOW, '[1]')).status, 400);
    assert.equal((await post(SHOW, JSON.stringify({ text: 'x'.repeat(2001) }))).status, 400);
    // A line longer than the room keeps is refused whole rather than cut.
    assert.deepEqual(await post(SHOW, JSON.stringify({ text: `@amy_pulls ${'x'.repeat(170)}` })), {
      status: 400,
      error: CHAT_MESSAGES.tooLong,
    });
    // The prefix is 11 characters, so this makes 180 and is taken, while the 170 above made 181
    // and was refused. The spaces posted around it bring the body's text to 183, so they are
    // trimmed before the length is judged.
    const longest = `@amy_pulls ${'y'.repeat(169)}`;
    assert.equal((await post(SHOW, JSON.stringify({ text: ` ${longest}  ` }))).status, 200);
    assert.equal(sellerLines(longest).length, 1);
    assert.equal((await post(UPCOMING, JSON.stringify({ text: 'hello' }))).status, 409);
    assert.equal((await post(SHOW, JSON.stringify({ text: 'hi' }), ", credentials: 'omit'")).status, 404);
    // A string body without a header goes out as text/plain, which the route answers with 415.
    const plain = await value<number>(
      `fetch('/api/live/${SHOW}/chat', { method: 'POST', body: 'text=hi' }).then((r) => r.status)`,
    );
    assert.equal(plain, 415);
    assert.equal(sellerLines('hi').length + sellerLines('hello').length, 0);
  });
});
