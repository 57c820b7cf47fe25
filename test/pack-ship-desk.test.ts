// The Live Desk's Pack & Ship screen, run in headless Chromium against a fake bridge: sync with
// progress, the shipments with their label state, a label opened as a PDF, Open Shipments, and
// what the next sync is told it may skip.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { eventually } from './support/chromium.ts';
import { DESK, serveDeskFiles } from './support/desk-page.ts';
import { type FixtureBrowser, type FixturePage, startFixtureBrowser } from './support/page-fixture.ts';

const PAGE = `<!doctype html><html><body><div id="root"></div><script type="module">
  import { startPackShip } from '/pack-ship.js';
  const calls = [];
  const listeners = {};
  const shipment = (id, extra) => ({ id, buyer: 'b_' + id, status: 'Label created', tracking: 'T' + id, show: { id: 's1', title: 'Friday' },
    items: [{ id: '', title: 'Card ' + id, qty: 2, price: { cents: 1250, sure: true }, giveaway: false }], hasLabel: true, ...extra });
  const answers = {
    shipmentsSync: [
      { needsSignIn: true, shipments: [], diagnostics: {} },
      { needsSignIn: false, shipments: [shipment('wn:1'), shipment('wn:2', { hasLabel: false, labelPending: true, tracking: '' }), shipment('wn:3', { hasLabel: false })], diagnostics: {} },
      { needsSignIn: false, shipments: [], diagnostics: {} },
    ],
    shipmentsLabel: new Uint8Array([37, 80, 68, 70, 45]),
    openPDF: { opened: true },
    shipmentsOpen: { opened: true },
  };
  const bridge = {};
  for (const operation of Object.keys(answers)) {
    bridge[operation] = async (...args) => {
      calls.push([operation, ...args.map((arg) => arg instanceof Uint8Array ? Array.from(arg) : arg)]);
      if (operation === 'shipmentsSync') listeners.onShipmentsProgress?.({ stage: 'read', text: 'Page 1 · 2 shipments read · 1 show found', pct: 22 });
      const answer = answers[operation];
      return Array.isArray(answer) ? answer.shift() : answer;
    };
  }
  bridge.onShipmentsProgress = (listener) => { listeners.onShipmentsProgress = listener; return () => delete listeners.onShipmentsProgress; };
  localStorage.clear();
  window.fake = { calls };
  window.screen = startPackShip({ root: document.getElementById('root'), bridge });
</script></body></html>`;

describe('the Live Desk’s Pack & Ship screen', () => {
  let browser: FixtureBrowser;
  let page: FixturePage;
  before(async () => {
    browser = await startFixtureBrowser();
    page = await browser.open();
    serveDeskFiles(page, ['pack-ship.js', 'dom.js']);
    page.serve(`${DESK}pack-ship.css`, { contentType: 'text/css', body: '' });
    page.serve(DESK, PAGE);
    await page.load(DESK);
    await eventually(() => page.evaluate('Boolean(window.screen)'), 'the screen');
  });
  after(() => browser.close());

  const statusText = () => page.evaluate(`document.getElementById('packStatus').textContent`);
  const calls = () =>
    page.evaluate('JSON.stringify(window.fake.calls)').then((text) => JSON.parse(String(text)));

  test('a sync that needs the Whatnot sign-in says so', async () => {
    await page.evaluate(`document.getElementById('packSync').click()`);
    await eventually(
      async () => (await statusText()) === 'Sign in to Whatnot in the window that opened, then press Sync.',
      'the sign-in note',
    );
  });

  test('a sync lists the shipments with their label state', async () => {
    await page.evaluate(`document.getElementById('packSync').click()`);
    await eventually(async () => (await statusText()) === 'Synced 3 shipments.', 'the sync');
    const rows = (await page.evaluate(
      `[...document.querySelectorAll('[data-shipment]')].map((row) => row.textContent)`,
    )) as string[];
    assert.equal(rows.length, 3);
    assert.match(rows[0] ?? '', /b_wn:1.*Friday.*2 × Card wn:1 \$12\.50.*Open label/);
    assert.match(rows[1] ?? '', /Label pending/);
    assert.match(rows[2] ?? '', /No label/);
  });

  test('a label opens as a PDF; Open Shipments opens Whatnot’s page', async () => {
    await page.evaluate(`document.querySelector('[data-label="wn:1"]').click()`);
    await eventually(async () => (await statusText()) === 'Opened the label for b_wn:1.', 'the label');
    await page.evaluate(`document.getElementById('packOpen').click()`);
    await eventually(
      async () => (await calls()).some(([name]: [string]) => name === 'shipmentsOpen'),
      'open',
    );
    const opened = (await calls()).find(([name]: [string]) => name === 'openPDF');
    assert.deepEqual(opened, ['openPDF', [37, 80, 68, 70, 45], 'Label b_wn:1.pdf']);
  });

  test('the next sync skips shipments held completely and looks again for ones without a label', async () => {
    await page.evaluate(`document.getElementById('packSync').click()`);
    await eventually(async () => (await statusText()) === 'No shipments found.', 'the third sync');
    const syncs = (await calls()).filter(([name]: [string]) => name === 'shipmentsSync');
    assert.deepEqual(syncs.at(-1), ['shipmentsSync', { known: ['wn:1'], want: ['wn:3'], shows: 0 }]);
    // What was held before stays listed.
    assert.equal(await page.evaluate(`document.querySelectorAll('[data-shipment]').length`), 3);
  });
});
