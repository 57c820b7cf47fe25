/*
 * Exercises the native update path from end to end: a release description is validated, its files
 * are downloaded and hashed into a staging directory, the directory is verified again, and a
 * loopback server hands it to Squirrel. Tables of cases begin with a consistent feed from
 * makeFeed() and change one thing, so a refusal points to that change. stage() runs the real
 * download client against a local host, and stagedFeed() builds on it to give the later suites a
 * directory to tamper with. One tampering table drives both the verification and the server tests.
 * The closing suite kills child processes at random moments to check that a final directory name
 * never holds partial data.
 */
import assert from 'node:assert/strict';
import diagnostics from 'node:diagnostics_channel';
import { once } from 'node:events';
import { readSync } from 'node:fs';
import {
  appendFile,
  cp,
  mkdir,
  mkdtemp,
  open,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { Worker } from 'node:worker_threads';
import { createHttpPartition } from '../desktop/platform/node-http/http-partition.ts';
import {
  createSquirrelFeedServer,
  NATIVE_FEED_FAILURES as FAIL,
  installNativeUpdate,
  type NativeFeed,
  runSquirrelUpdate,
  STALE_STAGING_MS,
  stageSquirrelFeed,
  validateArtifacts,
  validateReleasesFile,
  verifySquirrelFeed,
} from '../desktop/shell/updates/native-feed.ts';
import { createFileSink } from '../desktop/shell/updates/native-files.ts';
import { runNativeDownloadSmoke, SMOKE_PARTITION } from '../desktop/shell/updates/native-smoke.ts';
import { NATIVE_UPDATE_MESSAGES as RUN } from '../desktop/shell/updates/native-updater.ts';
import { killAfterMs, runKillableChild } from './support/killed-child.ts';
import {
  DELTA,
  FakeSquirrel,
  type FeedHostOptions,
  FULL,
  makeFeed,
  packageBytes,
  releasesLine,
  sha1,
  startFeedHost,
} from './support/native-fixtures.ts';

/**
 * Shared by all suites: tempFolder() records what it creates, and one hook at the end removes
 * everything, whichever tests failed.
 */
const folders: string[] = [];
async function tempFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'lotcaster-native-'));
  folders.push(folder);
  return folder;
}
// force keeps a folder that is already gone from failing the cleanup.
after(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));

/**
 * Compares the whole message, not a part of it, so a client's own error text cannot pass for one
 * of the fixed sentences.
 */
const rejectsWith = (promise: Promise<unknown>, message: string) => assert.rejects(promise, { message });

/** Stages through the real sign-in partition client, as the app does. */
async function stage(
  feed: NativeFeed,
  host: FeedHostOptions & { files: Map<string, Buffer> },
  extra: { folder?: string; onProgress?: (value: number) => void } = {},
) {
  const work = await tempFolder();
  // The host object doubles as the server's options, so a case can change encodings, lengths or
  // bodies without touching the description.
  const server = await startFeedHost(host.files, host);
  const client = createHttpPartition({ name: 'persist:lotcaster-auth', folder: join(work, 'partition') });
  // A caller may pass the folder of an earlier staging, which is how the tests for a repeated
  // staging meet its directory.
  const folder = extra.folder ?? join(work, 'native-updates');
  try {
    const staged = stageSquirrelFeed(feed, {
      origin: server.origin,
      download: client.fetch,
      folder,
      ...(extra.onProgress ? { onProgress: extra.onProgress } : {}),
    });
    // The await stands inside the try on purpose: a rejected staging has to reach the catch below,
    // and the server must stay open until the staging has settled.
    return { staged: await staged, folder, requests: server.requests };
  } catch (error) {
    // Refusal tests need to see what was left on disk and what was requested, so both are hung on
    // the error before it goes on.
    Object.assign(error as object, { folder, requests: server.requests });
    throw error;
  } finally {
    await server.close();
  }
}

describe('validateArtifacts', () => {
  const { feed } = makeFeed();
  // Builds a well-formed entry by default, so a case states just the part that is out of order.
  const artifact = (name: string, bytes = 10, sha256 = 'e'.repeat(64)) => ({ name, bytes, sha256 });
  // base[0] is RELEASES and base[1] the full package; the cases below pick them by position.
  const base = feed.squirrelArtifacts;
  // Name, changed fields and expected failure, where undefined means accepted. Some cases alter
  // two fields to reach the intended check: the version '../1.2.3' comes with a feed path that
  // contains it, so the path does match the version and the refusal is due to the version's form.
  const cases: [string, Record<string, unknown>, string | undefined][] = [
    ['a complete feed', {}, undefined],
    [
      'names compared without regard to case',
      { squirrelArtifacts: [artifact('releases'), artifact(FULL.toUpperCase())] },
      undefined,
    ],
    ['schema 1', { schemaVersion: 1 }, FAIL.missing],
    ['no artifacts', { squirrelArtifacts: [] }, FAIL.missing],
    ['artifacts as a record', { squirrelArtifacts: { RELEASES: base[0] } }, FAIL.missing],
    [
      '11 artifacts',
      {
        squirrelArtifacts: [
          ...base,
          ...Array.from({ length: 9 }, (_, i) => artifact(`lotcaster-p${i}.nupkg`)),
        ],
      },
      FAIL.missing,
    ],
    [
      'a feed path of another version',
      { squirrelFeedUrl: `/desktop-releases/squirrel/windows/1.2.4-${'a'.repeat(40)}/` },
      FAIL.path,
    ],
    ['a feed path without its last slash', { squirrelFeedUrl: feed.squirrelFeedUrl.slice(0, -1) }, FAIL.path],
    [
      'a version that climbs out of the staging folder',
      {
        nativeVersion: '../1.2.3',
        squirrelFeedUrl: `/desktop-releases/squirrel/windows/../1.2.3-${'a'.repeat(40)}/`,
      },
      FAIL.path,
    ],
    ['a null artifact', { squirrelArtifacts: [...base, null] }, FAIL.metadata],
    [
      'a name with a folder',
      { squirrelArtifacts: [...base, artifact('lotcaster-x/y.nupkg')] },
      FAIL.metadata,
    ],
    [
      'a name of another product',
      { squirrelArtifacts: [...base, artifact('other-1.2.3-full.nupkg')] },
      FAIL.metadata,
    ],
    [
      'a name repeated in other case',
      { squirrelArtifacts: [...base, artifact(FULL.toUpperCase())] },
      FAIL.metadata,
    ],
    [
      'a RELEASES of 100,001 bytes',
      { squirrelArtifacts: [artifact('RELEASES', 100_001), base[1]] },
      FAIL.metadata,
    ],
    [
      'a package of 1 GiB and one byte',
      { squirrelArtifacts: [base[0], artifact(FULL, 2 ** 30 + 1)] },
      FAIL.metadata,
    ],
    ['a package of no bytes', { squirrelArtifacts: [base[0], artifact(FULL, 0)] }, FAIL.metadata],
    ['a fractional size', { squirrelArtifacts: [base[0], artifact(FULL, 1.5)] }, FAIL.metadata],
    [
      'a SHA-256 in capitals',
      { squirrelArtifacts: [base[0], artifact(FULL, 10, 'E'.repeat(64))] },
      FAIL.metadata,
    ],
    ['a native digest that is no digest', { nativeDigest: 'x' }, FAIL.metadata],
    ['no RELEASES', { squirrelArtifacts: [base[1]] }, FAIL.required],
    ['only a delta package', { squirrelArtifacts: [base[0], artifact(DELTA)] }, FAIL.required],
    [
      'the full package of another version',
      { squirrelArtifacts: [base[0], artifact('lotcaster-1.2.2-full.nupkg')] },
      FAIL.required,
    ],
  ];
  for (const [name, change, message] of cases) {
    test(name, () => {
      // The change is spread over a copy, so the feed shared by the cases stays intact.
      const candidate = { ...feed, ...change };
      // For an accepted feed it is enough that the entries come back; a refused one must throw
      // exactly the listed sentence.
      if (message === undefined) assert.ok(validateArtifacts(candidate).length > 0);
      else assert.throws(() => validateArtifacts(candidate), { message });
    });
  }
});

