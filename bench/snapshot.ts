// The page snapshot read on a seller's show page 100× the size of a busy real page, against the
// same reads of the busy page itself (1×: 200 chat rows, 3,000 other elements, 300 KB of page
// data), measured in the same run; the page data either in one page-data script or streamed in
// 16 KB chunks. The readers' caps should keep these ratios near 1.
//
// paced: the capture loop's read at its own pace, once a second for a minute, with one session
//   accepting the chat it was given and one new chat line between reads; every page is read in
//   each second, in a rotating order.
// after a load: the capture loop's first read once the page has loaded anew and rendered.
// against the old assembly: the same reads with the snapshot script as it was assembled before the
//   page code moved into one kit (bench/fixtures/snapshot-script-before.txt: the script text as
//   data), alternating with the current one in a world of its own on each page.
//
//   node bench/snapshot.ts [seconds]
import { readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { pageScript, type SnapshotContext } from '../desktop/shell/readers/page-script.ts';
import { type FixturePage, startFixtureBrowser } from '../test/support/page-fixture.ts';
import { median, quantile, recordFigure, roundsArgument, table } from './support.ts';

const seconds = roundsArgument(60);
const LOADS = 5;
const COMPARED = 30;
// The old script's context is a placeholder, replaced by the read's own.
const OLD_SCRIPT = readFileSync(new URL('./fixtures/snapshot-script-before.txt', import.meta.url), 'utf8');
const OLD_CONTEXT = '{"__benchContext":1}';
const OLD_WORLD = 996;
const TICK_MS = 1000;

const SCALES = [1, 100] as const;
const LAYOUTS = ['one script', 'streamed'] as const;
type Layout = (typeof LAYOUTS)[number];
const SHOW_ID = 'bench-show';
// The old assembly was built for the production marketplace: both read their pages there, whatever
// the development settings of this checkout say.
const MARKETPLACE = { domain: 'whatnot.com', origin: 'https://www.whatnot.com' };
const SHOW_URL = `${MARKETPLACE.origin}/live/${SHOW_ID}`;
const BLANK = '<!doctype html><meta charset="utf-8"><title>Bench Night Breaks</title><body></body>';

// Runs in the page's own world: builds the busy page. Scripts added as markup never run.
function buildBusyPage(scale: number, layout: string): { elements: number; rows: number; dataBytes: number } {
  const CHAT_ROWS = 200 * scale;
  const CARDS = 500 * scale;
  const DATA_BYTES = 300 * 1024 * scale;
  const CHUNK_BYTES = 16 * 1024;
  const stamp = new Date().toISOString();
  const parts: string[] = [
    '<header role="banner"><a href="/">Marketplace</a> <a aria-label="Your profile" href="/user/bench_seller"><span>B</span></a>' +
      '<button type="button">Log out</button></header><main id="room">',
    '<div data-testid="livestream-header"><h1 data-testid="livestream-title">Bench Night Breaks</h1>' +
      '<span data-testid="live-badge">Live</span></div><span data-testid="viewer-count">1.2K viewers</span>',
    '<div data-testid="active-auction" data-auction-id="auc-1" data-auction-status="active" data-auction-mode="sudden" data-duration="20">' +
      '<h3 data-testid="current-listing-title">Charizard Holo #4</h3><div data-testid="current-bid">$12.00</div>' +
      '<span data-testid="highest-bidder">amy_pulls</span></div><section class="shop">',
  ];
  for (let index = 0; index < CARDS; index += 1) {
    parts.push(
      `<article class="card"><a href="/listing/L${index}"><strong>Graded card lot ${index}</strong></a>` +
        `<span>$${(index % 90) + 10}.00</span><p>Near mint, ships in two days</p><button type="button">Watch</button></article>`,
    );
  }
  parts.push(
    '</section><div id="chat" data-chat-connected="true"><div data-testid="live-chat" id="chat-list">',
  );
  for (let index = 0; index < CHAT_ROWS; index += 1) {
    const user = `viewer_${index % 60}`;
    parts.push(
      `<div data-testid="chat-row" data-message-id="m-${index}"><span data-username="${user}">${user}</span> ` +
        `<span data-testid="message-text">what a pull, number ${index}!</span><time datetime="${stamp}"></time></div>`,
    );
  }
  parts.push('</div></div></main>');

  const record = {
    id: 'bench-show',
    title: 'Bench Night Breaks',
    status: 'LIVE',
    viewerCount: 1200,
    seller: { username: 'bench_seller' },
    currentAuction: { id: 'auc-1', item: { title: 'Charizard Holo #4' } },
  };
  const feedEntry = (index: number) => ({
    id: `listing-${index}`,
    title: `Graded card lot ${index}`,
    price: { amount: 1000 + index, currency: 'USD' },
    seller: { username: `seller_${index % 40}` },
    tags: ['pokemon', 'graded', 'psa'],
  });
  // Entries are added while the page data stays under its size; a streamed line costs its escaping.
  const feed: ReturnType<typeof feedEntry>[] = [];
  for (let total = 0; ; ) {
    const entry = feedEntry(feed.length);
    const text = JSON.stringify(entry);
    total += layout === 'one script' ? text.length + 1 : JSON.stringify(`${feed.length}:${text}`).length - 1;
    if (total > DATA_BYTES) break;
    feed.push(entry);
  }
  const scriptSafe = (text: string) => text.replace(/</g, '\\u003c');
  let dataBytes = 0;
  if (layout === 'one script') {
    const text = JSON.stringify({
      props: { pageProps: { currentUser: { id: 'u1', username: 'bench_seller' }, feed, livestream: record } },
      page: '/live/[id]',
    });
    dataBytes = text.length;
    parts.push(`<script id="__NEXT_DATA__" type="application/json">${scriptSafe(text)}</script>`);
  } else {
    const { id: _id, ...keyed } = record;
    const lines = feed.map((entry, index) => `${(index + 10).toString(16)}:${JSON.stringify(entry)}`);
    lines.push(`1:${JSON.stringify({ [`LiveStream:${record.id}`]: keyed })}`);
    lines.push(`2:${JSON.stringify({ currentUser: { id: 'u1', username: 'bench_seller' } })}`);
    let chunk: string[] = [];
    let size = 0;
    const flush = () => {
      const text = `self.__next_f.push(${JSON.stringify([1, `${chunk.join('\n')}\n`])})`;
      dataBytes += text.length;
      parts.push(`<script>${scriptSafe(text)}</script>`);
      chunk = [];
      size = 0;
    };
    for (const line of lines) {
      chunk.push(line);
      size += line.length + 1;
      if (size >= CHUNK_BYTES) flush();
    }
    if (chunk.length) flush();
  }
  document.body.innerHTML = parts.join('');
  return {
    elements: document.getElementsByTagName('*').length,
    rows: document.querySelectorAll('[data-testid="chat-row"]').length,
    dataBytes,
  };
}

// A new chat line at the end and the oldest gone, as a virtual list keeps it. The page then renders
// the change before the read, so the read is not charged with the page's own layout.
async function addChatLine(index: number): Promise<void> {
  const list = document.getElementById('chat-list');
  if (!list) return;
  list.insertAdjacentHTML(
    'beforeend',
    `<div data-testid="chat-row" data-message-id="new-${index}"><span data-username="late_viewer">late_viewer</span> ` +
      `<span data-testid="message-text">still here, line ${index}</span><time datetime="${new Date().toISOString()}"></time></div>`,
  );
  list.firstElementChild?.remove();
  void document.body.getClientRects().length;
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

interface Subject {
  label: string;
  scale: number;
  layout: Layout;
  page: FixturePage;
  accept: string[];
  lines: number;
  warm: number[];
  afterLoad: number[];
  snapshotChars: number;
  events: number;
}

interface Snapshot {
  events?: { id: string; type: string }[];
  observation?: { viewers?: unknown; item?: unknown } | null;
}

async function timedRead(
  subject: Subject,
  context: SnapshotContext,
  old = false,
): Promise<{ ms: number; snapshot: Snapshot }> {
  const script = old
    ? OLD_SCRIPT.replace(OLD_CONTEXT, () => JSON.stringify(context))
    : pageScript(context, { marketplace: MARKETPLACE });
  const start = performance.now();
  const snapshot = (await subject.page.run(script, old ? OLD_WORLD : undefined)) as Snapshot;
  return { ms: performance.now() - start, snapshot };
}

// One read by each assembly, in alternating order, with the same context: no chat line is added, so
// both read the same page.
async function comparedReads(subject: Subject, round: number): Promise<{ now: number; before: number }> {
  const context = {
    sessionId: 'bench-compare',
    startedAt: Date.now() - 60_000,
    sellerUsername: 'bench_seller',
    showId: SHOW_ID,
  };
  const order = round % 2 === 0 ? [false, true] : [true, false];
  const ms: Record<string, number> = {};
  for (const old of order) ms[String(old)] = (await timedRead(subject, context, old)).ms;
  return { now: ms.false ?? 0, before: ms.true ?? 0 };
}

async function warmRead(subject: Subject): Promise<number> {
  subject.lines += 1;
  await subject.page.evaluate(`(${String(addChatLine)})(${subject.lines})`);
  const { ms, snapshot } = await timedRead(subject, {
    sessionId: 'bench-session',
    startedAt: Date.now() - 60_000,
    sellerUsername: 'bench_seller',
    showId: SHOW_ID,
    accept: subject.accept,
  });
  const events = snapshot.events ?? [];
  subject.accept = events.filter((event) => event.type === 'chat-activity').map((event) => event.id);
  subject.snapshotChars = JSON.stringify(snapshot).length;
  subject.events = events.length;
  return ms;
}

async function loadBusyPage(subject: Pick<Subject, 'page' | 'scale' | 'layout'>) {
  await subject.page.load(SHOW_URL);
  return (await subject.page.evaluate(
    `(${String(buildBusyPage)})(${subject.scale}, ${JSON.stringify(subject.layout)})`,
  )) as { elements: number; rows: number; dataBytes: number };
}

/** Rotates `list` by `by`, so no one entry always follows another. */
function rotated<T>(list: readonly T[], by: number): T[] {
  return list.map((_, index) => list[(index + by) % list.length] as T);
}

const browser = await startFixtureBrowser();
try {
  const subjects: Subject[] = [];
  for (const layout of LAYOUTS) {
    for (const scale of SCALES) {
      const page = await browser.open(SHOW_URL, BLANK);
      const built = await loadBusyPage({ page, scale, layout });
      console.log(
        `${layout.padEnd(11)}${`${scale}×`.padStart(5)}: ${built.elements} elements, ${built.rows} chat rows, ` +
          `${(built.dataBytes / 1024).toFixed(0)} KB page data`,
      );
      subjects.push({
        label: `${layout} ${scale}×`,
        scale,
        layout,
        page,
        accept: [],
        lines: 0,
        warm: [],
        afterLoad: [],
        snapshotChars: 0,
        events: 0,
      });
    }
  }

  for (const subject of subjects) {
    const { snapshot } = await timedRead(subject, { sessionId: 'probe', showId: SHOW_ID });
    if (snapshot.observation?.item !== 'Charizard Holo #4')
      throw new Error(`the ${subject.label} page does not read as a show page`);
    // Untimed: the first read of the session delivers the page's chat, which later reads accept.
    await warmRead(subject);
  }

  // Once a second, as the capture tick reads.
  const start = performance.now();
  for (let second = 0; second < seconds; second++) {
    for (const subject of rotated(subjects, second)) subject.warm.push(await warmRead(subject));
    const next = start + (second + 1) * TICK_MS;
    await sleep(Math.max(0, next - performance.now()));
  }
  // Each page loaded anew and read once, in a rotating order, a tick after it first rendered: the
  // capture loop never reads a page still loading, and within ~0.4 s of its first frame the big page
  // is busy with its own work for ~0.2 s (a plain evaluation in its own world then takes as long).
  for (let load = 0; load < LOADS; load++) {
    for (const subject of rotated(subjects, load)) {
      await loadBusyPage(subject);
      await subject.page.evaluate(
        'new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))',
      );
      await sleep(TICK_MS);
      subject.afterLoad.push(await warmRead(subject));
    }
  }

  // The current assembly against the old one, on the same pages in the same run.
  const compared = new Map<Subject, { now: number[]; before: number[] }>();
  for (const subject of subjects) {
    const entry = { now: [] as number[], before: [] as number[] };
    for (let round = 0; round < COMPARED + 2; round++) {
      const { now, before } = await comparedReads(subject, round);
      // The first two rounds warm both worlds up.
      if (round < 2) continue;
      entry.now.push(now);
      entry.before.push(before);
    }
    compared.set(subject, entry);
  }

  console.log(
    `\nsnapshot read, ms: ${seconds} paced reads a page (one a second) and ${LOADS} first reads after a load`,
  );
  const reads = table('page', 16, [
    { title: 'median', width: 9, digits: 1 },
    { title: 'p95', width: 9, digits: 1 },
    { title: 'max', width: 9, digits: 1 },
    { title: 'after load', width: 12, digits: 1 },
    { title: 'events', width: 8 },
    { title: 'snapshot', width: 10 },
  ]);
  reads.header();
  for (const subject of subjects)
    reads.row(
      subject.label,
      median(subject.warm),
      quantile(subject.warm, 0.95),
      Math.max(...subject.warm),
      median(subject.afterLoad),
      subject.events,
      subject.snapshotChars,
    );
  console.log(
    'after load: median of the first reads; events and snapshot (characters) are those of the last ' +
      'paced read: one new chat line each time.',
  );
  const sum = (list: number[]) => list.reduce((total, value) => total + value, 0);
  console.log(`\nagainst the old assembly, ms: ${COMPARED} alternating reads a page`);
  const against = table('page', 16, [
    { title: 'now', width: 9, digits: 1 },
    { title: 'before', width: 9, digits: 1 },
    { title: 'ratio', width: 9, digits: 2 },
  ]);
  against.header();
  for (const [subject, entry] of compared)
    against.row(
      subject.label,
      median(entry.now),
      median(entry.before),
      median(entry.now) / median(entry.before),
    );
  const allNow = [...compared.values()].flatMap((entry) => entry.now);
  const allBefore = [...compared.values()].flatMap((entry) => entry.before);
  recordFigure({
    figure: 'page snapshot, current assembly against the old one, total of all compared reads',
    floor: 'the same reads by the old assembly',
    value: sum(allNow) / sum(allBefore),
    goal: 1.1,
    unit: '×',
  });
  for (const layout of LAYOUTS) {
    const of = (scale: number) =>
      subjects.find((subject) => subject.layout === layout && subject.scale === scale) as Subject;
    const [big, busy] = [of(100), of(1)];
    const figures = [
      ['median', median(big.warm) / median(busy.warm), 2],
      ['p95', quantile(big.warm, 0.95) / quantile(busy.warm, 0.95), 3],
      ['first read after a load', median(big.afterLoad) / median(busy.afterLoad), 3],
    ] as const;
    for (const [what, value, goal] of figures)
      recordFigure({
        figure: `page snapshot, 100× a busy show, ${layout}, ${what}`,
        floor: 'the same reads of the busy page',
        value,
        goal,
        unit: '×',
      });
  }
} finally {
  await browser.close();
}
