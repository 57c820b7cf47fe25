// The seller controls, run for real through the control script in isolated world 999 of headless
// Chromium, on small fixture pages of the seller's show: the page's own script (in its own world)
// plays Whatnot's forms and counts every click the controls make.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { fnv1aKey } from '../desktop/shell/live/address-rules.ts';
import { type ControlAction, controlScript } from '../desktop/shell/readers/controls-script.ts';
import { pageScript } from '../desktop/shell/readers/page-script.ts';
import { readPageScriptTextSync } from '../desktop/shell/readers/page-script-texts.ts';
import { MARKETPLACE_ORIGIN } from '../desktop/shell/settings.ts';
import { type FixtureBrowser, type FixturePage, startFixtureBrowser } from './support/page-fixture.ts';

// biome-ignore lint/suspicious/noExplicitAny: page records are read field by field in the assertions.
type Plain = Record<string, any>;
const SHOW = 'show-1';
const URL_OF_SHOW = `${MARKETPLACE_ORIGIN}/live/${SHOW}`;
const FAR = () => Date.now() + 60_000;
const key = (text: string) => fnv1aKey(`${SHOW}:${text}`);

// The page's side: every click on an element with data-act is counted on the body, and a few acts
// change the page the way Whatnot's forms do.
const PAGE_SCRIPT = `
<script>
document.addEventListener('click', (event) => {
  const target = event.target.closest('[data-act],button,[role="tab"]');
  if (!target) return;
  const name = target.dataset.act || target.textContent.trim() || target.getAttribute('aria-label');
  const clicks = JSON.parse(document.body.dataset.clicks || '[]');
  clicks.push(name);
  document.body.dataset.clicks = JSON.stringify(clicks);
  const act = target.dataset.act;
  if (act === 'sudden-switch') target.setAttribute('aria-checked', String(target.getAttribute('aria-checked') !== 'true'));
  if (act === 'start' && !document.body.hasAttribute('data-start-ignored')) {
    const title = document.querySelector('[data-testid="auction-form"]').dataset.listingTitle;
    document.getElementById('running').innerHTML =
      '<div data-testid="active-auction" data-auction-id="auc-77" data-listing-title="' + title + '">running</div>';
  }
  if (act === 'open' && document.getElementById('closed-form')) {
    document.getElementById('form-slot').innerHTML = document.getElementById('closed-form').innerHTML;
  }
  if (act === 'duration-open') target.parentElement.parentElement.querySelector('.options').hidden = false;
  if (act === 'duration') {
    target.closest('.timer-setting').querySelector('[data-act="duration-open"]').textContent = 'Time ' + target.textContent;
    target.parentElement.hidden = true;
  }
  if (act === 'counter') {
    for (const option of target.parentElement.querySelectorAll('button')) {
      option.classList.toggle('bg-neutral-0', option === target);
      option.classList.toggle('border-neutral-0', option === target);
    }
  }
  if (act === 'start-giveaway') {
    document.getElementById('giveaway').innerHTML =
      '<div data-testid="active-giveaway" data-giveaway-id="g-1"><span>Free Pack</span> <button data-act="end">End giveaway</button></div>';
  }
  if (act === 'end') {
    document.getElementById('giveaway').innerHTML =
      '<div data-testid="giveaway-result" data-giveaway-id="g-1" data-result-id="r-1"><span data-testid="giveaway-winner" data-winner="amy">@amy</span></div>';
  }
  if (act === 'activity') {
    target.setAttribute('aria-selected', 'true');
    document.querySelector('[data-act="chat"]').setAttribute('aria-selected', 'false');
    document.getElementById('panel').innerHTML = document.getElementById('activity-rows').innerHTML;
  }
  if (act === 'chat') {
    target.setAttribute('aria-selected', 'true');
    document.querySelector('[data-act="activity"]').setAttribute('aria-selected', 'false');
  }
});
</script>`;