describe('validateReleasesFile', () => {
  const full = packageBytes(1000, 'full');
  const delta = packageBytes(200, 'delta');
  const { feed } = makeFeed({ packages: { [FULL]: full, [DELTA]: delta } });
  // Maps each package name to the SHA-1 of its real bytes, which is what the index lines are
  // checked against.
  const verified = new Map([
    [FULL, sha1(full)],
    [DELTA, sha1(delta)],
  ]);
  const good = [releasesLine(FULL, full), releasesLine(DELTA, delta)];
  // The cases follow the order of the checks. A package listed twice gives two lines for two
  // packages, so it passes the count and fails as a duplicate. A blank line between makes three
  // lines for two packages and fails the count. In the last case name and size 200 are right and
  // just the SHA-1 belongs to the other package.
  const cases: [string, string | Buffer, string | undefined][] = [
    ['one line per package', `${good.join('\n')}\n`, undefined],
    ['CRLF, a byte order mark and blanks around', `\uFEFF  ${good.join('\r\n')}\r\n\n`, undefined],
    [
      'a SHA-1 in lowercase and tabs between fields',
      good.map((line) => line.toLowerCase().replaceAll(' ', '\t')).join('\n'),
      undefined,
    ],
    ['a NUL', `${good.join('\n')}\0`, FAIL.releasesInvalid],
    [
      'text that is not UTF-8',
      Buffer.concat([Buffer.from(good.join('\n')), Buffer.from([0xff])]),
      FAIL.releasesInvalid,
    ],
    ['more than 100,000 characters', `${good.join('\n')}${' '.repeat(100_000)}x`, FAIL.releasesInvalid],
    ['a package missing', good[0] as string, FAIL.releasesCount],
    ['a blank line between', `${good[0]}\n\n${good[1]}`, FAIL.releasesCount],
    [
      'a line without its size',
      `${good[0]}\n${(good[1] as string).replace(/ \d+$/, '')}`,
      FAIL.releasesEntry,
    ],
    [
      'a name with a folder',
      `${good[0]}\n${(good[1] as string).replace(DELTA, `x/${DELTA}`)}`,
      FAIL.releasesEntry,
    ],
    ['a package listed twice', `${good[0]}\n${good[0]}`, FAIL.releasesDuplicate],
    [
      'a package listed twice in other case',
      `${good[0]}\n${(good[0] as string).toUpperCase()}`,
      FAIL.releasesDuplicate,
    ],
    [
      'a package that is not in the feed',
      `${good[0]}\n${(good[1] as string).replace(DELTA, 'lotcaster-9.9.9-delta.nupkg')}`,
      FAIL.releasesMismatch,
    ],
    ['a wrong size', `${good[0]}\n${(good[1] as string).replace(/ \d+$/, ' 201')}`, FAIL.releasesMismatch],
    ['the SHA-1 of another package', `${good[0]}\n${sha1(full)} ${DELTA} 200`, FAIL.releasesMismatch],
  ];
  for (const [name, text, message] of cases) {
    test(name, () => {
      // Text cases are encoded here. The case with the byte 0xff has to arrive as a Buffer, since
      // no string encodes to that byte in UTF-8.
      const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
      if (message === undefined)
        assert.equal(validateReleasesFile(bytes, feed.squirrelArtifacts, verified), true);
      else assert.throws(() => validateReleasesFile(bytes, feed.squirrelArtifacts, verified), { message });
    });
  }
});

