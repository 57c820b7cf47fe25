// The Live Desk's tagging panel, run in headless Chromium against a fake bridge whose answers the
// test sets: the messages it composes, its lease, what it tries again and what it never resends.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { eventually } from './support/chromium.ts';
import { DESK, serveDeskFiles } from './support/desk-page.ts';
import { type FixtureBrowser, type FixturePage, startFixtureBrowser } from './support/page-fixture.ts';

const SHOW = 'https://www.whatnot.test/live/show-1';
const CONNECTED = {
  chatConnected: true,
  sessionId: 'sess-1',
  username: 'kiv_seller',
  selected: { id: 'show-1', url: SHOW, title: 'Big Break', live: true },
  tagLog: [],
};
const PAGE = `<!doctype html><html><body><div id="root"></div><script type="module">
  import { startTaggingPanel } from '/tagging-panel.js';
  const calls = [];
  const listeners = {};
  // Each operation answers from its queue, the last answer again once the queue is down to one.
  const answers = { whatnotTagChat: [], whatnotTagKeepAlive: [{ active: true }], whatnotTagCancel: [{ stopped: true }] };
  const bridge = {
    async whatnotStatus() { return {}; },
    async request(path) {
      calls.push(['request', path]);
      return { ok: true, status: 200, data: { phrases: ['what a pull!', 'congrats on the win!'] } };
    },
    onWhatnotStatus(listener) { listeners.status = listener; return () => delete listeners.status; },
  };
  for (const operation of Object.keys(answers)) {
    bridge[operation] = async (value) => {
      calls.push([operation, value]);
      const queue = answers[operation];
      const answer = queue.length > 1 ? queue.shift() : queue[0];
      if (answer && answer.fails) throw new Error(answer.fails);
      return answer;
    };
  }
  window.fake = { calls, answers, listeners };
  window.panel = startTaggingPanel({ root: document.getElementById('root'), bridge });
</script></body></html>`;

interface Call {
  0: string;
  1: Record<string, unknown>;
}

