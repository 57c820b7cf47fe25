// The page readers' kit runs for real in an isolated world of headless Chromium, from the text the
// shell reads from disk; every reader is handed it, so these cases hold for all of them.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { readPageScriptText } from '../desktop/shell/readers/page-script-texts.ts';
import { type FixtureBrowser, type FixturePage, startFixtureBrowser } from './support/page-fixture.ts';

let browser: FixtureBrowser;
let page: FixturePage;

before(async () => {
  browser = await startFixtureBrowser();
  page = await browser.open('https://www.whatnot.com/live/kit', '<!doctype html><html><body></body></html>');
  await page.run(`${await readPageScriptText('kit.js')}\nglobalThis.kit = createKivPageKit(document); true`);
});
after(() => browser?.close());

/** Calls one kit function in the page with JSON arguments. */
async function call(name: string, ...args: unknown[]): Promise<unknown> {
  return page.run(`kit.${name}(...${JSON.stringify(args)})`);
}

async function show(html: string): Promise<void> {
  await page.evaluate(`document.body.innerHTML = ${JSON.stringify(html)}; true`);
}

describe('page kit', () => {
  test('clean drops format characters, turns controls into blanks and bounds the text', async () => {
    const cases: [unknown, number | undefined, string][] = [
      ['Pack\u202E #1\u0007x', undefined, 'Pack #1 x'],
      ['  a\u200b\u2066b \n\t c\u0000 ', undefined, 'ab c'],
      [42, undefined, ''],
      ['abcdef', 3, 'abc'],
      // A cut never leaves half of a surrogate pair.
      ['ab\u{1F600}', 3, 'ab'],
    ];
    for (const [value, limit, expected] of cases)
      assert.equal(await call('clean', value, limit), expected, JSON.stringify(value));
  });

  test('text reads the cleaned text, a form field its value', async () => {
    await show('<p id="p">Pack\u202E #1\u0007x</p><input id="i" value=" typed  in "><p id="e"></p>');
    assert.deepEqual(
      await page.run(
        `[kit.text(document.getElementById('p')), kit.text(document.getElementById('i')), kit.text(document.getElementById('e')), kit.text(null)]`,
      ),
      ['Pack #1 x', 'typed in', '', ''],
    );
  });

  test('attr answers the value, "" for an empty one and null for a missing one', async () => {
    await show('<p id="p" data-a="x" data-empty=""></p>');
    assert.deepEqual(
      await page.run(
        `const p = document.getElementById('p'); [kit.attr(p, 'data-a'), kit.attr(p, 'data-empty'), kit.attr(p, 'data-none'), kit.attr(null, 'data-a'), kit.attr({ getAttribute() { throw new Error('x'); } }, 'data-a')]`,
      ),
      ['x', '', null, null, null],
    );
  });

  test('money reads "$" and "USD" amounts in cents and bounds their digits', async () => {
    const cases: [string, number | null][] = [
      ['$12', 1200],
      ['Sold for $1,234.5', 123450],
      ['usd 7.05', 705],
      ['$0.99', 99],
      ['12.00', null],
      ['$', null],
      [`$${'9'.repeat(13)}`, 999999999999900],
      [`$${'9'.repeat(14)}`, null],
      [`$${'1'.repeat(400)}`, null],
    ];
    for (const [value, expected] of cases) assert.equal(await call('money', value), expected, value);
  });

  test('time reads stamps in seconds or ms and date texts; anything else is null', async () => {
    const cases: [unknown, number | null][] = [
      ['1700000000', 1700000000000],
      ['1700000000123', 1700000000123],
      [' 2025-01-01T12:00:00Z ', Date.UTC(2025, 0, 1, 12)],
      ['9999999999999999', null],
      ['soon', null],
      ['', null],
      [null, null],
    ];
    for (const [value, expected] of cases) assert.equal(await call('time', value), expected, String(value));
  });

  test('key is the FNV-1a key', async () => {
    assert.deepEqual(await page.run(`[kit.key(''), kit.key('a')]`), ['811c9dc5', 'e40c292c']);
  });

  test('bounded searches answer matches in page order, from either end, walked or queried', async () => {
    const rows = Array.from({ length: 30 }, (_, index) =>
      index % 3 === 0 ? `<b id="b${index}"></b>` : `<i class="r" id="r${index}"></i>`,
    ).join('');
    await show(`<div id="root">${rows}</div>`);
    const ids = (found: string) => `${found}.map((element) => element.id)`;
    for (const budget of [1000, 3, 0]) {
      assert.deepEqual(
        await page.run(ids(`kit.search(document.getElementById('root'), 'b, .r', 4, false, ${budget})`)),
        ['b0', 'r1', 'r2', 'b3'],
        `first, budget ${budget}`,
      );
      assert.deepEqual(
        await page.run(ids(`kit.search(document.getElementById('root'), 'b,.r', 3, true, ${budget})`)),
        ['b27', 'r28', 'r29'],
        `last, budget ${budget}`,
      );
    }
    // A selector the page refuses is skipped; the rest still count.
    assert.deepEqual(await page.run(ids(`kit.search(document, 'b:bogus(), b', 2, false, 100)`)), [
      'b0',
      'b3',
    ]);
    assert.deepEqual(
      await page.run(
        `const seen = []; kit.visit(document, '.r', 10, false, 1000, (element) => { seen.push(element.id); return seen.length === 2; }); seen`,
      ),
      ['r1', 'r2'],
    );
    assert.equal(await page.run(`kit.has(document, 'x:bogus(), #r4')`), true);
    assert.deepEqual(await page.run(ids(`[kit.firstOf(document, ['x:bogus(', '#r5', '#r1'])]`)), ['r5']);
  });
});
