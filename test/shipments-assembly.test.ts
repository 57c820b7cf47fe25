// After the last table page: rows paired with Whatnot's details, the price unit, details completed
// from their list entries and rows, list entries of their own; the gate and the label memory.
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { unavailableEncryption } from '../desktop/platform/secrets/key-encryption.ts';
import { createLabelStore } from '../desktop/shell/shipments/label-link-store.ts';
import { createLabelMemory } from '../desktop/shell/shipments/label-memory.ts';
import type { ListEntry } from '../desktop/shell/shipments/shipment-data.ts';
import type { Shipment } from '../desktop/shell/shipments/shipment-values.ts';
import { assembleShipments } from '../desktop/shell/shipments/shipments-assembly.ts';
import { shipmentsAuthorize } from '../desktop/shell/shipments/shipments-operations.ts';
import { newRun } from '../desktop/shell/shipments/shipments-run.ts';
import { BUSINESS_OWNER, createShipmentsSync } from '../desktop/shell/shipments/shipments-sync.ts';
import { DEFAULT_LIMITS, type PagingContext } from '../desktop/shell/shipments/table-paging.ts';

const NOW = Date.UTC(2027, 0, 1);

function detail(id: string, buyer: string, quantities: number[], amount = 500, safe = 5): Shipment {
  return {
    id,
    buyer,
    status: 'Paid',
    tracking: '',
    labelUrl: '',
    show: null,
    items: quantities.map((qty, at) => ({
      id: `${id}-${at}`,
      title: `Card ${at}`,
      qty,
      price: null,
      giveaway: false,
      amount,
      safe,
    })),
    type: 'MyShipmentsById',
    fromGraph: true,
  };
}

function row(buyer: string, count: number, extra: Partial<Shipment> = {}): Shipment {
  return {
    id: `row:${buyer}${count}`,
    buyer,
    status: 'Row status',
    tracking: 'ROWTRACK1',
    labelUrl: 'https://labels.whatnot.com/row.pdf',
    recipient: 'Row Name',
    show: null,
    items: [{ id: '', title: `${count} items`, qty: count, price: null, giveaway: false, placeholder: true }],
    count,
    value: null,
    fromTable: true,
    ...extra,
  };
}

function entry(id: string, fields: Partial<ListEntry> = {}): ListEntry {
  return {
    id,
    buyer: 'lister',
    status: 'Label created',
    tracking: '',
    labelUrl: '',
    createdAt: NOW - 1000,
    qty: 2,
    canGenerate: false,
    value: null,
    ...fields,
  };
}

function context(run = newRun(NOW), quick: string[] = []): PagingContext {
  return {
    run,
    limits: DEFAULT_LIMITS,
    script: async () => 'none',
    wait: async () => {},
    now: () => NOW,
    deadline: NOW + 1000,
    quick: new Set(quick),
    want: new Set(),
    shows: 0,
    progress: () => {},
  };
}