describe('stageSquirrelFeed', () => {
  // Name, host behaviour and feed parts. A null length makes the host send chunked, without a
  // declared length; with gzip or Brotli the declared length is that of the compressed body and so
  // differs from the described size.
  const accepted: [string, FeedHostOptions, Parameters<typeof makeFeed>[0]][] = [
    ['plain answers with their length', {}, {}],
    ['plain answers sent chunked', { lengths: { RELEASES: null, [FULL]: null, [DELTA]: null } }, {}],
    ['gzip answers declaring the compressed length', { encoding: 'gzip' }, {}],
    ['Brotli answers declaring the compressed length', { encoding: 'br' }, {}],
    [
      'an index with SHA-1 in lowercase and CRLF',
      {},
      { releases: (lines) => lines.map((line) => line.toLowerCase()).join('\r\n') },
    ],
  ];
  for (const [name, host, parts] of accepted) {
    test(`stages ${name}`, async () => {
      const { feed, files } = makeFeed(parts);
      const progress: number[] = [];
      const { staged, folder, requests } = await stage(
        feed,
        { ...host, files },
        { onProgress: (value) => progress.push(value) },
      );
      // The final directory is named version-commit, so two builds of one version do not share a
      // directory.
      const directory = join(folder, `${feed.nativeVersion}-${feed.sourceCommit}`);
      assert.deepEqual(staged, { ...feed, directory });
      // One request for each artifact, in the order of the description.
      assert.deepEqual(
        requests,
        feed.squirrelArtifacts.map((artifact) => `${feed.squirrelFeedUrl}${artifact.name}`),
      );
      // Exactly one entry remains: the temporary directory used during the download is gone or
      // renamed.
      assert.deepEqual(await readdir(folder), [`${feed.nativeVersion}-${feed.sourceCommit}`]);
      for (const [file, bytes] of files) {
        assert.deepEqual(await readFile(join(directory, file)), bytes);
        // The mask drops the file type bits of the mode. 0o600 lets just the owner read and write
        // the file.
        assert.equal((await stat(join(directory, file))).mode & 0o777, 0o600);
      }
      // 0o700 keeps other users of the machine from entering the directory.
      assert.equal((await stat(directory)).mode & 0o777, 0o700);
      // release.json holds these six fields in this order. The directory that the result also
      // carries is not written to it.
      assert.equal(
        Object.keys(JSON.parse(await readFile(join(directory, 'release.json'), 'utf8'))).join(),
        'schemaVersion,nativeVersion,sourceCommit,nativeDigest,squirrelFeedUrl,squirrelArtifacts',
      );
      // The directory has to pass the same check that runs before an install.
      assert.equal(await verifySquirrelFeed(directory, feed), true);
      // Compares the values with a sorted copy, so equal neighbours are allowed but a step
      // backwards is not.
      assert.deepEqual(
        progress,
        [...progress].sort((a, b) => a - b),
        'progress only grows',
      );
      // Staging stops at 99. The 100 is reported by runSquirrelUpdate once the update is being
      // installed.
      assert.ok(progress.every((value) => Number.isInteger(value) && value >= 1 && value <= 99));
      assert.equal(progress.at(-1), 99);
    });
  }

  const full = packageBytes(300_000, 'full');
  // One extra byte at the end: everything before it is right, so the refusal hangs on the length
  // alone.
  const longer = Buffer.concat([full, Buffer.from('!')]);
  const altered = Buffer.from(full);
  // Flipping one bit keeps the length, which leaves the digest as the check that can notice.
  altered[1000] = (altered[1000] ?? 0) ^ 1;
  // A body that is too long is refused as exceeding its size, while one that is too short runs to
  // its end and then fails the integrity check. The SHA-1 case swaps the first digit for '0', or
  // for '1' when it is '0' already, so the line is sure to differ. The size case writes 69999 for
  // a package of 70,000 bytes.
  const refused: [string, FeedHostOptions, Parameters<typeof makeFeed>[0], string][] = [
    [
      'a RELEASES line with a wrong SHA-1',
      {},
      { releases: ([a, b]) => `${a}\n${(b as string).replace(/^./, (c) => (c === '0' ? '1' : '0'))}\n` },
      FAIL.releasesMismatch,
    ],
    [
      'a RELEASES line with a wrong size',
      {},
      { releases: ([a, b]) => `${a}\n${(b as string).replace(/\d+$/, '69999')}\n` },
      FAIL.releasesMismatch,
    ],
    ['a package listed twice in RELEASES', {}, { releases: ([a]) => `${a}\n${a}\n` }, FAIL.releasesDuplicate],
    ['a RELEASES that lists one of two packages', {}, { releases: ([a]) => `${a}\n` }, FAIL.releasesCount],
    [
      'a package one byte longer, sent chunked',
      { bodies: { [FULL]: longer }, lengths: { [FULL]: null } },
      {},
      FAIL.exceeded,
    ],
    [
      'a package one byte longer, gzip-encoded',
      { bodies: { [FULL]: longer }, encoding: 'gzip' },
      {},
      FAIL.exceeded,
    ],
    [
      'a package one byte short, sent chunked',
      { bodies: { [FULL]: full.subarray(1) }, lengths: { [FULL]: null } },
      {},
      FAIL.integrity,
    ],
    ['a package with one bit changed', { bodies: { [FULL]: altered } }, {}, FAIL.integrity],
    [
      'a package declaring another length',
      { lengths: { [FULL]: String(full.length + 1) } },
      {},
      FAIL.unexpectedSize,
    ],
    ['a package the cloud does not have', { missing: [DELTA] }, {}, FAIL.download],
  ];
  for (const [name, host, parts, message] of refused) {
    test(`refuses ${name} and leaves nothing staged`, async () => {
      // A case's parts are spread last, so they add a custom RELEASES to these two packages.
      const { feed, files } = makeFeed({
        packages: { [FULL]: full, [DELTA]: packageBytes(70_000, 'delta') },
        ...parts,
      });
      // The success handler and the error handler go into one then(), so the assert.fail for an
      // unexpected success is not caught by the error handler beside it.
      const failure = await stage(feed, { ...host, files }).then(
        () => assert.fail('staged'),
        (error: Error & { folder: string }) => error,
      );
      assert.equal(failure.message, message);
      // The folder itself was created, but neither a temporary nor a final directory stays in it.
      assert.deepEqual(await readdir(failure.folder), []);
    });
  }

  // The host stalls after 16 bytes, so reading on would hang: the limit only turns a hang into a failure.
  test('refuses a declared length other than the size before reading the body', {
    timeout: 30_000,
  }, async () => {
    const { feed, files } = makeFeed();
    // One more than the host's real file, and so one more than the description says.
    const declared = String((files.get(FULL)?.length ?? 0) + 1);
    await rejectsWith(
      stage(feed, { files, stalls: [FULL], lengths: { [FULL]: declared } }),
      FAIL.unexpectedSize,
    );
  });

  test('a download that stops answering ends at its time limit as a failed download', async () => {
    const { feed, files } = makeFeed();
    const work = await tempFolder();
    const host = await startFeedHost(files, { stalls: [FULL] });
    const limits: number[] = [];
    const controller = new AbortController();
    try {
      const staging = stageSquirrelFeed(feed, {
        origin: host.origin,
        download: createHttpPartition({ name: 'x', folder: join(work, 'p') }).fetch,
        folder: join(work, 'native-updates'),
        // Replaces the real time limit, so that the test records each limit asked for and decides
        // itself when one runs out.
        timeoutSignal: (ms) => {
          limits.push(ms);
          // The limit of the stalled second download expires at once.
          if (limits.length === 2)
            queueMicrotask(() => controller.abort(new DOMException('late', 'TimeoutError')));
          // The first download, RELEASES, gets a signal that does not fire. The second gets the
          // controlled one, aborted in a microtask, after this function has returned it.
          return limits.length === 2 ? controller.signal : new AbortController().signal;
        },
      });
      await rejectsWith(staging, FAIL.download);
      // Two entries show that each download is given its own limit of 180,000 ms and that nothing
      // more was requested after the one that timed out.
      assert.deepEqual(limits, [180_000, 180_000]);
      assert.deepEqual(await readdir(join(work, 'native-updates')), []);
    } finally {
      await host.close();
    }
  });

  // The first client fails before there is an answer, the second after a good status while the
  // body is being read. Both places have to lead to the same sentence.
  const clientFailures: [string, () => Promise<Response>][] = [
    [
      'a connection refused',
      () => Promise.reject(new TypeError('fetch failed: connect ECONNREFUSED 127.0.0.1:9')),
    ],
    [
      'a body that breaks off',
      async () =>
        new Response(
          new ReadableStream({
            // Fails on the first read, so the response object exists but gives no bytes.
            pull(controller) {
              controller.error(new TypeError('terminated: other side closed'));
            },
          }),
        ),
    ],
  ];
  for (const [name, answer] of clientFailures) {
    test(`${name} reads as the failed-download sentence, not the client’s own text`, async () => {
      const { feed } = makeFeed();
      const folder = join(await tempFolder(), 'native-updates');
      await rejectsWith(
        stageSquirrelFeed(feed, { origin: 'https://cloud.test', download: answer, folder }),
        FAIL.download,
      );
      // Even a failure before the first byte must clear away the temporary directory.
      assert.deepEqual(await readdir(folder), []);
    });
  }

  test('a cancellation by the caller keeps its own reason', async () => {
    const { feed } = makeFeed();
    const controller = new AbortController();
    const reason = new Error('The update was canceled because your Kiv account changed.');
    const staging = stageSquirrelFeed(feed, {
      origin: 'https://cloud.test',
      folder: join(await tempFolder(), 'native-updates'),
      signal: controller.signal,
      download: () => {
        controller.abort(reason);
        return Promise.reject(new DOMException('aborted', 'AbortError'));
      },
    });
    await assert.rejects(staging, (error) => error instanceof DOMException);
  });

  test('a feed above 512 MiB is refused before any request', async () => {
    const { feed, files } = makeFeed();
    // The full package stays below 512 MiB by itself and below the 1 GiB allowed for one package,
    // so it is the sum with the other files that is too large.
    const big = feed.squirrelArtifacts.map((artifact) =>
      artifact.name === FULL ? { ...artifact, bytes: 512 * 1024 * 1024 - 70_000 } : artifact,
    );
    const failure = await stage({ ...feed, squirrelArtifacts: big }, { files }).catch((error) => error);
    assert.equal(failure.message, FAIL.tooLarge);
    // An empty list shows that the total is worked out from the description, before anything is
    // downloaded.
    assert.deepEqual(failure.requests, []);
  });

  test('a second staging takes up the verified directory of the first', async () => {
    const { feed, files } = makeFeed();
    const first = await stage(feed, { files });
    // The folder of the first staging is passed on, so this run meets a finished directory under
    // the final name.
    const second = await stage(feed, { files, encoding: 'br' }, { folder: first.folder });
    assert.equal(second.staged.directory, first.staged.directory);
    // The second run leaves no further directory beside the final one.
    assert.deepEqual(await readdir(first.folder), [`${feed.nativeVersion}-${feed.sourceCommit}`]);
  });

  test('a directory under the final name that no longer verifies is replaced', async () => {
    const { feed, files } = makeFeed();
    const first = await stage(feed, { files });
    // The seven bytes written here differ from the described package in size and content, so the
    // directory can no longer be taken up.
    await writeFile(join(first.staged.directory, FULL), 'changed');
    const second = await stage(feed, { files }, { folder: first.folder });
    // The download has to put the whole feed back under the same name, not just report success.
    assert.equal(await verifySquirrelFeed(second.staged.directory, feed), true);
    assert.deepEqual(await readdir(first.folder), [`${feed.nativeVersion}-${feed.sourceCommit}`]);
  });
});

