// The page snapshot read on a seller's show page at 1×, 10× and 100× the size of a busy real page
// (1×: 200 chat rows, 3,000 other elements, 300 KB of page data), with the page data either in
// one page-data script or streamed in 16 KB chunks. Each size is a ratio to the 1× page of the
// same layout, measured in the same run, reads interleaved round by round. The readers' caps
// should keep these ratios near 1.
//
// warm: the capture loop's read, again and again with one session, accepting the chat it was
//   given, with one new chat line between reads.
// cold: the first read of a fresh reader on the page (the reader's globals removed before it).
//
//   node bench/snapshot.ts [rounds]
import { pageScript, type SnapshotContext } from '../desktop/shell/readers/page-script.ts';
import { MARKETPLACE_ORIGIN } from '../desktop/shell/settings.ts';
import { type FixturePage, startFixtureBrowser } from '../test/support/page-fixture.ts';
import { median, recordFigure, roundsArgument, table } from './support.ts';

const rounds = roundsArgument(15);

const SCALES = [1, 10, 100] as const;
const LAYOUTS = ['one script', 'streamed'] as const;
type Layout = (typeof LAYOUTS)[number];
const SHOW_ID = 'bench-show';
const SHOW_URL = `${MARKETPLACE_ORIGIN}/live/${SHOW_ID}`;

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
  cold: number[];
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
): Promise<{ ms: number; snapshot: Snapshot }> {
  const script = pageScript(context);
  const start = performance.now();
  const snapshot = (await subject.page.run(script)) as Snapshot;
  return { ms: performance.now() - start, snapshot };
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

async function coldRead(subject: Subject): Promise<number> {
  await subject.page.run('delete globalThis.__kivNativeReader; delete globalThis.__kivNativeControls; true');
  const { ms } = await timedRead(subject, {
    sessionId: 'bench-cold',
    showId: SHOW_ID,
    sellerUsername: 'bench_seller',
  });
  return ms;
}

const browser = await startFixtureBrowser();
try {
  const subjects: Subject[] = [];
  for (const layout of LAYOUTS) {
    for (const scale of SCALES) {
      const page = await browser.open(
        SHOW_URL,
        '<!doctype html><meta charset="utf-8"><title>Bench Night Breaks</title><body></body>',
      );
      const built = (await page.evaluate(
        `(${String(buildBusyPage)})(${scale}, ${JSON.stringify(layout)})`,
      )) as {
        elements: number;
        rows: number;
        dataBytes: number;
      };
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
        cold: [],
        snapshotChars: 0,
        events: 0,
      });
    }
  }

  // The fixed part of every read (the script text, the reader's set-up, the debugger round trip):
  // the same read on a page off the marketplace, which returns at its first check.
  const floorPage = await browser.open(
    'https://www.example.test/',
    '<!doctype html><title>Elsewhere</title>',
  );
  const floor = { page: floorPage, lines: 0, accept: [] } as unknown as Subject;

  for (const subject of subjects) {
    const { snapshot } = await timedRead(subject, { sessionId: 'probe', showId: SHOW_ID });
    if (snapshot.observation?.item !== 'Charizard Holo #4')
      throw new Error(`the ${subject.label} page does not read as a show page`);
    // Untimed: the first read of the session delivers the page's chat, which later reads accept.
    await warmRead(subject);
  }

  const floorTimes: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // Rotating the order keeps any one page from always following another.
    const order = subjects.map((_, index) => subjects[(index + round) % subjects.length] as Subject);
    for (const subject of order) subject.warm.push(await warmRead(subject));
    floorTimes.push(await warmRead(floor));
  }
  // Cold reads come last: each leaves a reader that has not been through the session's first read.
  const coldRounds = Math.max(3, Math.ceil(rounds / 3));
  for (let round = 0; round < coldRounds; round++) {
    const order = subjects.map((_, index) => subjects[(index + round) % subjects.length] as Subject);
    for (const subject of order) subject.cold.push(await coldRead(subject));
  }

  console.log(
    `\nsnapshot read, median ms of ${rounds} warm and ${coldRounds} cold reads per page (interleaved), ratio to the 1× page of its layout`,
  );
  const reads = table('page', 16, [
    { title: 'warm ms', width: 9, digits: 1 },
    { title: 'ratio', width: 8, digits: 2 },
    { title: 'cold ms', width: 9, digits: 1 },
    { title: 'ratio', width: 8, digits: 2 },
    { title: 'events', width: 8 },
    { title: 'snapshot', width: 10 },
  ]);
  reads.header();
  for (const subject of subjects) {
    const base = subjects.find((other) => other.layout === subject.layout && other.scale === 1) as Subject;
    const warm = median(subject.warm);
    const cold = median(subject.cold);
    reads.row(
      subject.label,
      warm,
      warm / median(base.warm),
      cold,
      cold / median(base.cold),
      subject.events,
      subject.snapshotChars,
    );
  }
  reads.row('off-site floor', median(floorTimes));
  for (const layout of LAYOUTS) {
    const of = (scale: number) =>
      subjects.find((subject) => subject.layout === layout && subject.scale === scale) as Subject;
    recordFigure({
      figure: `page snapshot, ${layout}, 100× page, median`,
      floor: 'the same reads of the 1× page',
      value: median(of(100).warm) / median(of(1).warm),
      goal: 2,
      unit: '×',
    });
  }
  console.log(
    'events and snapshot (characters) are those of the last warm read: one new chat line each time. ' +
      'Times include the fixed part of a read (off-site floor).',
  );
} finally {
  await browser.close();
}