function classicRow(id: string, title: string, extra = ''): string {
  return `<div data-listing-id="${id}" data-listing-title="${title}"><h4>${title}</h4> <button data-act="open">Start Auction</button>${extra}</div>`;
}

interface ClassicOptions {
  rows?: string;
  sudden?: 'checkbox' | 'radio-on' | 'radio-off';
  durations?: number[];
  form?: boolean | 'closed';
  giveaway?: string;
}

function classicPage(options: ClassicOptions = {}): string {
  const durations = options.durations ?? [10, 20, 30];
  const sudden =
    options.sudden === 'radio-on' || options.sudden === 'radio-off'
      ? `<label><input type="radio" name="mode" value="standard" aria-label="Standard" data-act="standard"${options.sudden === 'radio-off' ? ' checked' : ''}></label>` +
        `<label><input type="radio" name="mode" value="sudden" aria-label="Sudden death" data-act="sudden"${options.sudden === 'radio-on' ? ' checked' : ''}></label>`
      : '<label><input type="checkbox" name="suddenDeath" data-act="sudden"> Sudden death</label>';
  const form =
    options.form === false
      ? ''
      : `<form data-testid="auction-form" data-listing-id="l-1" data-listing-title="Charizard Holo">
      <label for="price">Starting bid</label><input id="price" data-act="price">
      <label for="duration">Auction duration</label><select id="duration" data-act="duration">${durations
        .map(
          (value) => `<option value="${value}"${value === 20 ? ' selected' : ''}>${value} seconds</option>`,
        )
        .join('')}</select>
      ${sudden}
      <label for="counter">Counter-bid time</label><select id="counter" data-act="counter"><option value="5">5 seconds</option><option value="10" selected>10 seconds</option></select>
      <button type="button" data-act="start">Start</button></form>`;
  return `<!doctype html><html><body>
  <div data-testid="seller-tools">
    <div role="tablist"><button role="tab" aria-selected="true">Auctions</button><button role="tab" aria-selected="false">Giveaways</button></div>
    <div id="rows">${options.rows ?? `${classicRow('l-1', 'Charizard Holo')}${classicRow('l-2', 'Booster Box')}`}</div>
    <div data-listing-id="g-1" data-listing-title="Free Pack" data-testid="giveaway-card"><h4>Free Pack</h4>
      <span data-testid="seller-live-shop-listing-quantity" data-quantity="5">5</span> <button data-act="start-giveaway">Start Giveaway</button></div>
    ${options.form === 'closed' ? `<div id="form-slot"></div><template id="closed-form">${form}</template>` : form}
    <div id="running"><span data-testid="auction-idle">idle</span></div>
    <div id="giveaway">${options.giveaway ?? ''}</div>
  </div>${PAGE_SCRIPT}</body></html>`;
}

function modernPage(options: { running?: boolean; activity?: string } = {}): string {
  const chosen = (value: number) => (value === 10 ? ' bg-neutral-0 border-neutral-0' : '');
  return `<!doctype html><html><body>
  <div data-testid="seller-controls">
    <div data-testid="seller-live-shop-listing"><strong>Pack Break</strong> <button aria-label="Product actions">⋯</button></div>
    <div id="live-base-container"><strong class="text-title2">Pack Break</strong>${options.running ? ' <span data-testid="show-timer">0:12</span>' : ''}</div>
    <div class="start-auction">
      <div><input data-testid="start-auction-starting-price" data-act="price"></div>
      <div class="timer-setting"><div><button data-act="duration-open">Time 20s</button></div>
        <div class="options" hidden><button data-act="duration">10s</button><button data-act="duration">20s</button><button data-act="duration">30s</button></div></div>
      <div class="counter-setting"><div><strong>Counter-Bid Time</strong></div><div class="options">${[
        5, 10, 15,
      ]
        .map((value) => `<button class="option${chosen(value)}" data-act="counter">${value}s</button>`)
        .join('')}</div></div>
      <button role="switch" aria-checked="false" aria-label="Sudden death" data-act="sudden-switch"></button>
      <button data-testid="start-auction-submit" data-act="start-submit">Start auction</button>
    </div>
    <div id="giveaway-card"><div><strong>Free Pack #3</strong></div><div><button data-wn-action="seller_live.giveaway.end_or_draw" data-product-id="p-9" data-act="draw">Draw winner</button></div></div>
    <div role="tablist"><button role="tab" data-wn-action="seller_live.right_panel.tab.chat" aria-selected="true" data-act="chat">Chat</button>
      <button role="tab" data-wn-action="seller_live.right_panel.tab.activity" aria-selected="false" data-act="activity">Activity</button></div>
    <div id="panel"></div>
    <template id="activity-rows">${options.activity ?? ''}</template>
  </div>${PAGE_SCRIPT}</body></html>`;
}