describe('createFileSink', () => {
  // Small limits, so a few megabytes cross them often: a file of 5 MiB is 80 pieces of 64 KiB.
  const limits = { pieceBytes: 64 * 1024, inFlight: 3, syncBytes: 256 * 1024 };

  test('writes pieces of any size, out of step with its own, in order', async () => {
    const bytes = packageBytes(5 * 1024 * 1024 + 12_345, 'sink');
    const file = join(await tempFolder(), 'out');
    // The flag 'wx' creates the file and fails if it exists already.
    const handle = await open(file, 'wx', 0o600);
    const sink = createFileSink(handle, limits);
    // The step runs 1, 7919, 110561 and so on, below 200,000, so writes end inside pieces as well
    // as across several. A remainder of 0 becomes 1, since a step of 0 would keep the loop from
    // ending.
    for (let offset = 0, step = 1; offset < bytes.length; offset += step, step = (step * 7919) % 200_000 || 1)
      await sink.write(bytes.subarray(offset, offset + step));
    // Bytes may still be waiting in the sink when the last write() returns, so finish() comes
    // before the handle is closed and the file compared.
    await sink.finish();
    await handle.close();
    assert.deepEqual(await readFile(file), bytes);
  });

  test('passes on a failed write', async () => {
    const file = join(await tempFolder(), 'out');
    await writeFile(file, '');
    // Opened for reading only, so the system refuses every write with EBADF.
    const handle = await open(file, 'r');
    const sink = createFileSink(handle, limits);
    // The writes and finish() sit in one promise because a failed write may come to light in a
    // later write() or not before finish().
    const written = (async () => {
      for (let i = 0; i < 10; i++) await sink.write(packageBytes(100_000, `piece ${i}`));
      await sink.finish();
    })();
    await assert.rejects(written, { code: 'EBADF' });
    // The sink is given up before its handle is closed, so that no work of the sink is still using
    // the descriptor.
    await sink.abandon();
    await handle.close();
  });

  test('a reader alongside reads every range back in order, each once it is written', async () => {
    const bytes = packageBytes(2 * 1024 * 1024 + 4321, 'alongside');
    const file = join(await tempFolder(), 'out');
    // 'wx+' also allows reading, which the callback needs on the same descriptor.
    const handle = await open(file, 'wx+', 0o600);
    const read: Buffer[] = [];
    let next = 0;
    // The optional third argument gets the descriptor, the position and the length of a written
    // range. next holds where the previous range ended, so a gap, an overlap or a swap fails the
    // first assertion.
    const sink = createFileSink(handle, limits, async (fd, position, length) => {
      assert.equal(position, next, 'a range out of order');
      next += length;
      const range = Buffer.alloc(length);
      // Asked for only once written: the file holds the whole range already.
      assert.equal(readSync(fd, range, 0, length, position), length);
      read.push(range);
      // Slower than the writes, so the sink has to wait for the reader.
      await new Promise((resolve) => setTimeout(resolve, 1));
    });
    for (let offset = 0; offset < bytes.length; offset += 50_000)
      await sink.write(bytes.subarray(offset, offset + 50_000));
    await sink.finish();
    await handle.close();
    // The ranges together give the whole file, including the last one, which is shorter than a
    // full piece.
    assert.deepEqual(Buffer.concat(read), bytes);
    assert.deepEqual(await readFile(file), bytes);
  });

  test('passes on a failed read alongside', async () => {
    const handle = await open(join(await tempFolder(), 'out'), 'wx', 0o600);
    const failure = new Error('the reader stopped');
    // Here each read alongside fails while the writes themselves work, so the error has to find
    // its way from the reader to the one who writes.
    const sink = createFileSink(handle, limits, () => Promise.reject(failure));
    const written = (async () => {
      for (let i = 0; i < 10; i++) await sink.write(packageBytes(100_000, `piece ${i}`));
      await sink.finish();
    })();
    await assert.rejects(written, failure);
    await sink.abandon();
    await handle.close();
  });
});