describe('the Live Desk’s tagging panel', () => {
  let browser: FixtureBrowser;
  let page: FixturePage;

  before(async () => {
    browser = await startFixtureBrowser();
    page = await browser.open();
    serveDeskFiles(page, ['tagging-panel.js', 'tagging-hype.js', 'dom.js']);
    page.serve(DESK, PAGE);
  });
  after(() => browser.close());

  beforeEach(async () => {
    await page.load(DESK);
    await eventually(
      () => page.evaluate('Boolean(window.panel && window.fake.listeners.status)'),
      'the panel',
    );
  });

  const run = (script: string) => page.evaluate(script);
  const textOf = (id: string) =>
    run(`document.getElementById(${JSON.stringify(id)}).textContent`) as Promise<string>;
  const push = (status: unknown) => run(`window.fake.listeners.status(${JSON.stringify(status)}); true`);
  const answer = (operation: string, list: unknown[]) =>
    run(`window.fake.answers[${JSON.stringify(operation)}] = ${JSON.stringify(list)}; true`);
  const calls = async (operation: string) =>
    (JSON.parse((await run('JSON.stringify(window.fake.calls)')) as string) as Call[]).filter(
      (call) => call[0] === operation,
    );
  const noteReads = (sentence: string) =>
    eventually(async () => (await textOf('tagStatus')) === sentence, `the note “${sentence}”`);

  async function compose(buyers: string, phrase: string, perMessage = 5): Promise<void> {
    await run(`
      document.getElementById('tagBuyers').value = ${JSON.stringify(buyers)};
      document.getElementById('tagPhrase').value = ${JSON.stringify(phrase)};
      document.getElementById('tagPerMessage').value = ${JSON.stringify(String(perMessage))};
      document.getElementById('tagBuyers').dispatchEvent(new Event('input'));
      true`);
  }
  const send = () => run(`document.getElementById('tagSend').click(); true`);
  const ok = { ok: true, submitted: true, confirmed: true, confirmation: 'composer-cleared' };

  test('sends nothing until capture is connected to the show’s chat', async () => {
    assert.equal(await run(`document.getElementById('tagSend').disabled`), true);
    assert.equal(await textOf('tagStatus'), 'Connect capture to your live show’s chat to tag buyers.');
    await push(CONNECTED);
    assert.equal(await run(`document.getElementById('tagSend').disabled`), false);
    assert.equal(await textOf('tagStatus'), '');
  });

  test('posts one message per group of buyers, each under its own id, keeping the lease meanwhile', async () => {
    await push(CONNECTED);
    await answer('whatnotTagChat', [ok]);
    await compose('amy_pulls, @bob.collects Amy_Pulls  casey-k not/a/name', 'congrats on the win!', 2);
    assert.equal(
      await textOf('tagPreview'),
      '2 messages, the first: @amy_pulls @bob.collects congrats on the win!',
    );
    await send();
    await noteReads('2 messages posted.');
    const sent = (await calls('whatnotTagChat')).map((call) => call[1]);
    assert.deepEqual(
      sent.map(({ id: _id, ...rest }) => rest),
      [
        {
          sessionId: 'sess-1',
          username: 'kiv_seller',
          showUrl: SHOW,
          names: ['amy_pulls', 'bob.collects'],
          text: '@amy_pulls @bob.collects congrats on the win!',
        },
        {
          sessionId: 'sess-1',
          username: 'kiv_seller',
          showUrl: SHOW,
          names: ['casey-k'],
          text: '@casey-k congrats on the win!',
        },
      ],
    );
    assert.equal(new Set(sent.map((value) => value.id)).size, 2);
    for (const value of sent) assert.match(String(value.id), /^[A-Za-z0-9_\-:.]{1,180}$/);
    const leases = await calls('whatnotTagKeepAlive');
    assert.ok(leases.length >= 1);
    assert.deepEqual(leases[0]?.[1], { sessionId: 'sess-1', username: 'kiv_seller', showUrl: SHOW });
  });

  test('a refusal before the page is tried again under a new id after the time it gives', async () => {
    await push(CONNECTED);
    await answer('whatnotTagChat', [
      {
        ok: false,
        submitted: false,
        error: 'Waiting a moment between chat messages.',
        retryable: true,
        retryAfterMs: 40,
      },
      ok,
    ]);
    await compose('amy_pulls', 'gg');
    await send();
    await noteReads('1 message posted.');
    const sent = await calls('whatnotTagChat');
    assert.equal(sent.length, 2);
    assert.notEqual(sent[0]?.[1].id, sent[1]?.[1].id);
  });

  test('a message that may have reached Whatnot is never sent again, and the run stops on it', async () => {
    await push(CONNECTED);
    const sentence =
      'The message was submitted but could not be confirmed. Check Whatnot chat before continuing.';
    await answer('whatnotTagChat', [{ ok: false, submitted: true, confirmed: false, error: sentence }]);
    await compose('amy_pulls bob.collects', 'gg', 1);
    await send();
    await noteReads(sentence);
    assert.equal((await calls('whatnotTagChat')).length, 1);
    // A refusal that is not to be retried ends the run too.
    await answer('whatnotTagChat', [
      { ok: false, submitted: false, error: 'Choose your connected live Whatnot show.' },
    ]);
    await send();
    await noteReads('Choose your connected live Whatnot show.');
    assert.equal((await calls('whatnotTagChat')).length, 2);
  });

  test('stop cancels the shell’s tagging, and a lease the shell refuses ends the run', async () => {
    await push(CONNECTED);
    await answer('whatnotTagChat', [
      { ok: false, submitted: false, error: 'No box.', waitFor: 'chat-box', retryable: true },
    ]);
    await compose('amy_pulls', 'gg');
    await send();
    await noteReads('No box.');
    await run(`document.getElementById('tagStop').click(); true`);
    await noteReads('Tagging stopped.');
    assert.equal((await calls('whatnotTagCancel')).length, 1);
    assert.equal((await calls('whatnotTagChat')).length, 1, 'the chat-box wait ended with the stop');

    await answer('whatnotTagKeepAlive', [{ fails: 'The Whatnot account or show changed.' }]);
    await send();
    await noteReads('The Whatnot account or show changed.');
  });

  test('a suggested phrase becomes the message’s phrase, and the log lists the shell’s results', async () => {
    await push({
      ...CONNECTED,
      tagLog: [
        {
          at: '2027-01-02T01:00:00.000Z',
          ok: true,
          submitted: true,
          confirmed: true,
          error: '',
          path: 'form',
          composer: 'textarea',
        },
        {
          at: '2027-01-02T01:00:05.000Z',
          ok: false,
          submitted: false,
          confirmed: false,
          error: 'There is a draft in Whatnot chat. Send or clear it before auto tagging.',
          path: '',
          composer: 'textarea',
        },
      ],
    });
    assert.deepEqual(
      await run(`[...document.querySelectorAll('#tagLog li span')].map((item) => item.textContent)`),
      [
        'Not sent — There is a draft in Whatnot chat. Send or clear it before auto tagging. — textarea',
        'Posted — form · textarea',
      ],
    );
    await run(
      `document.querySelector('.hype-form textarea').value = 'a graded card'; document.querySelector('.hype-form').requestSubmit(); true`,
    );
    await eventually(
      () => run(`document.querySelectorAll('li.hype-phrase button').length === 2`),
      'the phrases',
    );
    await run(`document.querySelectorAll('li.hype-phrase button')[1].click(); true`);
    assert.equal(await run(`document.getElementById('tagPhrase').value`), 'congrats on the win!');
  });
});
