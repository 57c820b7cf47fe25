// Staging a 24 MiB interface bundle of 120 files as the update controller does (validation,
// decoding, every file written and synced, the directory renamed into place), against writing
// the same files plainly, each synced, interleaved round by round.
//
//   node bench/bundle-staging.ts [rounds]
import { createHash } from 'node:crypto';
import { mkdir, open, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { stageBundle } from '../desktop/shell/updates/renderer-bundle.ts';
import { entries, interfaceFiles, MANIFEST_BASE, manifestFor } from '../test/support/bundle-fixtures.ts';
import { MiB, median, recordFigure, roundsArgument, scratchFolder, table } from './support.ts';

const FILES = 120;
// The decoded files fill the limit, less room for the bundle's own fields within its byte limit.
const DECODED_BYTES = 24 * MiB - 16 * 1024;
const rounds = roundsArgument(7);

/** Pseudo-random bytes, which neither the disk nor the decoder can shortcut. */
function filler(seed: string, size: number): Buffer {
  const out = Buffer.alloc(size);
  let piece = createHash('sha512').update(seed).digest();
  for (let offset = 0; offset < size; offset += piece.length) {
    piece.copy(out, offset);
    piece = createHash('sha512').update(piece).digest();
  }
  return out;
}

const files: Record<string, string | Uint8Array> = interfaceFiles();
const small = Object.values(files).reduce((sum, content) => sum + Buffer.byteLength(content), 0);
const extra = FILES - Object.keys(files).length;
const each = Math.floor((DECODED_BYTES - small) / extra);
for (let index = 0; index < extra; index++)
  files[`assets/chunk-${Math.floor(index / 20)}/part-${index}.js`] = filler(String(index), each);
const bundle = Buffer.from(
  JSON.stringify({ format: 'kiv-renderer-v1', ...MANIFEST_BASE, files: entries(files) }),
);
const manifest = manifestFor(bundle);
const decoded = Object.entries(files).map(([path, content]) => ({ path, bytes: Buffer.from(content) }));

const scratch = await scratchFolder();
let runs = 0;
const fresh = () => join(scratch, String(runs++));

/** The product's staging into a fresh cache folder. */
async function stage(): Promise<number> {
  const folder = fresh();
  const start = performance.now();
  await stageBundle(folder, bundle, manifest, undefined);
  const ms = performance.now() - start;
  await rm(folder, { recursive: true, force: true });
  return ms;
}

/** The floor: the same decoded files written one after another, each synced. */
async function plainWrites(): Promise<number> {
  const folder = fresh();
  const start = performance.now();
  for (const file of decoded) {
    const path = join(folder, file.path);
    await mkdir(dirname(path), { recursive: true });
    const handle = await open(path, 'w');
    try {
      await handle.writeFile(file.bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
  const ms = performance.now() - start;
  await rm(folder, { recursive: true, force: true });
  return ms;
}

try {
  // One untimed pass of each warms the code and the disk.
  await stage();
  await plainWrites();
  const staged: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // Alternating the order keeps either from always running on the other's heels.
    if (round % 2 === 0) {
      staged.push(await stage());
      plain.push(await plainWrites());
    } else {
      plain.push(await plainWrites());
      staged.push(await stage());
    }
  }
  console.log(
    `bundle staging, ${rounds} rounds, ${(bundle.length / MiB).toFixed(1)} MiB bundle of ${FILES} files ` +
      `(${(DECODED_BYTES / MiB).toFixed(1)} MiB decoded): (a) staged by the shell, (b) the same files ` +
      'written plainly, each synced',
  );
  const times = table('round', 8, [
    { title: '(a) ms', width: 9 },
    { title: '(b) ms', width: 9 },
    { title: 'a/b', width: 8, digits: 2 },
  ]);
  times.header();
  for (let round = 0; round < rounds; round++) {
    const a = staged[round] as number;
    const b = plain[round] as number;
    times.row(String(round + 1), a, b, a / b);
  }
  times.row('median', median(staged), median(plain), median(staged) / median(plain));
  recordFigure({
    figure: `staging a 24 MiB interface bundle of ${FILES} files`,
    floor: 'the same files written plainly, each synced',
    value: median(staged) / median(plain),
    goal: 1.3,
    unit: '×',
  });
} finally {
  await rm(scratch, { recursive: true, force: true });
}