describe('stageSquirrelFeed hashing in threads of its own', () => {
  /** How `run` failed (undefined when it did not), the digest threads it started and those still running. */
  async function watchThreads(run: () => Promise<unknown>) {
    // Both collections belong to this call, so threads of another run are not counted.
    const started: Worker[] = [];
    const ended = new Set<Worker>();
    const onStart = (message: unknown) => {
      const { worker } = message as { worker: Worker };
      started.push(worker);
      worker.once('exit', () => ended.add(worker));
    };
    // Node announces each new Worker on this diagnostics channel, so the threads can be counted
    // without a hook in the code under test.
    diagnostics.subscribe('worker_threads', onStart);
    try {
      // A failure becomes a value, because the caller wants to look at the threads as well as at
      // the error.
      const failure = await run().then(
        () => undefined,
        (error: unknown) => error as Error,
      );
      // The list is taken as soon as run() settles. A thread that ended just a little later would
      // still be in it, so staging has to wait for its threads before it settles.
      return { failure, started: started.length, running: started.filter((worker) => !ended.has(worker)) };
    } finally {
      diagnostics.unsubscribe('worker_threads', onStart);
    }
  }

  // Larger than a few of the sink's pieces, so whole pieces are in the threads when a fault shows.
  const large = packageBytes(2.5 * 1024 * 1024 + 333, 'large');
  // The changed bit lies 10 bytes before the end, so all earlier pieces have been hashed when the
  // difference shows.
  const lateBit = Buffer.from(large);
  lateBit[large.length - 10] = (lateBit[large.length - 10] ?? 0) ^ 1;
  // The changed bit lies in the first piece; still the failure is the same integrity sentence as
  // for a late one.
  const earlyBit = Buffer.from(large);
  earlyBit[5] = (earlyBit[5] ?? 0) ^ 1;
  const packages = { [FULL]: large, [DELTA]: packageBytes(70_000, 'delta') };
  // Each line with the other package's SHA-1.
  const swappedSha1 = ([a, b]: string[]) =>
    `${(b as string).slice(0, 40)}${(a as string).slice(40)}\n${(a as string).slice(0, 40)}${(b as string).slice(40)}\n`;
  // In the swapped case both SHA-1 values exist in the feed and the sizes are right, so checking
  // that a digest is known would not be enough: it has to belong to the package on its line. The
  // last case sends the package twice over, so pieces are in the threads when the limit is passed.
  const cases: [string, FeedHostOptions, Parameters<typeof makeFeed>[0], string | undefined][] = [
    ['a feed that verifies', {}, {}, undefined],
    ['a bit changed in the last piece', { bodies: { [FULL]: lateBit } }, {}, FAIL.integrity],
    [
      'a bit changed in the first piece, sent chunked',
      { bodies: { [FULL]: earlyBit }, lengths: { [FULL]: null } },
      {},
      FAIL.integrity,
    ],
    ['a RELEASES line with another package’s SHA-1', {}, { releases: swappedSha1 }, FAIL.releasesMismatch],
    [
      'a package longer than described, sent chunked',
      { bodies: { [FULL]: Buffer.concat([large, large]) }, lengths: { [FULL]: null } },
      {},
      FAIL.exceeded,
    ],
  ];
  for (const [name, host, parts, message] of cases) {
    test(`${name}: ${message ? 'refused' : 'staged'}, and both digest threads end`, async () => {
      const { feed, files } = makeFeed({ packages, ...parts });
      const watched = await watchThreads(() => stage(feed, { ...host, files }));
      assert.equal(watched.started, 2, 'one thread for each digest');
      assert.deepEqual(watched.running, []);
      // A staging that succeeds has no failure, which matches the undefined of the first case.
      assert.equal(watched.failure?.message, message);
    });
  }

  test('a body that breaks off after whole pieces reads as the failed-download sentence, and both threads end', async () => {
    const { feed, files } = makeFeed({ packages });
    const folder = join(await tempFolder(), 'native-updates');
    let sent = 0;
    // Answers RELEASES in full and serves the full package from a stream that breaks.
    const download = async (address: string) =>
      address.endsWith('/RELEASES')
        ? new Response(new Uint8Array(files.get('RELEASES') as Buffer))
        : new Response(
            new ReadableStream({
              pull(controller) {
                // Eight chunks of 256 KiB make 2 MiB before the break. The package is a little
                // over 2.5 MiB, so each chunk is full and the body is still incomplete.
                if (sent >= 2 * 1024 * 1024)
                  return controller.error(new TypeError('terminated: other side closed'));
                controller.enqueue(large.subarray(sent, sent + 256 * 1024));
                sent += 256 * 1024;
              },
            }),
          );
    const watched = await watchThreads(() =>
      stageSquirrelFeed(feed, { origin: 'https://cloud.test', download, folder }),
    );
    assert.equal(watched.failure?.message, FAIL.download);
    assert.equal(watched.started, 2);
    assert.deepEqual(watched.running, []);
    // The pieces already written go with the temporary directory.
    assert.deepEqual(await readdir(folder), []);
  });

  test('a cancellation while the bytes arrive keeps its reason, and both threads end', async () => {
    const { feed, files } = makeFeed({ packages });
    const work = await tempFolder();
    const host = await startFeedHost(files);
    const controller = new AbortController();
    const reason = new Error('The update was canceled because your Kiv account changed.');
    try {
      const watched = await watchThreads(() =>
        stageSquirrelFeed(feed, {
          origin: host.origin,
          download: createHttpPartition({ name: 'x', folder: join(work, 'p') }).fetch,
          folder: join(work, 'native-updates'),
          signal: controller.signal,
          // The first progress report comes once bytes have arrived, so the abort falls into the
          // middle of the download. Later calls change nothing, as a signal keeps its first
          // reason.
          onProgress: () => controller.abort(reason),
        }),
      );
      // Compares identity: the caller gets back the very error it aborted with, not the
      // failed-download sentence.
      assert.equal(watched.failure, reason);
      assert.equal(watched.started, 2);
      assert.deepEqual(watched.running, []);
      assert.deepEqual(await readdir(join(work, 'native-updates')), []);
    } finally {
      await host.close();
    }
  });
});

/** A staged feed to tamper with. */
async function stagedFeed() {
  const fixture = makeFeed();
  const { staged, folder } = await stage(fixture.feed, { files: fixture.files });
  // folder is the parent of the staged directory, where tampering can put copies without adding
  // anything to the directory itself.
  return { ...fixture, directory: staged.directory, folder };
}

/**
 * May return another description to verify against. undefined means the original feed is kept.
 */
type Tamper = (directory: string, feed: NativeFeed, folder: string) => Promise<NativeFeed | undefined>;
/**
 * Name, change, sentence expected from verifySquirrelFeed, and the file the loopback server must
 * then refuse, or undefined where the change concerns no single file. A different size, a missing
 * file or a link reads as changed, while altered bytes of the same size fail the integrity check.
 * Lowercasing RELEASES keeps its size and would still be a readable index, yet it is refused
 * because its digest differs.
 */