let browser: FixtureBrowser;
let page: FixturePage;

before(async () => {
  browser = await startFixtureBrowser();
  page = await browser.open();
});
after(() => browser.close());

async function load(html: string): Promise<void> {
  page.serve(URL_OF_SHOW, html);
  await page.load(URL_OF_SHOW);
}

const run = (action: ControlAction, command: unknown, context: Plain = {}) =>
  page.run(controlScript(action, command, context)) as Promise<Plain>;
const context = (extra: Plain = {}) => ({
  showId: SHOW,
  listingName: 'Charizard Holo',
  expiresAt: FAR(),
  ...extra,
});
const execute = (kind: string, command: Plain, extra: Plain = {}) =>
  run(
    'execute',
    { kind, command: { commandId: `cmd-${Math.random().toString(36).slice(2)}`, ...command } },
    context(extra),
  );
const clicks = async (): Promise<string[]> =>
  JSON.parse(String((await page.evaluate('document.body.dataset.clicks || "[]"')) ?? '[]'));
const value = (selector: string) => page.evaluate(`document.querySelector('${selector}').value`);
const timers = { duration: 20, sudden: false, counter: 10 };

describe('reading the seller surface', () => {
  test('a classic page: the catalog, its kinds and quantities, and what can be done', async () => {
    await load(classicPage({ form: false }));
    const record = await run('read', null, context());
    assert.equal(record.version, 1);
    assert.equal(record.seller, true);
    assert.deepEqual(record.items, [
      { id: 'l-1', title: 'Charizard Holo', kind: 'auction', available: true },
      { id: 'l-2', title: 'Booster Box', kind: 'auction', available: true },
      { id: 'g-1', title: 'Free Pack', kind: 'giveaway', available: true, quantity: 5 },
    ]);
    assert.deepEqual(
      [
        record.canFill,
        record.canRun,
        record.canGiveaway,
        record.auctionStatus,
        record.auctionIssue,
        record.giveawayIssue,
      ],
      [true, true, true, 'idle', '', ''],
    );
    // An open form carries its listing's id as well: the row and the form are one id twice, so the
    // catalog leaves it out, and the form itself is what the controls use.
    await load(classicPage());
    const open = await run('read', null, context());
    assert.deepEqual(
      open.items.map((item: Plain) => item.id),
      ['l-2', 'g-1'],
    );
    assert.deepEqual([open.canFill, open.canRun, open.auctionIssue], [true, true, '']);
    assert.deepEqual(await clicks(), []);
  });

  test('a page that is not a seller surface, or on another address, is no seller surface', async () => {
    await load('<!doctype html><body><p>Just a viewer</p></body>');
    assert.equal((await run('read', null, context())).seller, false);
    const login = classicPage().replace('<div id="running">', '<input type="password"><div id="running">');
    await load(login);
    assert.equal((await run('read', null, context())).seller, false);
  });

  test('two rows with the same id leave the catalog; two items of one title make it ambiguous', async () => {
    await load(
      classicPage({ rows: classicRow('l-1', 'Charizard Holo') + classicRow('l-1', 'Charizard Holo') }),
    );
    const record = await run('read', null, context());
    assert.deepEqual(
      record.items.map((item: Plain) => item.id),
      ['g-1'],
    );
    await load(
      classicPage({
        rows: classicRow('l-1', 'Charizard  HOLO') + classicRow('l-3', 'charizard holo'),
        form: false,
      }),
    );
    const ambiguous = await run('read', null, context());
    assert.deepEqual([ambiguous.canFill, ambiguous.canRun], [false, false]);
    const failed = await execute('fill-price', { amount: 1999 });
    assert.equal(failed.ok, false);
    assert.match(failed.error, /^Several Whatnot listings have this title/);
  });

  test('an activity row names the giveaway’s winner, its stack title and ids', async () => {
    const row =
      '<div data-testid="seller-live-activity-list"><div data-testid="seller-live-activity-row-0"><strong>@buyer1 won the giveaway • 2m</strong> <strong>Pack #3</strong></div></div>';
    await load(modernPage({ activity: row }));
    await page.evaluate(
      `document.getElementById('panel').innerHTML = document.getElementById('activity-rows').innerHTML`,
    );
    const record = await run('read', null, context());
    assert.deepEqual(record.giveawayResult, {
      id: `seller-card:giveaway:${key('pack')}`,
      title: 'Pack',
      winner: 'buyer1',
      instanceId: `seller-unit:${key('pack #3')}`,
      resultId: `seller-result:${fnv1aKey(`${SHOW}:pack #3:@buyer1`)}`,
    });
    // The running giveaway of a modern card: its draw button, its stack title and instance.
    assert.deepEqual(record.giveawayActive, {
      id: `seller-card:giveaway:${key('free pack')}`,
      title: 'Free Pack',
      winner: '',
      resultId: '',
      platformId: 'p-9',
      instanceId: `seller-unit:${key('free pack #3')}`,
    });
    assert.equal(record.canEndGiveaway, true);
  });

  test('a modern running auction reads its title and id from the base container', async () => {
    await load(modernPage({ running: true }));
    const record = await run('read', null, context({ listingName: 'Pack Break' }));
    assert.deepEqual(
      [record.auctionStatus, record.auctionListing, record.auctionId, record.canFill],
      ['active', 'Pack Break', `seller-auction:${fnv1aKey(`${SHOW}:Pack Break`)}`, false],
    );
    assert.match(record.auctionIssue, /^An auction is running/);
  });

  test('a result visit asked twice within 2 seconds runs once, and puts the chat tab back', async () => {
    await load(modernPage({ activity: '<div data-testid="seller-live-activity-list"></div>' }));
    await page.run(
      pageScript(
        { showId: SHOW, scanResults: true },
        { controls: readPageScriptTextSync('seller-controls.js') },
      ),
    );
    await page.run(
      pageScript(
        { showId: SHOW, scanResults: true },
        { controls: readPageScriptTextSync('seller-controls.js') },
      ),
    );
    assert.deepEqual(await clicks(), ['activity', 'chat']);
  });

  test('diagnostics: the buttons, fields and forms a person sees, with the capabilities', async () => {
    await load(classicPage());
    const record = await run('diagnostics', null, { showId: SHOW, listingName: 'Charizard\u0007 Holo' });
    assert.equal(record.reader, 'native-seller-controls-v1');
    assert.equal(record.showId, SHOW);
    assert.equal(record.listingName, 'Charizard Holo');
    assert.equal(record.sellerSurface, true);
    assert.equal(record.capabilities.canRun, true);
    assert.ok(record.buttons.some((entry: Plain) => entry.text === 'Start' && entry.disabled === false));
    assert.deepEqual(
      record.fields.map((entry: Plain) => entry.tag),
      ['input', 'select', 'input', 'select'],
    );
    assert.deepEqual(record.forms, [{ title: 'Charizard Holo', role: '', testId: 'auction-form' }]);
  });
});

