// A full shipments sync of 3000 shipments (60 table pages) against one of 600 (12 pages) on the
// local Seller Hub in headless Chromium: time per shipment and the shell's memory per shipment,
// as ratios of the large sync to the small one. The marketplace runs in a helper process, so its
// memory never counts.
//
//   node bench/shipments-sync.ts
import { once } from 'node:events';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { createChromiumPlatform } from '../desktop/platform/chromium/platform.ts';
import { unavailableEncryption } from '../desktop/platform/secrets/key-encryption.ts';
import type { AppWindow, Partition } from '../desktop/platform/types.ts';
import { LABEL_HOSTS } from '../desktop/shell/settings.ts';
import { createShipmentsSync, SYNC_WINDOW_TITLE } from '../desktop/shell/shipments/shipments-sync.ts';
import { startLocalMarketplace } from '../dev/marketplace/server.ts';
import { forkRole, MiB, measureMemory, recordFigure, rerunWithGc, scratchFolder, table } from './support.ts';

const ROLE = 'LOTCASTER_BENCH_HUB';
const DOMAIN = 'whatnot.test';
const SIZES = [600, 3000] as const;

interface HubInfo {
  chromiumArgs: string[];
  certificatePem: string;
  email: string;
  password: string;
}

if (process.env[ROLE]) {
  // The helper: a marketplace with this many shipments, until the bench disconnects.
  const folder = await scratchFolder();
  const marketplace = await startLocalMarketplace({
    folder,
    domain: DOMAIN,
    shipments: { count: Number(process.env[ROLE]), shows: 20 },
  });
  process.send?.({
    chromiumArgs: marketplace.chromiumArgs,
    certificatePem: marketplace.certificatePem,
    email: marketplace.seller.email,
    password: marketplace.seller.password,
  } satisfies HubInfo);
  process.once('disconnect', async () => {
    await marketplace.close();
    await rm(folder, { recursive: true, force: true });
    process.exit(0);
  });
} else if (typeof globalThis.gc !== 'function') {
  await rerunWithGc(import.meta.url);
} else {
  const results: { size: number; ms: number; live: number; found: number }[] = [];
  for (const size of SIZES) results.push(await measure(size));
  const report = table('shipments', 10, [
    { title: 'found', width: 8 },
    { title: 's', width: 8, digits: 1 },
    { title: 'ms/each', width: 9, digits: 2 },
    { title: 'MiB', width: 8, digits: 1 },
    { title: 'KiB/each', width: 9, digits: 1 },
  ]);
  report.header();
  for (const row of results) {
    report.row(
      String(row.size),
      row.found,
      row.ms / 1000,
      row.ms / row.size,
      row.live / MiB,
      row.live / 1024 / row.size,
    );
  }
  const [small, large] = results as [(typeof results)[0], (typeof results)[0]];
  recordFigure({
    figure: 'shipments sync: time per shipment, 3000 shipments',
    floor: 'a 600-shipment sync',
    value: large.ms / large.size / (small.ms / small.size),
    goal: 1.25,
    unit: '×',
  });
  recordFigure({
    figure: 'shipments sync: shell memory per shipment, 3000 shipments',
    floor: 'a 600-shipment sync',
    value: large.live / large.size / (small.live / small.size),
    goal: 1.5,
    unit: '×',
  });
}

async function measure(size: number) {
  const helper = forkRole(import.meta.url, ROLE, String(size));
  const [hub] = (await once(helper, 'message')) as [HubInfo];
  const folder = await scratchFolder();
  const platform = createChromiumPlatform({
    headless: true,
    appDataPath: folder,
    chromiumArgs: hub.chromiumArgs,
    partitionCertificateAuthorities: [hub.certificatePem],
    encryption: unavailableEncryption(),
    exit: () => {},
  });
  platform.setUserDataPath(folder);
  let window: AppWindow | undefined;
  const partitions = {
    async partition(name: string): Promise<Partition> {
      const partition = await platform.partition(name);
      return new Proxy(partition, {
        get(target, property) {
          if (property === 'createWindow') {
            return async (options: Parameters<Partition['createWindow']>[0]) => {
              const made = await target.createWindow(options);
              if (options.title === SYNC_WINDOW_TITLE) window = made;
              return made;
            };
          }
          const value = Reflect.get(target, property, target);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
    },
  };
  const sync = createShipmentsSync({
    partitions,
    authorize: async () => ({ id: 'bench', workspaceId: 'w1', status: 'approved', liveAccess: true }),
    marketplace: { domain: DOMAIN, origin: `https://www.${DOMAIN}` },
    labelHosts: { ...LABEL_HOSTS, marketplaceDomain: DOMAIN, exact: ['127.0.0.1'] },
  });
  try {
    const first = await sync.sync();
    if (!first.needsSignIn || !window) throw new Error('the sync did not ask for the Whatnot sign-in');
    await window.page.evaluate(
      `document.querySelector('input[type="email"]').value = ${JSON.stringify(hub.email)};` +
        `document.querySelector('input[type="password"]').value = ${JSON.stringify(hub.password)};` +
        `document.querySelector('form[action="/login"]').submit();`,
    );
    const signedIn = window;
    for (let tries = 0; tries < 200 && !signedIn.page.url.includes('/dashboard/shipments'); tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const run = await measureMemory(() => sync.sync(), { sampleMs: 250 });
    if (run.result.shipments.length !== size) {
      throw new Error(`the sync found ${run.result.shipments.length} of ${size} shipments`);
    }
    return { size, ms: run.ms, live: run.live, found: run.result.shipments.length };
  } finally {
    await sync.close();
    await platform.quit(0);
    helper.disconnect();
    await rm(join(folder), { recursive: true, force: true });
  }
}
