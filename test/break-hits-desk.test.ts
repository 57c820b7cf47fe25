// The Live Desk's break hits module, run in headless Chromium against a fake bridge: Scan current
// hits with the snapshot and its issue, the read-only watch, and an ended show's final results.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { eventually } from './support/chromium.ts';
import { useDeskPage } from './support/desk-page.ts';

const PAGE = `<!doctype html><html><body><div id="root"></div><script type="module">
  import { startBreakHits } from '/break-hits.js';
  const calls = [];
  const answers = {
    whatnotStatus: { sessionId: 's1', paused: false, selected: { url: 'https://www.whatnot.test/live/show-1' } },
    whatnotAssigned: {
      watchSupported: true,
      snapshot: {
        setName: 'Team Break', total: 50, assigned: 2, complete: false,
        issue: '2 / 3 assignments loaded. Choose Scan current hits to retry.',
        rows: [
          { key: 's1', name: 'Charizard #7', buyer: 'amy', number: 7, price: 1500 },
          { key: 's2', name: 'Team Pikachu', buyer: 'bob', conflict: true },
        ],
      },
    },
    whatnotFinalSold: {
      rows: [{ item: 'Charizard #7', buyer: 'amy', count: 1, amount: 1500 }, { item: 'Bonus Pack', buyer: 'bob', count: 2 }],
      complete: true, expected: 4, giveaways: 1, issue: '', readAt: 1,
    },
  };
  const bridge = {};
  for (const operation of Object.keys(answers)) {
    bridge[operation] = async (...args) => {
      calls.push([operation, ...args]);
      if (operation === 'whatnotAssigned' && args[0]?.watch) await new Promise((done) => setTimeout(done, 50));
      return answers[operation];
    };
  }
  bridge.onWhatnotStatus = () => () => {};
  window.fake = { calls, answers };
  window.hits = startBreakHits({ root: document.getElementById('root'), bridge });
</script></body></html>`;

describe('the Live Desk’s break hits', () => {
  const run = useDeskPage({
    html: PAGE,
    files: ['break-hits.js', 'dom.js'],
    ready: 'Boolean(window.hits)',
    label: 'the break hits',
  });
  const textOf = (id: string) => run(`document.getElementById(${JSON.stringify(id)}).textContent`);
  const items = (id: string) =>
    run(`[...document.querySelectorAll('#${id} li')].map((item) => item.textContent)`);
  const click = (label: string) =>
    run(
      `[...document.querySelectorAll('button')].find((button) => button.textContent === ${JSON.stringify(label)}).click()`,
    );
  const calls = async () =>
    JSON.parse((await run('JSON.stringify(window.fake.calls)')) as string) as unknown[][];

  test('Scan current hits reads the whole list and shows its rows and issue', async () => {
    await eventually(async () => (await run("document.querySelector('button').disabled")) === false, 'bound');
    await click('Scan current hits');
    await eventually(
      async () => (await textOf('hitsSummary')) === 'Team Break (50 spots): 2 of 2 hits read.',
      'the scan',
    );
    assert.equal(await textOf('hitsIssue'), '2 / 3 assignments loaded. Choose Scan current hits to retry.');
    assert.deepEqual(await items('hitsList'), [
      '#7 · Charizard #7 · @amy · $15.00',
      'Team Pikachu · @bob (conflict)',
    ]);
    assert.deepEqual(
      (await calls()).filter(([name]) => name === 'whatnotAssigned'),
      [['whatnotAssigned', { full: true, open: true }]],
    );
  });

  test('the watch reads read-only, one read after another, until stopped', async () => {
    await click('Watch hits');
    await eventually(
      async () =>
        (await calls()).filter(([, options]) => (options as { watch?: boolean })?.watch).length >= 2,
      'watch reads',
    );
    await click('Stop watching');
    assert.ok(
      (await calls()).every(
        ([name, options]) =>
          name !== 'whatnotAssigned' ||
          (options as { full?: boolean }).full ||
          (options as { watch?: boolean }).watch,
      ),
    );
  });

  test('final results of the selected show: rows, giveaways apart, and how complete', async () => {
    await click('Read final results');
    await eventually(
      async () => (await textOf('finalSummary')) !== 'Reading the show’s Sold list…',
      'the results',
    );
    assert.equal(await textOf('finalSummary'), '3 sold and 1 giveaway win of 4 shown by Whatnot (complete).');
    assert.deepEqual(await items('finalSold'), ['Charizard #7 · @amy · $15.00', 'Bonus Pack · @bob × 2']);
    assert.deepEqual(
      (await calls()).filter(([name]) => name === 'whatnotFinalSold'),
      [['whatnotFinalSold', { url: 'https://www.whatnot.test/live/show-1' }]],
    );
  });
});
