// The seller controls' read on the seller's own show page with 100 listings, an open start-auction
// form and a busy chat (200 chat rows), against the page snapshot of the same page without the
// controls, measured in the same run, alternating; and the snapshot that carries the controls (as
// the capture window runs it) against the same floor.
//
//   node bench/seller-controls.ts [reads]
import { controlScript } from '../desktop/shell/readers/controls-script.ts';
import { pageScript } from '../desktop/shell/readers/page-script.ts';
import { readPageScriptTextSync, SELLER_CONTROLS_NAME } from '../desktop/shell/readers/page-script-texts.ts';
import { MARKETPLACE_ORIGIN } from '../desktop/shell/settings.ts';
import { startFixtureBrowser } from '../test/support/page-fixture.ts';
import { median, quantile, recordFigure, roundsArgument, table } from './support.ts';

const reads = roundsArgument(60);
const WARM_UP = 5;
const SHOW_ID = 'bench-show';
const SHOW_URL = `${MARKETPLACE_ORIGIN}/live/${SHOW_ID}`;
const BLANK = '<!doctype html><meta charset="utf-8"><title>Bench Night Breaks</title><body></body>';

// Runs in the page's own world: the seller's show page.
function buildSellerPage(): number {
  const LISTINGS = 100;
  const GIVEAWAYS = 10;
  const CHAT_ROWS = 200;
  const stamp = new Date().toISOString();
  const parts: string[] = [
    '<header><a aria-label="Your profile" href="/user/bench_seller"><span>B</span></a></header><main id="room">',
    '<div data-testid="livestream-header"><h1 data-testid="livestream-title">Bench Night Breaks</h1>' +
      '<span data-testid="live-badge">Live</span></div><span data-testid="viewer-count">1.2K viewers</span>',
    '<div data-testid="seller-tools"><div role="tablist"><button role="tab" aria-selected="true">Auctions</button>' +
      '<button role="tab" aria-selected="false">Giveaways</button></div><div class="rows">',
  ];
  for (let index = 0; index < LISTINGS; index += 1) {
    const title = `Graded card lot ${index}`;
    parts.push(
      `<div data-listing-id="lst-${index}" data-listing-title="${title}" data-status="available"><h4>${title}</h4>` +
        `<span data-testid="seller-live-shop-listing-quantity" data-quantity="${(index % 5) + 1}">left</span>` +
        '<button type="button">Start Auction</button></div>',
    );
  }
  for (let index = 0; index < GIVEAWAYS; index += 1) {
    parts.push(
      `<div data-listing-id="give-${index}" data-listing-title="Free pack ${index}" data-testid="giveaway-card">` +
        `<h4>Free pack ${index}</h4><button type="button">Start Giveaway</button></div>`,
    );
  }
  parts.push(
    '</div><form data-testid="auction-form" data-listing-id="lst-7" data-listing-title="Graded card lot 7">' +
      '<label for="p">Starting bid</label><input id="p"><label for="d">Auction duration</label>' +
      '<select id="d"><option value="10">10 seconds</option><option value="20" selected>20 seconds</option></select>' +
      '<label><input type="checkbox" name="suddenDeath"> Sudden death</label>' +
      '<label for="c">Counter-bid time</label><select id="c"><option value="10">10 seconds</option></select>' +
      '<button type="button">Start</button></form><span data-testid="auction-idle">idle</span></div>',
    '<div id="chat" data-chat-connected="true"><div data-testid="live-chat" id="chat-list">',
  );
  for (let index = 0; index < CHAT_ROWS; index += 1) {
    const user = `viewer_${index % 60}`;
    parts.push(
      `<div data-testid="chat-row" data-message-id="m-${index}"><span data-username="${user}">${user}</span> ` +
        `<span data-testid="message-text">what a pull, number ${index}!</span><time datetime="${stamp}"></time></div>`,
    );
  }
  parts.push('</div></div></main>');
  document.body.innerHTML = parts.join('');
  return document.getElementsByTagName('*').length;
}

const browser = await startFixtureBrowser();
try {
  const page = await browser.open(SHOW_URL, BLANK);
  const elements = (await page.evaluate(`(${buildSellerPage.toString()})()`)) as number;
  const context = {
    sessionId: 'bench',
    showId: SHOW_ID,
    listingName: 'Graded card lot 7',
    startedAt: Date.now(),
  };
  const withoutControls = pageScript(context);
  const withControls = pageScript(context, { controls: readPageScriptTextSync(SELLER_CONTROLS_NAME) });
  const controlsRead = controlScript('read', null, context);
  const subjects = [
    { label: 'snapshot, no controls', script: withoutControls, world: 995, times: [] as number[] },
    { label: 'controls read', script: controlsRead, world: 994, times: [] as number[] },
    { label: 'snapshot, controls', script: withControls, world: 993, times: [] as number[] },
  ];
  // Each in a world of its own, so the controls made by one never serve another.
  for (let round = 0; round < WARM_UP + reads; round += 1) {
    for (const subject of round % 2 === 0 ? subjects : [...subjects].reverse()) {
      const start = performance.now();
      const value = (await page.run(subject.script, subject.world)) as Record<string, unknown> | null;
      const spent = performance.now() - start;
      if (!value || typeof value !== 'object') throw new Error(`${subject.label} gave no record`);
      if (round >= WARM_UP) subject.times.push(spent);
    }
  }
  const check = (await page.run(controlsRead, 994)) as { items?: unknown[]; canRun?: boolean };
  if (check.items?.length !== 100 || check.canRun !== true)
    throw new Error('the controls did not read the page as a seller page');

  console.log(`seller page: ${elements} elements, 100 listings, 200 chat rows; ${reads} reads each, ms`);
  const rows = table('read', 24, [
    { title: 'median', width: 9, digits: 2 },
    { title: 'p95', width: 9, digits: 2 },
  ]);
  rows.header();
  for (const subject of subjects)
    rows.row(subject.label, median(subject.times), quantile(subject.times, 0.95));
  const [floor, read, carried] = subjects.map((subject) => median(subject.times)) as [number, number, number];
  recordFigure({
    figure: 'seller controls read, 100 listings and a busy chat, median',
    floor: 'the page snapshot of the same page without the controls',
    value: read / floor,
    goal: 1.5,
    unit: '×',
  });
  recordFigure({
    figure: 'page snapshot carrying the seller controls, 100 listings and a busy chat, median',
    floor: 'the page snapshot of the same page without the controls',
    value: carried / floor,
    goal: 2.5,
    unit: '×',
  });
} finally {
  await browser.close();
}
