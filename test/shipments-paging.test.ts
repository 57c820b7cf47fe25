// The table walk's stop rules on a scripted Shipments page with a fake clock: the last page, pages
// read before (with and without shipments the interface still wants), the show range, the age
// limit, and a pager that goes nowhere.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Shipment } from '../desktop/shell/shipments/shipment-values.ts';
import { newRun, type SyncRun } from '../desktop/shell/shipments/shipments-run.ts';
import {
  DEFAULT_LIMITS,
  type PagingContext,
  readTablePages,
} from '../desktop/shell/shipments/table-paging.ts';

/**
 * A fixed moment, so ages and the deadline come out the same on every run.
 */
const NOW = Date.UTC(2027, 0, 1);
const DAY = 86_400_000;
/**
 * The order must match the `cells` of the scripted rows below, since cells carry no names of their
 * own.
 */
const HEADERS = ['Buyer', 'Order Date', 'Items', 'Total', 'Status'];

interface FakePage {
  ids: string[];
  show: string;
  ageDays?: number;
}

/** A Shipments page whose pager moves through `pages`; each page's answers arrive as it is shown. */
function scriptedTable(pages: FakePage[], options: { stuck?: boolean } = {}) {
  let at = 0;
  let clock = NOW;
  const run: SyncRun = newRun(NOW);
  // Puts a page's list entries and details into the run in one go, as if its network answers had
  // come in. The walk therefore never lacks details for a page on show.
  const arrive = (page: FakePage) => {
    run.listPages.push(page.ids);
    for (const id of page.ids) {
      run.list.set(id, {
        id,
        buyer: `b${id}`,
        status: '',
        tracking: '',
        labelUrl: '',
        createdAt: NOW - (page.ageDays ?? 1) * DAY,
        qty: 1,
        canGenerate: false,
        value: null,
      });
      const detail: Shipment = {
        id,
        buyer: `b${id}`,
        status: '',
        tracking: '',
        labelUrl: '',
        show: { id: page.show, title: page.show, at: '' },
        items: [{ id: '', title: 'Card', qty: 1, price: null, giveaway: false }],
      };
      run.details.set(id, detail);
      run.detailOrder.push(id);
    }
  };
  // The first page is already on show when a walk begins, so its answers must be there before any
  // script is run.
  arrive(pages[0] as FakePage);
  const script = async (source: string): Promise<unknown> => {
    // The walk sends source text, not a function. The name after `return` tells which page helper
    // is being called, and any other source falls through to an empty object.
    const name = /return (kivShipments\w+)\(createKivPageKit/.exec(source)?.[1];
    const page = pages[at] as FakePage;
    switch (name) {
      case 'kivShipmentsRead':
        return {
          headers: HEADERS,
          rows: page.ids.map((id) => ({
            cells: [`b${id}`, 'Jan 1', '1', '$1.00', 'Paid'],
            buyer: `b${id}`,
            lines: [],
          })),
          showing: `Showing ${at * 10 + 1} - ${at * 10 + page.ids.length} of ${pages.length * 10}`,
          search: '',
          tables: 1,
          trs: page.ids.length,
          controls: [],
          next: at === pages.length - 1 ? 'disabled' : 'enabled',
        };
      case 'kivShipmentsClickPager': {
        // The click is reported as done although the page stays the same, so the walk can notice
        // the failure only by reading the table again.
        if (options.stuck || at + 1 >= pages.length) return 'clicked';
        at += 1;
        arrive(pages[at] as FakePage);
        return 'clicked';
      }
      case 'kivShipmentsExpand':
        return 0;
      case 'kivShipmentsPageData':
        return { scripts: [], storage: [] };
      default:
        return {};
    }
  };
  const context = (fields: Partial<PagingContext> = {}): PagingContext => ({
    run,
    limits: DEFAULT_LIMITS,
    script,
    // Waiting only moves the clock, so timeouts and the time budget run out without any real
    // delay.
    wait: async (ms) => {
      clock += ms;
    },
    now: () => clock,
    deadline: NOW + DEFAULT_LIMITS.budgetMs,
    quick: new Set(),
    want: new Set(),
    shows: 0,
    progress: () => {},
    ...fields,
  });
  // `shown` counts from 1, like the page numbers in the walk's steps.
  return { run, context, shown: () => at + 1 };
}

/**
 * Ten ids to a page, which the `Showing` text of the script assumes: the second of three pages
 * reads 11 - 20 of 30.
 */
const page = (prefix: string, show: string, ageDays?: number): FakePage => ({
  ids: Array.from({ length: 10 }, (_, index) => `wn:${prefix}${index}`),
  show,
  ...(ageDays !== undefined ? { ageDays } : {}),
});

describe('the table walk', () => {
  test('reads every page until the next control is disabled', async () => {
    const table = scriptedTable([page('a', 's1'), page('b', 's1'), page('c', 's2')]);
    const outcome = await readTablePages(table.context());
    assert.equal(outcome.stopped, '');
    assert.equal(table.run.pages.length, 3);
    assert.deepEqual(table.run.steps, ['read 3 pages · 30 details · 30 rows']);
  });

  test('a page read before ends paging only once every wanted shipment was seen, or on the second such page', async () => {
    const pages = [page('a', 's1'), page('b', 's1'), page('c', 's1'), page('d', 's1'), page('e', 's1')];
    // Pages 2 to 4 count as read before, while pages 1 and 5 are new.
    const known = new Set(pages.slice(1, 4).flatMap((each) => each.ids));
    const seen = scriptedTable(pages);
    // The wanted `wn:a3` is on page 1, so nothing is outstanding when page 2 turns out to be
    // known, and paging ends there.
    assert.equal(
      (await readTablePages(seen.context({ quick: known, want: new Set(['wn:a3']) }))).stopped,
      'known',
    );
    assert.equal(seen.shown(), 2);
    const missing = scriptedTable(pages);
    // `wn:gone` is on no page. Page 2 is let pass in the hope of finding it, and page 3, the
    // second known page, ends the walk. Without that rule one vanished shipment would force a read
    // of the whole table.
    const outcome = await readTablePages(missing.context({ quick: known, want: new Set(['wn:gone']) }));
    assert.equal(outcome.stopped, 'known');
    assert.equal(missing.shown(), 3);
    assert.ok(missing.run.steps.includes('stopped: page 3 was read before'));
  });

  test('with shows 3, paging stops on the first page holding none of the first three shows', async () => {
    const table = scriptedTable([
      page('a', 's1'),
      page('b', 's2'),
      page('c', 's3'),
      page('d', 's3'),
      page('e', 's4'),
      page('f', 's5'),
    ]);
    // The first three shows are s1, s2 and s3. Page 4 still holds s3, so page 5 with s4 is the
    // first one past them, and page 6 is never opened.
    const outcome = await readTablePages(table.context({ shows: 3 }));
    assert.equal(outcome.stopped, 'shows');
    assert.equal(table.shown(), 5);
    assert.ok(table.run.steps.includes('stopped: page 5 is past your last 3 shows'));
  });

  test('a page of list entries all older than 45 days ends paging', async () => {
    // Page 1 gets the default age of one day. Page 2 at 50 days is over the limit, so page 3 is
    // not opened.
    const table = scriptedTable([page('a', 's1'), page('b', 's1', 50), page('c', 's1', 60)]);
    assert.equal((await readTablePages(table.context())).stopped, 'older');
    assert.ok(table.run.steps.includes('stopped: page 2 is older than 45 days'));
  });

  test('a pager that never moves ends the walk with its step', async () => {
    // The next control still reads as enabled, so the walk can't take this for the last page. It
    // makes four tries, numbered from 0, and then gives up with a step that says so.
    const table = scriptedTable([page('a', 's1'), page('b', 's1')], { stuck: true });
    await readTablePages(table.context());
    assert.ok(table.run.steps.includes('next page didn’t load'));
    assert.deepEqual(
      table.run.views[0]?.tries.map((attempt) => attempt.i),
      [0, 1, 2, 3],
    );
  });
});
