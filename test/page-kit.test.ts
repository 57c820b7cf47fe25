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

  test('a kept kit remembers what the whole page does not hold until a change could give it a match', async () => {
    await page.run('globalThis.kept = createKivPageKit(document, { rememberAbsent: true }); true');
    // Each case: the page before, the selector (absent then), the change, and how it is asked.
    const cases: [string, string, string, string][] = [
      [
        '<p id="a"></p>',
        '[data-testid="sold-item"]',
        `document.body.insertAdjacentHTML('beforeend', '<i data-testid="sold-item" id="hit"></i>')`,
        'one',
      ],
      [
        '<p id="a"></p>',
        '[data-testid="sold-item"]',
        `document.getElementById('a').dataset.testid = 'sold-item'; document.getElementById('a').id = 'hit'`,
        'all',
      ],
      [
        '<div id="chat"><input id="hit"></div>',
        '[data-live="true"] input',
        `document.getElementById('chat').dataset.live = 'true'`,
        'query',
      ],
      [
        '<p id="a"></p>',
        'span[data-x]',
        `document.body.insertAdjacentHTML('beforeend', '<div><div><span data-x id="hit"></span></div></div>')`,
        'query',
      ],
      // More changes than the memory keeps: it forgets everything.
      [
        '<p id="a"></p>',
        'p.late',
        `for (let n = 0; n < 700; n += 1) document.body.append(document.createElement('b')); document.getElementById('a').className = 'late'; document.getElementById('a').id = 'hit'`,
        'one',
      ],
      // A pseudo-class can start to match without any change to the document: never remembered.
      [
        '<input type="checkbox" id="hit">',
        'input:checked',
        `document.getElementById('hit').checked = true`,
        'all',
      ],
    ];
    const asked = {
      one: (selector: string) => `[kept.one(document, ${JSON.stringify(selector)})]`,
      all: (selector: string) => `Array.from(kept.all(document, ${JSON.stringify(selector)}))`,
      query: (selector: string) => `kept.search(document, ${JSON.stringify(selector)}, 5, false, 0)`,
    } as const;
    for (const [html, selector, change, how] of cases) {
      await show(html);
      const ask = asked[how as keyof typeof asked](selector);
      const found = `${ask}.filter(Boolean).map((element) => element.id)`;
      assert.deepEqual(await page.run(found), [], `${selector}: absent at first`);
      assert.deepEqual(await page.run(found), [], `${selector}: still absent`);
      // The change and the question in one script: the memory does not wait for the observer.
      assert.deepEqual(await page.run(`${change}; ${found}`), ['hit'], `${selector} after: ${change}`);
    }
    // Asked again with nothing changed, the page is not searched again.
    await show('<p></p>');
    const searches = `(() => {
      let count = 0;
      const original = Document.prototype.querySelector;
      Document.prototype.querySelector = function (...args) { count += 1; return original.apply(this, args); };
      try { for (let n = 0; n < 3; n += 1) kept.one(document, '[data-none]'); } finally { Document.prototype.querySelector = original; }
      return count;
    })()`;
    assert.equal(await page.run(searches), 1);
    assert.equal(await page.run(searches), 0);
  });
});
