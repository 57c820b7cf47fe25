// The price script runs for real in the observer's isolated world of headless Chromium: only texts
// that are a whole dollar price count, each value once, in cents.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { OBSERVER_WORLD } from '../desktop/shell/observer/observer-pages.ts';
import { priceScript } from '../desktop/shell/readers/price-script.ts';
import { type FixtureBrowser, startFixtureBrowser } from './support/page-fixture.ts';

let browser: FixtureBrowser;
before(async () => {
  browser = await startFixtureBrowser();
});
after(() => browser?.close());

test('printed prices are read in cents, once each, and nothing else counts', async () => {
  const texts = [
    '$5',
    ' $12.50 ',
    '$ 1,234.05',
    '$12.50',
    '$0.99',
    '$1,23',
    '$5.5',
    'US$7',
    '$12,3456',
    'Sold for $8',
    '$9 each',
    '$100,000',
  ];
  const html = `<!doctype html><html><body>${texts.map((text) => `<span>${text}</span>`).join('')}<p><b>$3.00</b></p></body></html>`;
  const page = await browser.open('https://www.whatnot.com/live/prices', html);
  const cents = await page.run(priceScript(), OBSERVER_WORLD);
  assert.deepEqual(cents, [500, 1250, 123405, 99, 10000000, 300]);
});

test('it stops at 300 distinct prices', async () => {
  const spans = Array.from({ length: 400 }, (_, index) => `<i>$${index + 1}</i><i>$${index + 1}</i>`).join(
    '',
  );
  const page = await browser.open(
    'https://www.whatnot.com/live/many',
    `<!doctype html><body>${spans}</body>`,
  );
  const cents = (await page.run(priceScript(), OBSERVER_WORLD)) as number[];
  assert.equal(cents.length, 300);
  assert.equal(cents.at(-1), 30000);
});