describe('auction commands', () => {
  test('fill-price of 1999 cents enters 19.99 and touches nothing else', async () => {
    await load(classicPage());
    const result = await execute('fill-price', { amount: 1999, duration: 5, sudden: true, counter: 0 });
    assert.deepEqual(result, { ok: true, clicked: false, verified: true });
    assert.equal(await value('#price'), '19.99');
    assert.equal(await value('#duration'), '20');
    assert.equal(await value('#counter'), '10');
    assert.equal(await page.evaluate(`document.querySelector('[data-act="sudden"]').checked`), false);
    assert.deepEqual(await clicks(), []);
  });

  test('run-auction enters the timers, presses Start once and gives the running auction’s id', async () => {
    await load(classicPage());
    const command = { commandId: 'run-1', amount: 2500, duration: 30, sudden: false, counter: 5 };
    const result = await run('execute', { kind: 'run-auction', command }, context());
    assert.deepEqual(result, { ok: true, clicked: true, verified: true, auctionId: 'auc-77' });
    assert.deepEqual(
      [await value('#price'), await value('#duration'), await value('#counter')],
      ['25', '30', '5'],
    );
    assert.deepEqual(await clicks(), ['start']);
    const again = await run('execute', { kind: 'run-auction', command }, context());
    assert.deepEqual(again, {
      ok: false,
      clicked: false,
      uncertain: false,
      error: 'This action was already attempted. Check its saved result.',
    });
  });

  test('a listing whose form is closed is opened from its own row', async () => {
    await load(classicPage({ form: 'closed' }));
    const result = await execute('run-auction', { amount: 1999, ...timers });
    assert.equal(result.ok, true, result.error);
    assert.deepEqual(await clicks(), ['open', 'start']);
  });

  test('sudden death: a checkbox is clicked on; a radio pair is turned off through Standard', async () => {
    await load(classicPage());
    assert.equal((await execute('apply-settings', { amount: 1999, ...timers, sudden: true })).ok, true);
    assert.deepEqual(await clicks(), ['sudden']);
    await load(classicPage({ sudden: 'radio-on' }));
    assert.equal((await execute('apply-settings', { amount: 1999, ...timers })).ok, true);
    assert.deepEqual(await clicks(), ['standard']);
  });

  test('a timer the page does not offer fails before Start; bad timers and prices never start', async () => {
    await load(classicPage());
    const cases: Array<[Plain, string]> = [
      [{ duration: 7 }, 'Whatnot does not offer 7 for this setting.'],
      [{ duration: 601 }, 'Invalid auction timer settings.'],
      [{ sudden: 'yes' }, 'Invalid auction timer settings.'],
      [{ amount: 1999.5 }, 'The starting bid is outside your saved limits.'],
      [{ amount: 50 }, 'The starting bid is outside your saved limits.'],
    ];
    for (const [change, error] of cases) {
      const result = await execute('run-auction', { amount: 1999, ...timers, ...change }, { minStart: 100 });
      assert.deepEqual(
        [result.ok, result.clicked, result.error],
        [false, false, error],
        JSON.stringify(change),
      );
    }
    assert.deepEqual(await clicks(), []);
  });

  test('a Start not followed by a running auction is clicked but uncertain', async () => {
    await load(classicPage());
    await page.evaluate(`document.body.setAttribute('data-start-ignored', '')`);
    const result = await execute('run-auction', { amount: 1999, ...timers });
    assert.deepEqual([result.ok, result.clicked, result.uncertain], [false, true, true]);
    assert.match(result.error, /^Whatnot did not show the expected controls/);
  });

  test('the guard: another show, an expired command, a cancel during a wait, a second command', async () => {
    await load(classicPage());
    assert.equal(
      (await execute('fill-price', { amount: 1999 }, { showId: 'show-2' })).error,
      'The selected Whatnot show changed. Reconnect it in Kiv.',
    );
    assert.equal(
      (await execute('fill-price', { amount: 1999 }, { expiresAt: Date.now() - 1 })).error,
      'This Whatnot action expired.',
    );
    assert.equal(
      (await execute('fill-price', { amount: 1999, commandId: 'bad id' })).error,
      'Invalid native command.',
    );
    await page.evaluate(`document.body.setAttribute('data-start-ignored', '')`);
    const waiting = execute('run-auction', { amount: 1999, ...timers });
    await new Promise((resolve) => setTimeout(resolve, 300));
    const second = await execute('fill-price', { amount: 1999 });
    assert.deepEqual(second, {
      ok: false,
      clicked: false,
      error: 'Another native Whatnot action is pending.',
    });
    assert.equal(await run('cancel', null), true);
    const stopped = await waiting;
    assert.deepEqual(
      [stopped.clicked, stopped.error],
      [true, 'Pellow stopped before this action completed.'],
    );
  });

  test('modern: the duration is chosen from its options, a counter already chosen is left alone', async () => {
    await load(modernPage());
    const ok = await execute(
      'apply-settings',
      { amount: 1999, duration: 30, sudden: false, counter: 10 },
      { listingName: 'Pack Break' },
    );
    assert.equal(ok.ok, true, ok.error);
    assert.deepEqual(await clicks(), ['duration-open', 'duration']);
    assert.equal(await value('[data-testid="start-auction-starting-price"]'), '19.99');
    // The duration now reads the requested time: it is not clicked again.
    const same = await execute(
      'apply-settings',
      { amount: 1999, duration: 30, sudden: false, counter: 15 },
      { listingName: 'Pack Break' },
    );
    assert.equal(same.ok, true, same.error);
    assert.deepEqual((await clicks()).slice(2), ['counter']);
    const missing = await execute(
      'run-auction',
      { amount: 1999, duration: 45, sudden: false, counter: 10 },
      { listingName: 'Pack Break' },
    );
    assert.deepEqual(
      [missing.ok, missing.clicked, missing.error],
      [false, false, 'Whatnot does not offer 45 for this timer.'],
    );
    assert.ok(!(await clicks()).includes('start-submit'));
  });
});