const tampering: [string, Tamper, string, string | undefined][] = [
  [
    'a package rewritten with its size kept',
    async (d) => void (await writeFile(join(d, FULL), packageBytes(300_000, 'other'))),
    FAIL.stagedIntegrity,
    FULL,
  ],
  [
    'a package grown by a byte',
    async (d) => void (await appendFile(join(d, DELTA), 'x')),
    FAIL.changed,
    DELTA,
  ],
  [
    'RELEASES rewritten',
    async (d) =>
      void (await writeFile(
        join(d, 'RELEASES'),
        (await readFile(join(d, 'RELEASES'), 'utf8')).toLowerCase(),
      )),
    FAIL.stagedIntegrity,
    'RELEASES',
  ],
  [
    'a package replaced by a link to an identical copy',
    async (d, _feed, folder) => {
      // The copy has the same bytes, so a check of size and digest through the link would pass. It
      // is the link itself that must be refused.
      await cp(join(d, FULL), join(folder, 'copy'));
      await rm(join(d, FULL));
      await symlink(join(folder, 'copy'), join(d, FULL));
      return undefined;
    },
    FAIL.changed,
    FULL,
  ],
  ['a package removed', async (d) => void (await rm(join(d, DELTA))), FAIL.changed, DELTA],
  [
    'the directory replaced by a link to an identical copy',
    async (d, _feed, folder) => {
      // The same for the whole directory: its content is identical, but the path now leads
      // elsewhere.
      await cp(d, join(folder, 'copy'), { recursive: true });
      await rm(d, { recursive: true });
      await symlink(join(folder, 'copy'), d);
      return undefined;
    },
    FAIL.directory,
    undefined,
  ],
  ['the directory gone', async (d) => void (await rm(d, { recursive: true })), FAIL.directory, undefined],
  [
    'release.json naming another digest',
    async (d) => {
      const file = join(d, 'release.json');
      // The feed's native digest is 64 times the letter b. Replacing it keeps the JSON valid, so
      // the comparison with the description has to find the difference.
      await writeFile(file, (await readFile(file, 'utf8')).replace('b'.repeat(64), 'c'.repeat(64)));
      return undefined;
    },
    FAIL.stagedMetadata,
    undefined,
  ],
  [
    'release.json removed',
    async (d) => void (await rm(join(d, 'release.json'))),
    FAIL.stagedMetadata,
    undefined,
  ],
  [
    'a description of another release',
    async (_d, feed) => ({ ...feed, nativeDigest: 'c'.repeat(64) }),
    FAIL.stagedMetadata,
    undefined,
  ],
];

