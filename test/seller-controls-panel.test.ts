// The Live Desk's seller controls panel: its words for the desktop's controls record, its action
// status and replies, and, in headless Chromium on a fake bridge, a request that goes to the cloud
// and reaches the desktop as an id only.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { eventually } from './support/chromium.ts';
import { DESK, serveDeskFiles } from './support/desk-page.ts';
import { type FixtureBrowser, type FixturePage, startFixtureBrowser } from './support/page-fixture.ts';

const panelFile = new URL('../desktop/renderer/seller-controls-panel.js', import.meta.url);
const { actionWords, centsOf, controlsWords, replyWords } = (await import(panelFile.href)) as {
  actionWords: (action: unknown) => string;
  centsOf: (value: unknown) => number | null;
  controlsWords: (native: unknown) => string[];
  replyWords: (message: unknown) => string;
};

describe('the panel’s words', () => {
  test('dollars become whole cents; anything else is no amount', () => {
    const cases: Array<[unknown, number | null]> = [
      ['19.99', 1999],
      ['$5', 500],
      [' 0.5 ', 50],
      ['19.999', null],
      ['0', null],
      ['1e3', null],
      ['1000000.01', null],
      [null, null],
    ];
    for (const [given, cents] of cases) assert.equal(centsOf(given), cents, String(given));
  });

  test('the controls record in plain words, with its issues', () => {
    assert.deepEqual(controlsWords(null), ['Seller controls show here once capture reads your show.']);
    assert.match(controlsWords({ seller: false })[0] ?? '', /does not see your seller controls/);
    assert.deepEqual(
      controlsWords({
        seller: true,
        auctionListing: 'Booster Box',
        giveawayResult: { title: 'Free Pack', winner: 'amy' },
        auctionIssue: 'An auction is running.',
        giveawayIssue: '',
        canFill: true,
        canRun: false,
      }),
      [
        'Auction running: Booster Box.',
        'Last giveaway: Free Pack won by @amy.',
        'An auction is running.',
        'Kiv can enter a starting bid for the chosen listing.',
      ],
    );
  });

  test('the action status and the replies', () => {
    assert.equal(
      actionWords({ state: 'uncertain', detail: 'Start was pressed.' }),
      'Check Whatnot: Start was pressed.',
    );
    assert.equal(actionWords({ state: 'odd' }), '');
    assert.equal(replyWords({ type: 'price-filled', ok: true }), 'Starting bid: done.');
    assert.equal(
      replyWords({ type: 'auction-result', ok: false, clicked: true, error: 'Not confirmed.' }),
      'Auction start: Whatnot may have acted. Not confirmed.',
    );
    assert.equal(
      replyWords({ type: 'giveaway-result', ok: false, clicked: false, error: 'No.' }),
      'Giveaway: No.',
    );
    assert.equal(replyWords({ type: 'extension-ready' }), '');
  });
});

describe('the panel on a page', () => {
  let browser: FixtureBrowser;
  let page: FixturePage;

  before(async () => {
    browser = await startFixtureBrowser();
    page = await browser.open();
    serveDeskFiles(page, ['seller-controls-panel.js', 'dom.js']);
    page.serve(
      DESK,
      `<!doctype html><body><div id="root"></div><script type="module">
import { startSellerControlsPanel } from './seller-controls-panel.js';
const calls = (window.calls = []);
const listeners = [];
const bridge = {
  async request(path, options) {
    calls.push(['request', path, JSON.parse(options.body)]);
    if (path.endsWith('/strategy')) return { ok: true, data: { settings: { engineVersion: 3 } } };
    if (path.endsWith('/price-command')) return { ok: true, data: { command: { commandId: 'cmd-1' } } };
    return { ok: true, data: {} };
  },
  async whatnotSend(message) { calls.push(['send', message]); },
  onWhatnotEvent(listener) { listeners.push(listener); return () => {}; },
};
window.push = (message) => listeners.forEach((listener) => listener(message));
window.panel = startSellerControlsPanel({
  root: document.getElementById('root'),
  bridge,
  live: () => ({ sessionId: 'live-1', nonce: 'n-1' }),
  renewBinding: async () => { calls.push(['connect']); },
});
window.panel.heard({
  sessionId: 'live-1', paused: false, selected: { url: 'https://www.whatnot.com/live/show-1' },
  action: { state: 'checking', commandId: 'cmd-1', detail: 'Checking the selected Whatnot show and saved limits…' },
  nativeControls: { seller: true, canFill: true, items: [
    { id: 'l-1', title: 'Booster Box', kind: 'auction' }, { id: 'g-1', title: 'Free Pack', kind: 'giveaway' } ] },
});
</script></body>`,
    );
    await page.load(DESK);
  });
  after(() => browser.close());

  test('entering a starting bid saves the limits, renews the binding and sends only the id', async () => {
    await eventually(() => page.evaluate('!!window.panel'), 'the panel');
    await page.evaluate(`(() => {
      const price = document.querySelector('input[placeholder="19.99"]');
      price.value = '19.99';
      [...document.querySelectorAll('button')].find((b) => b.textContent === 'Enter starting bid').click();
    })()`);
    const calls = (await eventually(async () => {
      const seen = (await page.evaluate('window.calls')) as unknown[][];
      return seen.some((call) => call[0] === 'send') ? seen : undefined;
    }, 'the command sent')) as unknown[][];
    assert.deepEqual(calls, [
      [
        'request',
        '/api/live-control/stream-link',
        { sessionId: 'live-1', url: 'https://www.whatnot.com/live/show-1' },
      ],
      [
        'request',
        '/api/live-control/strategy',
        { sessionId: 'live-1', listingName: 'Booster Box', minStart: 100, maxStart: 100000 },
      ],
      ['connect'],
      [
        'request',
        '/api/live-control/price-command',
        { sessionId: 'live-1', amount: 1999, strategyVersion: 3 },
      ],
      [
        'send',
        {
          protocol: 'kiv-live-bridge-v1',
          nonce: 'n-1',
          sessionId: 'live-1',
          type: 'fill-price',
          command: { commandId: 'cmd-1' },
        },
      ],
    ]);
    assert.deepEqual(await page.evaluate('window.panel.controlFlags()'), {
      controlsActive: false,
      giveawayAuto: false,
      autoRun: false,
      strategyVersion: 3,
      listingName: 'Booster Box',
    });
    await page.evaluate(
      `window.push({ type: 'price-filled', nonce: 'n-1', ok: true }); window.push({ type: 'price-filled', nonce: 'other', ok: false, error: 'x' })`,
    );
    const text = String(await page.evaluate('document.body.innerText'));
    assert.match(text, /Starting bid: done\./);
    assert.match(text, /Checking: Checking the selected Whatnot show and saved limits…/);
    assert.match(text, /Kiv can enter a starting bid for the chosen listing\./);
  });
});