describe('giveaway commands', () => {
  test('run-giveaway starts the listing; end-giveaway ends it once a winner shows', async () => {
    await load(classicPage());
    const started = await execute('run-giveaway', { listingName: 'Free Pack', listingId: 'g-1' });
    assert.equal(started.ok, true, started.error);
    assert.equal(started.control.giveawayActive.id, 'g-1');
    const ended = await execute('end-giveaway', { listingName: 'Free Pack', listingId: 'g-1' });
    assert.equal(ended.ok, true, ended.error);
    assert.deepEqual(
      [ended.control.giveawayResult.winner, ended.control.giveawayResult.resultId],
      ['amy', 'r-1'],
    );
    assert.deepEqual(await clicks(), ['start-giveaway', 'end']);
    const twice = await execute('run-giveaway', { listingName: 'Free Pack', listingId: 'g-1' });
    assert.equal(twice.ok, true);
  });

  test('end-giveaway for another instance fails with nothing clicked; the right one draws', async () => {
    const row =
      '<div data-testid="seller-live-activity-list"><div data-testid="seller-live-activity-row-0"><strong>amy won the giveaway • now</strong> <strong>Free Pack #3</strong></div></div>';
    await load(modernPage({ activity: row }));
    const listingId = `seller-card:giveaway:${key('free pack')}`;
    const other = await execute('end-giveaway', {
      title: 'Free Pack',
      listingId,
      instanceId: `seller-unit:${key('free pack #2')}`,
    });
    assert.deepEqual([other.ok, other.clicked, other.error], [false, false, 'The running giveaway changed.']);
    assert.deepEqual(await clicks(), []);
    const drawn = await execute('end-giveaway', { title: 'Free Pack', listingId, platformId: 'p-9' });
    assert.equal(drawn.ok, true, drawn.error);
    assert.equal(drawn.control.giveawayResult.winner, 'amy');
    // The draw, the activity tab so the result shows, then the chat tab back as it was.
    assert.deepEqual(await clicks(), ['draw', 'activity', 'chat']);
  });
});