describe('verifySquirrelFeed', () => {
  for (const [name, tamper, message] of tampering) {
    test(`fails for ${name}`, async () => {
      const { feed, directory, folder } = await stagedFeed();
      // A tampering that returns a description is checked against that one; the others are checked
      // against the feed as staged.
      const described = (await tamper(directory, feed, folder)) ?? feed;
      await rejectsWith(verifySquirrelFeed(directory, described), message);
    });
  }
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw request, so that targets fetch would rewrite (fragments, dot segments) arrive as written. */
function rawRequest(port: number, path: string, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // http.request sends the path as given, where fetch would first parse it as a URL.
    const request = httpRequest({ host: '127.0.0.1', port, path, method }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Resolves on 'end', when the body is complete, so its length and bytes can be compared.
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end();
  });
}

async function listening(directory: string, feed: NativeFeed) {
  const { server, token } = createSquirrelFeedServer(directory, feed);
  // Port 0 lets the system choose a free port, which is known only once 'listening' has fired. The
  // caller has to close the server.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { server, token, port: (server.address() as AddressInfo).port };
}

describe('createSquirrelFeedServer', () => {
  test('answers RELEASES and the packages, and nothing else', async () => {
    const { feed, files, directory } = await stagedFeed();
    const { server, token, port } = await listening(directory, feed);
    try {
      // 48 hexadecimal digits, new for the server made here. They form the first part of each path
      // that is answered.
      assert.match(token, /^[0-9a-f]{48}$/);
      // A file name in the third place means its bytes are expected, undefined a bare 404. The
      // escape %52 is the letter R, so that name decodes to RELEASES. The query limit counts what
      // follows the question mark: 'id=' and 1022 letters make 1025 characters, one too many.
      const served: [string, string, string | undefined][] = [
        ['RELEASES', `/${token}/RELEASES`, 'RELEASES'],
        [
          'RELEASES with the updater query',
          `/${token}/RELEASES?id=lotcaster&localVersion=1.0.0&arch=amd64`,
          'RELEASES',
        ],
        ['a percent-encoded name', `/${token}/%52ELEASES?arch=x86`, 'RELEASES'],
        ['a package', `/${token}/${FULL}`, FULL],
        ['no token', '/RELEASES', undefined],
        ['another token', `/${'0'.repeat(48)}/RELEASES`, undefined],
        ['the token alone', `/${token}/`, undefined],
        ['RELEASES with another key', `/${token}/RELEASES?id=lotcaster&channel=beta`, undefined],
        ['RELEASES with a query of 1025 characters', `/${token}/RELEASES?id=${'a'.repeat(1022)}`, undefined],
        ['a package with a query', `/${token}/${FULL}?id=lotcaster`, undefined],
        ['a fragment', `/${token}/RELEASES#top`, undefined],
        ['a name in other case', `/${token}/releases`, undefined],
        ['the staged record', `/${token}/release.json`, undefined],
        ['a dot segment', `/${token}/..%2F${token}%2FRELEASES`, undefined],
        ['a broken escape', `/${token}/%E0%A4%A`, undefined],
      ];
      for (const [name, path, file] of served) {
        const answer = await rawRequest(port, path);
        if (file === undefined) {
          assert.equal(answer.status, 404, name);
          // The empty body keeps a refusal from telling why the path was not answered.
          assert.equal(answer.body.length, 0, name);
          continue;
        }
        assert.equal(answer.status, 200, name);
        assert.deepEqual(answer.body, files.get(file), name);
        // The length sent equals the file's real size, so the client can tell a complete transfer
        // from a broken one.
        assert.equal(answer.headers['content-length'], String(files.get(file)?.length), name);
        assert.equal(answer.headers['content-type'], 'application/octet-stream', name);
        assert.equal(answer.headers['cache-control'], 'no-store', name);
        assert.equal(answer.headers['x-content-type-options'], 'nosniff', name);
      }
      const ok = `/${token}/RELEASES`;
      // The other side of the limit: 'id=' and 1021 letters are 1024 characters and still pass.
      assert.equal(
        (await rawRequest(port, `/${token}/RELEASES?id=${'a'.repeat(1021)}`)).status,
        200,
        '1024 characters',
      );
      // Methods other than GET get the same 404 on a path that would otherwise be answered, and
      // that includes HEAD.
      for (const method of ['POST', 'HEAD', 'PUT'])
        assert.equal((await rawRequest(port, ok, method)).status, 404, method);
    } finally {
      server.close();
    }
  });

  for (const [name, tamper, , file] of tampering) {
    // Rows without a file concern the directory or release.json, so there is no single path to
    // request.
    if (file === undefined) continue;
    test(`answers 404 for ${name}`, async () => {
      const { feed, directory, folder } = await stagedFeed();
      const { server, token, port } = await listening(directory, feed);
      try {
        // The file is served first and tampered with afterwards. The 404 that follows shows that
        // the server checks a file at each request and not just once when it starts.
        assert.equal((await rawRequest(port, `/${token}/${file}`)).status, 200);
        await tamper(directory, feed, folder);
        assert.equal((await rawRequest(port, `/${token}/${file}`)).status, 404);
      } finally {
        server.close();
      }
    });
  }
});

describe('runSquirrelUpdate', () => {
  // Node's fetch fails with this message when nothing accepts the connection, so it shows that the
  // loopback server is closed.
  const refused = async (address: string) =>
    assert.rejects(fetch(address), (error: Error) => /fetch failed/.test(error.message));

  test('a Squirrel reading the loopback feed installs it', async () => {
    const { feed, directory } = await stagedFeed();
    const squirrel = new FakeSquirrel();
    const statuses: unknown[] = [];
    assert.equal(
      await runSquirrelUpdate({ updater: squirrel, directory, feed, onStatus: (s) => statuses.push(s) }),
      true,
    );
    assert.equal(squirrel.installed, true);
    // Exactly one status, sent when the update is downloaded and about to be installed. It carries
    // the 100 that staging leaves out.
    assert.deepEqual(statuses, [
      {
        state: 'native-installing',
        message: RUN.installing,
        progress: 100,
        nativeVersion: feed.nativeVersion,
      },
    ]);
    // The path is /token/, which splits into an empty text, the token and an empty text.
    const token = new URL(squirrel.feedUrl as string).pathname.split('/')[1];
    assert.match(squirrel.feedUrl as string, /^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{48}\/$/);
    // The index is read first and then both packages, each once.
    assert.deepEqual(squirrel.exchanges, [
      { path: `/${token}/RELEASES?id=lotcaster&localVersion=1.0.0&arch=amd64`, status: 200 },
      { path: `/${token}/${FULL}`, status: 200 },
      { path: `/${token}/${DELTA}`, status: 200 },
    ]);
    // A listener left behind would react to the events of a later update run.
    assert.equal(squirrel.listenerCount('error') + squirrel.listenerCount('update-downloaded'), 0);
    await refused(`${squirrel.feedUrl}RELEASES`);
  });

  test('a package changed after staging is refused to Squirrel, and its error ends the run', async () => {
    const { feed, directory } = await stagedFeed();
    // runSquirrelUpdate does not verify the directory beforehand, so the run starts and the server
    // is what refuses the altered file.
    await writeFile(join(directory, DELTA), packageBytes(70_000, 'other'));
    const squirrel = new FakeSquirrel();
    const statuses: unknown[] = [];
    await rejectsWith(
      runSquirrelUpdate({ updater: squirrel, directory, feed, onStatus: (s) => statuses.push(s) }),
      `Squirrel could not download ${DELTA}: 404`,
    );
    assert.equal(squirrel.installed, false);
    // No installing status may be reported for an update that was not downloaded completely.
    assert.deepEqual(statuses, []);
    await refused(`${squirrel.feedUrl}RELEASES`);
  });

  // Each entry prepares the updater for one way of failing; fire sets off the captured time limit.
  const endings: [string, (squirrel: FakeSquirrel, fire: () => void) => void, string][] = [
    [
      'an error without a message',
      (s) => {
        // The event is sent after the check call has returned, as a real updater reports later and
        // not during the call. An empty message falls back to the general sentence.
        s.onCheck = () => setImmediate(() => s.emit('error', new Error('')));
      },
      RUN.updaterFailed,
    ],
    [
      'an address the platform refuses',
      (s) => {
        // The fake throws this when it is given the address, so the run fails before any check
        // begins.
        s.refuseFeed = new Error('Bad feed address.');
      },
      'Bad feed address.',
    ],
    // The timer fires with the updater silent, as a hung updater would leave it.
    [
      'an updater that never reports',
      (s, fire) => {
        s.onCheck = () => setImmediate(fire);
      },
      RUN.timedOut,
    ],
  ];
  for (const [name, arrange, message] of endings) {
    test(`ends on ${name}, closing the server`, async () => {
      const { feed, directory } = await stagedFeed();
      const squirrel = new FakeSquirrel();
      // Filled by setTimer below. The arrow passed to arrange() reads it at the moment of firing,
      // so it may still be empty when the case is prepared.
      let timeout: (() => void) | undefined;
      let cleared = 0;
      arrange(squirrel, () => timeout?.());
      await rejectsWith(
        runSquirrelUpdate({
          updater: squirrel,
          directory,
          feed,
          onStatus: () => assert.fail('no status'),
          // The callback is kept and not scheduled, so no test has to wait the 180,000 ms.
          setTimer: (callback, ms) => {
            assert.equal(ms, 180_000);
            timeout = callback;
            return 'timer';
          },
          clearTimer: (timer) => {
            assert.equal(timer, 'timer');
            cleared++;
          },
        }),
        message,
      );
      // The timer is cleared exactly once in every ending, also when its own firing ended the run.
      assert.equal(cleared, 1);
      assert.equal(squirrel.listenerCount('error') + squirrel.listenerCount('update-downloaded'), 0);
      // An updater that refused the address may have kept none, and then there is nothing to call.
      if (squirrel.feedUrl) await refused(`${squirrel.feedUrl}RELEASES`);
    });
  }

  test('outside the packaged Windows app there is no native updater', async () => {
    const { feed, directory } = await stagedFeed();
    // A null updater is how the caller says that the platform offers none; the answer is a
    // sentence and not a type error.
    await rejectsWith(
      runSquirrelUpdate({ updater: null, directory, feed, onStatus: () => {} }),
      RUN.notPackaged,
    );
  });
});

describe('installNativeUpdate', () => {
  test('installs only the pending update of this release, verified once more', async () => {
    const { feed, directory } = await stagedFeed();
    const pending = { ...feed, directory };
    // The defaults describe an install that works, and each call overrides the one or two values
    // it is about.
    const install = (options: Partial<Parameters<typeof installNativeUpdate>[0]>) =>
      installNativeUpdate({
        updater: new FakeSquirrel(),
        pending,
        release: feed,
        onStatus: () => {},
        ...options,
      });
    // Both the updater and the pending update are missing. The sentence about the packaged app
    // wins, so the updater is checked first.
    await rejectsWith(install({ updater: null, pending: null }), RUN.notPackaged);
    await rejectsWith(install({ pending: null }), RUN.unavailable);
    // The directory is intact here and in the next case; the pending record merely names another
    // digest or commit than the release, and that makes it unavailable.
    await rejectsWith(install({ pending: { ...pending, nativeDigest: 'c'.repeat(64) } }), RUN.unavailable);
    await rejectsWith(install({ pending: { ...pending, sourceCommit: 'c'.repeat(40) } }), RUN.unavailable);
    const squirrel = new FakeSquirrel();
    assert.equal(await install({ updater: squirrel }), true);
    assert.equal(squirrel.installed, true);
    // The directory was good enough to install from a moment ago, so a check remembered from then
    // would miss this byte.
    await appendFile(join(directory, FULL), 'x');
    const late = new FakeSquirrel();
    await rejectsWith(install({ updater: late }), FAIL.changed);
    // The updater was not even given an address: verification comes before the loopback server is
    // offered to it.
    assert.equal(late.feedUrl, undefined);
  });
});

describe('the smoke run native download check', () => {
  test('stages and verifies a gzip round and a Brotli round in four requests', async () => {
    const root = await tempFolder();
    assert.deepEqual(
      await runNativeDownloadSmoke({
        // The check supplies the folder for the client, so the client's files lie under the
        // temporary root and have to be gone at the end.
        openClient: (folder) => createHttpPartition({ name: SMOKE_PARTITION, folder }).fetch,
        temporaryRoot: root,
      }),
      { requests: 4 },
    );
    // An empty root shows that both the staged feeds and the client's folder were removed.
    assert.deepEqual(await readdir(root), []);
  });

  test('fails when only the Brotli round goes wrong', async () => {
    const root = await tempFolder();
    // This client lives outside the root, so the last assertion speaks just of what the check
    // itself created.
    const client = createHttpPartition({ name: 'lotcaster-update-smoke', folder: await tempFolder() });
    let brotli = 0;
    // Wraps the real client and harms Brotli answers alone; gzip answers pass unchanged, so the
    // first round succeeds.
    const fetch: typeof client.fetch = async (url, init) => {
      const response = await client.fetch(url, init);
      if (response.headers.get('content-encoding') !== 'br') return response;
      brotli++;
      const bytes = new Uint8Array(await response.arrayBuffer());
      // One bit flipped in the first byte keeps the length the same, so the digest has to catch
      // it.
      bytes[0] = (bytes[0] ?? 0) ^ 1;
      return new Response(bytes, { status: response.status, headers: response.headers });
    };
    await rejectsWith(
      runNativeDownloadSmoke({ openClient: () => fetch, temporaryRoot: root }),
      FAIL.integrity,
    );
    // Without this the test could pass on a failure that had nothing to do with Brotli. The root
    // must be empty after a failure, too.
    assert.ok(brotli > 0);
    assert.deepEqual(await readdir(root), []);
  });
});

describe('stageSquirrelFeed in a process killed at random moments', () => {
  // The child gets its code as text, so it needs full file URLs to find the modules, not paths
  // relative to a file of its own.
  const module = pathToFileURL(join(import.meta.dirname, '../desktop/shell/updates/native-feed.ts')).href;
  const partition = pathToFileURL(
    join(import.meta.dirname, '../desktop/platform/node-http/http-partition.ts'),
  ).href;
  // Stages once in a process of its own and prints 'start' just before and 'done' with the elapsed
  // milliseconds after. The parent can time its kill from the first line and learn the normal
  // duration from the second.
  const child = `
    import { stageSquirrelFeed } from ${JSON.stringify(module)};
    import { createHttpPartition } from ${JSON.stringify(partition)};
    const [origin, folder, feed, clientFolder] = process.argv.slice(1);
    const client = createHttpPartition({ name: 'persist:lotcaster-auth', folder: clientFolder });
    process.stdout.write('start\\n');
    const started = performance.now();
    await stageSquirrelFeed(JSON.parse(feed), { origin, folder, download: client.fetch });
    process.stdout.write(\`done \${performance.now() - started}\\n\`);
  `;
  // A temporary directory carries the final name followed by a UUID and .tmp, which tells it apart
  // from a finished one.
  const STAGING_LEFTOVER = /^1\.2\.3-a{40}\.[0-9a-f-]{36}\.tmp$/;

  test('never leaves a half-written directory under a final name, and the next run stages cleanly', async () => {
    const work = await tempFolder();
    const packages: Record<string, Uint8Array> = {};
    // 6 MiB here and six packages of 1 MiB make 12 MiB, so that a staging lasts long enough for a
    // kill to land in its middle.
    packages[FULL] = packageBytes(6 * 1024 * 1024, 'full');
    for (let i = 0; i < 6; i++)
      packages[`lotcaster-1.2.3-part${i}.nupkg`] = packageBytes(1024 * 1024, `part${i}`);
    const { feed, files } = makeFeed({ packages });
    const host = await startFeedHost(files);
    const client = createHttpPartition({ name: 'x', folder: join(work, 'client') });
    const final = `${feed.nativeVersion}-${feed.sourceCommit}`;
    const args = (folder: string) => [host.origin, folder, JSON.stringify(feed), join(work, 'child-client')];
    try {
      // One run without a kill gives the time a whole staging takes on this machine, from which
      // the kill times are drawn.
      const span = await runKillableChild(child, args(join(work, 'calibration')), undefined);
      assert.ok(span !== undefined);
      let midway = 0;
      // Runs at least 8 times and at most 30, going on past 8 only while fewer than 3 kills have
      // left a temporary directory behind.
      for (let run = 0; run < 30 && (run < 8 || midway < 3); run++) {
        const folder = join(work, `run-${run}`);
        // Every other run finds the feed staged already.
        if (run % 2 === 1)
          await stageSquirrelFeed(feed, { origin: host.origin, folder, download: client.fetch });
        // The delay is drawn between 0 and the measured span, so kills fall before, during and
        // near the end of the work.
        await runKillableChild(child, args(folder), killAfterMs(Math.random() * span));

        // A child killed very early may not have created the folder yet; that counts as nothing
        // left.
        const names = await readdir(folder).catch(() => [] as string[]);
        if (names.some((name) => STAGING_LEFTOVER.test(name))) midway++;
        for (const name of names.filter((name) => !STAGING_LEFTOVER.test(name))) {
          // The rule being tested: whatever is not a temporary directory must bear the final name
          // and verify in full, however the kill fell.
          assert.equal(name, final);
          assert.equal(await verifySquirrelFeed(join(folder, name), feed), true, `run ${run}`);
        }
        // The next run, once the killed staging is old, stages cleanly and sweeps it away.
        const staged = await stageSquirrelFeed(feed, {
          origin: host.origin,
          folder,
          download: client.fetch,
          // Moves the clock past the age limit by one millisecond, so the remains count as old
          // without any waiting.
          now: () => Date.now() + STALE_STAGING_MS + 1,
        });
        assert.equal(await verifySquirrelFeed(staged.directory, feed), true);
        // Old remains are swept and the finished directory stays, whether it was staged now or
        // before the kill.
        assert.deepEqual(await readdir(folder), [final]);
      }
      // If no kill landed midway, the checks above would have proved little, so too few such kills
      // fail the test.
      assert.ok(midway >= 3, `only ${midway} kills landed while a staging directory existed`);
    } finally {
      await host.close();
    }
  });

  test('a staging directory of a live staging is not swept', async () => {
    const { feed, files } = makeFeed();
    const work = await tempFolder();
    const folder = join(work, 'native-updates');
    // A name of the same form as a real temporary directory, made just now and therefore young.
    const live = `1.2.3-${'a'.repeat(40)}.00000000-0000-4000-8000-000000000000.tmp`;
    await mkdir(join(folder, live), { recursive: true });
    // No clock is passed, so real time applies and the directory is far from the age limit. It has
    // to survive, as another process could still be writing into it.
    await stage(feed, { files }, { folder });
    assert.deepEqual((await readdir(folder)).sort(), [`1.2.3-${'a'.repeat(40)}`, live].sort());
  });
});