describe('assembling the shipments', () => {
  test('rows agreeing in order pair by position and are sure: they give link and ship-to name', async () => {
    const run = newRun(NOW);
    for (const made of [detail('wn:a', 'amy', [1, 1]), detail('wn:b', 'bo', [3])]) {
      run.details.set(made.id, made);
      run.detailOrder.push(made.id);
    }
    run.pages.push({ rows: [row('amy', 2), row('bo', 3)], detailIds: ['wn:a', 'wn:b'], listIds: [] });
    const outcome = await assembleShipments(context(run));
    assert.equal(outcome.paired, 2);
    assert.equal(outcome.priceUnit, 'cents');
    const a = run.found.get('wn:a');
    assert.equal(a?.labelUrl, 'https://labels.whatnot.com/row.pdf');
    assert.equal(a?.recipient, 'Row Name');
    assert.equal(a?.tracking, 'ROWTRACK1');
    assert.deepEqual(a?.items[0]?.price, { cents: 500, sure: true });
    assert.equal(a?.items[0]?.paid, true);
  });

  test('a row paired by item count only gives tracking and status, never its link or ship-to name', async () => {
    const run = newRun(NOW);
    const made = detail('wn:c', 'cy', [2]);
    run.details.set(made.id, made);
    run.detailOrder.push(made.id);
    run.pages.push({ rows: [row('someone', 2), row('other', 5)], detailIds: ['wn:c'], listIds: [] });
    await assembleShipments(context(run));
    const c = run.found.get('wn:c');
    assert.equal(c?.tracking, 'ROWTRACK1');
    assert.equal(c?.status, 'Row status');
    assert.equal(c?.labelUrl, '');
    assert.equal(c?.recipient, undefined);
    // Fewer details than rows: the unpaired row with a buyer is a shipment of its own.
    assert.ok(run.found.has('row:other5'));
  });

  test('list entries win for link, tracking, status and ship-to name; a list entry alone is a shipment when recent', async () => {
    const run = newRun(NOW);
    const made = detail('wn:d', 'di', [1], 2.5, 2.5);
    run.details.set(made.id, made);
    run.detailOrder.push(made.id);
    run.list.set(
      'wn:d',
      entry('wn:d', {
        labelUrl: 'https://x.cloudfront.net/d.pdf',
        tracking: 'LISTTRACK',
        recipient: 'Di Ship',
      }),
    );
    run.list.set('wn:e', entry('wn:e', { canGenerate: true, value: { amount: 1200, safe: 12 } }));
    run.list.set('wn:old', entry('wn:old', { createdAt: NOW - 46 * 86_400_000 }));
    run.list.set('wn:known', entry('wn:known'));
    run.pages.push({ rows: [], detailIds: ['wn:d'], listIds: [] });
    const outcome = await assembleShipments(context(run, ['wn:known']));
    const d = run.found.get('wn:d');
    assert.deepEqual(
      [d?.labelUrl, d?.fromList, d?.tracking, d?.recipient],
      ['https://x.cloudfront.net/d.pdf', true, 'LISTTRACK', 'Di Ship'],
    );
    assert.deepEqual(run.found.get('wn:e')?.items, [
      { id: '', title: '2 items', qty: 2, price: null, giveaway: false, paid: true },
    ]);
    assert.equal(run.found.get('wn:e')?.labelPending, true);
    assert.equal(run.found.get('wn:e')?.type, 'GetMyShipments');
    assert.equal(run.found.has('wn:old'), false);
    assert.equal(run.found.has('wn:known'), false);
    // One dollar vote against one cents vote: the unit stays unknown and no price is given.
    assert.equal(outcome.priceUnit, 'unknown');
    assert.equal(d?.items[0]?.price, null);
  });
});

describe('the gate', () => {
  test('an account that is not approved is told to sign in; an owner without live access is refused', async () => {
    await assert.rejects(
      shipmentsAuthorize({ check: async () => ({ state: 'signed-out', status: 200, error: '' }) as never })(),
      {
        message: 'Sign in to Lotcaster Ai first.',
        code: 'access-denied',
      },
    );
    const sync = createShipmentsSync({
      partitions: { partition: async () => assert.fail('no partition before the gate') },
      authorize: async () => ({ id: 'u1', workspaceId: 'w1', status: 'approved', liveAccess: false }),
    });
    await assert.rejects(sync.sync(), { message: BUSINESS_OWNER, code: 'access-denied' });
    await assert.rejects(sync.label('wn:1'), { message: BUSINESS_OWNER });
    assert.deepEqual(sync.diagnostics(), { note: 'No sync has run since the app started.' });
  });
});

describe('the label memory', () => {
  test('without encryption nothing is written; a new account starts empty', async () => {
    const folder = join(await mkdtemp(join(tmpdir(), 'lotcaster-labels-')), 'shipment-labels');
    try {
      const memory = createLabelMemory(createLabelStore({ encryption: unavailableEncryption(), folder }));
      await memory.switchTo('workspace:w:user:a');
      memory.set('wn:1', 'https://labels.whatnot.com/1.pdf', true);
      memory.remember();
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.deepEqual(await readdir(folder).catch(() => 'missing'), 'missing');
      await memory.switchTo('workspace:w:user:b');
      assert.equal(memory.has('wn:1'), false);
    } finally {
      await rm(join(folder, '..'), { recursive: true, force: true });
    }
  });

  test('links are trimmed to the newest 3000 once more than 6000 are held', async () => {
    const saved: unknown[] = [];
    const memory = createLabelMemory({
      load: async () => null,
      save: async (_key, record) => Boolean(saved.push(record)),
    });
    await memory.switchTo('k');
    for (let at = 0; at < 6001; at += 1)
      memory.set(`wn:${at}`, `https://labels.whatnot.com/${at}.pdf`, at % 2 === 0);
    memory.remember();
    assert.equal(memory.has('wn:3000'), false);
    assert.equal(memory.has('wn:3001'), true);
    const record = saved[0] as { labels: unknown[]; trusted: string[] };
    assert.equal(record.labels.length, 3000);
    assert.ok(record.trusted.every((id) => Number(id.slice(3)) > 3000));
  });
});
