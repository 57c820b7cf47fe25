import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash, randomBytes, scryptSync } from 'node:crypto';
import { once } from 'node:events';
import { access, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { type LocalCloud, startLocalCloud } from '../dev/cloud/server.ts';
import { type CloudReply, callCloud } from './support/cloud-call.ts';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const STATE = '/api/live-control/state';
const INGEST = '/api/live-control/ingest';
const temporary: string[] = [];

after(async () => {
  await Promise.all(temporary.map((folder) => rm(folder, { recursive: true, force: true })));
});

async function temporaryDir(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'lotcaster-cloud-store-'));
  temporary.push(folder);
  return folder;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

function passwordOf(cloud: LocalCloud, email: string): string {
  const found = cloud.accounts.find((entry) => entry.email === email);
  assert.ok(found, `no account ${email}`);
  return found.password;
}

async function signIn(
  cloud: Pick<LocalCloud, 'origin' | 'certificatePem'>,
  password: string,
  cookies: string[] = [],
) {
  const reply = await callCloud(cloud, '/api/auth/login', {
    method: 'POST',
    body: JSON.stringify({ email: 'live@lotcaster.test', password }),
    cookies,
  });
  assert.equal(reply.status, 200, JSON.stringify(reply.data));
  return (reply.setCookies.find((line) => line.startsWith('lc_stage_sid=')) ?? '').split(';')[0] ?? '';
}

function event(id: string, type: string, payload: Record<string, unknown>) {
  return { id, type, occurredAt: 1_700_000_000_000, payload };
}

describe('taking over state.json', () => {
  /** A state.json as an earlier local cloud wrote it, with secrets whose plain forms the test knows. */
  function earlierStateFile(livePassword: string) {
    const secret = (password: string) => {
      const salt = randomBytes(16);
      return { salt: salt.toString('base64'), hash: scryptSync(password, salt, 32).toString('base64') };
    };
    const raw = { session: randomBytes(32).toString('hex'), gateToken: randomBytes(32).toString('hex') };
    const later = Date.now() + 3_600_000;
    const account = (email: string, password: string, extra: Record<string, unknown>) => ({
      email,
      password,
      ...secret(password),
      id: `usr_${sha256(email).slice(0, 16)}`,
      name: email,
      status: 'approved',
      liveAccess: true,
      role: 'member',
      workspace: { id: 'ws_local_desk', name: 'Lotcaster Local Desk' },
      ...extra,
    });
    const stored = {
      format: 1,
      accounts: [
        account('live@lotcaster.test', livePassword, {}),
        account('waiting@lotcaster.test', 'kept-waiting', { status: 'awaiting-approval', workspace: null }),
      ],
      developmentGate: {
        username: 'kept-gate-user',
        password: 'kept-gate-password',
        ...secret('kept-gate-password'),
      },
      sessions: [{ idSha256: sha256(raw.session), accountEmail: 'live@lotcaster.test', expiresAt: later }],
      gateTokens: [{ tokenSha256: sha256(raw.gateToken), expiresAt: later }],
      states: [
        {
          workspaceId: 'ws_local_desk',
          record: { operator: 'Desk Before', updatedAt: '2026-12-01T10:00:00.000Z', since: 4, board: [1, 2] },
        },
      ],
    };
    return { text: `${JSON.stringify(stored, null, 2)}\n`, raw };
  }

  test('the first start takes over passwords, gate, sign-ins and state records once, and keeps the file', async () => {
    const folder = await temporaryDir();
    const file = join(folder, 'state.json');
    const earlier = earlierStateFile('kept-live-password');
    await writeFile(file, earlier.text, { mode: 0o600 });
    const cookies = [`lc_dev_access=${earlier.raw.gateToken}`, `lc_stage_sid=${earlier.raw.session}`];

    const first = await startLocalCloud({ folder, persist: true, developmentGate: {} });
    try {
      assert.equal(first.restored, true);
      assert.equal(first.tookOver, file);
      assert.deepEqual(first.developmentGate, { username: 'kept-gate-user', password: 'kept-gate-password' });
      assert.equal(passwordOf(first, 'live@lotcaster.test'), 'kept-live-password');
      assert.equal(passwordOf(first, 'waiting@lotcaster.test'), 'kept-waiting');
      // The kept gate token and sign-in still admit, and the kept hash still matches its password.
      const session = await callCloud(first, '/api/auth/session', { cookies });
      assert.equal(session.status, 200, JSON.stringify(session.data));
      const state = await callCloud(first, '/api/state', { cookies });
      assert.deepEqual([state.data.operator, state.data.since, state.data.board], ['Desk Before', 4, [1, 2]]);
      await signIn(first, 'kept-live-password', cookies.slice(0, 1));
    } finally {
      await first.close();
    }
    await assert.rejects(access(file), { code: 'ENOENT' });
    assert.equal(await readFile(`${file}.taken-over`, 'utf8'), earlier.text);

    // A state.json appearing later is not taken over again: the database holds the record now.
    await writeFile(file, earlierStateFile('another-password').text, { mode: 0o600 });
    const second = await startLocalCloud({ folder, persist: true, developmentGate: {} });
    try {
      assert.equal(second.restored, true);
      assert.equal(second.tookOver, undefined);
      assert.equal(passwordOf(second, 'live@lotcaster.test'), 'kept-live-password');
      assert.equal((await callCloud(second, '/api/auth/session', { cookies })).status, 200);
    } finally {
      await second.close();
    }
  });
});

describe('live sessions across restarts', () => {
  test('a restart shows the earlier live session with its activity, and its ids stay stored once', async () => {
    const folder = await temporaryDir();
    const first = await startLocalCloud({ folder, persist: true });
    const password = passwordOf(first, 'live@lotcaster.test');
    let cookie: string;
    let activeId: string;
    const events = [
      event('native-sale:o1', 'sale', { buyer: 'ana', amount: 1200, item: 'Card lot' }),
      event('native-bid:a1:b1', 'bid', { buyer: 'Bo', auctionId: 'a1', amount: 500 }),
      event('public-bid:a1:bo:500', 'bid', { buyer: 'bo', auctionId: 'a1', amount: 500 }),
      event('auto-chat:1', 'chat-activity', { buyer: 'cy', text: 'hi' }),
    ];
    const observation = {
      status: 'running',
      item: 'Card lot',
      native: { version: 1, giveawayWins: [{ id: 'g1', title: 'Pack', winner: 'ana', resultId: 'r1' }] },
    };
    try {
      cookie = await signIn(first, password);
      activeId = String((await callCloud(first, STATE, { cookies: [cookie] })).data.activeId);
      const stored = await callCloud(first, INGEST, {
        method: 'POST',
        body: JSON.stringify({ sessionId: activeId, events, observation }),
        cookies: [cookie],
      });
      assert.equal(stored.status, 200);
    } finally {
      await first.close();
    }

    const second = await startLocalCloud({ folder, persist: true });
    try {
      const reply = await callCloud(second, STATE, { cookies: [cookie] });
      assert.equal(reply.status, 200);
      assert.equal(reply.data.activeId, activeId);
      const room = reply.data.room as Record<string, unknown>;
      assert.deepEqual(
        (room.events as { id: string }[]).map((entry) => entry.id),
        ['native-sale:o1', 'native-bid:a1:b1', 'auto-chat:1'],
      );
      assert.deepEqual(room.counts, {
        sale: 1,
        bid: 1,
        presence: 0,
        'chat-activity': 1,
        result: 0,
        'auction-observation': 0,
      });
      assert.equal((room.observation as { item: string }).item, 'Card lot');
      assert.deepEqual(
        (room.giveawayWins as { resultId: string }[]).map((win) => win.resultId),
        ['r1'],
      );
      const again = await callCloud(second, INGEST, {
        method: 'POST',
        body: JSON.stringify({ sessionId: activeId, events }),
        cookies: [cookie],
      });
      assert.deepEqual([again.data.stored, again.data.duplicates], [0, 4]);
      assert.equal(second.ingested(activeId).length, 4);
      assert.deepEqual(
        second.acceptedBatches({ sessionId: activeId }).map((batch) => [batch.stored, batch.duplicates]),
        [
          [4, 0],
          [0, 4],
        ],
      );
    } finally {
      await second.close();
    }
  });
});

describe('a cloud killed during a stream of ingest posts', { timeout: 120_000 }, () => {
  const TRIALS = 10;
  const BATCHES_PER_TRIAL = 40;
  const POSTERS = 3;
  const PASSWORD = 'kill-test-password';

  interface Running {
    cloud: Pick<LocalCloud, 'origin' | 'certificatePem'>;
    kill: () => Promise<void>;
  }

  async function runCloud(folder: string): Promise<Running> {
    const info = join(folder, 'cloud.json');
    await rm(info, { force: true });
    const child = spawn(
      process.execPath,
      [join(projectRoot, 'dev/cloud/main.ts'), '--folder', folder, '--port', '0'],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
        env: { ...process.env, LOTCASTER_CLOUD_PASSWORD: PASSWORD },
      },
    );
    const exited = once(child, 'exit');
    let output = '';
    child.stdout.setEncoding('utf8');
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (text: string) => {
        output += text;
        if (output.includes('Stop with Ctrl+C.')) resolve();
      });
      void exited.then(() => reject(new Error(`the cloud ended early:\n${output}`)));
    });
    const details = JSON.parse(await readFile(info, 'utf8')) as { origin: string; certificateFile: string };
    return {
      cloud: { origin: details.origin, certificatePem: await readFile(details.certificateFile, 'utf8') },
      kill: async () => {
        child.kill('SIGKILL');
        await exited;
      },
    };
  }

  /** A batch large enough that storing it takes a while: a kill often lands inside it. */
  function batch(sessionId: string, number: number) {
    const events = Array.from({ length: 150 }, (_, index) =>
      event(`b${number}-e${index}`, 'chat-activity', {
        buyer: 'ana',
        text: `${number}:${index} `.repeat(200),
      }),
    );
    return JSON.stringify({ sessionId, events, observation: { status: 'running', batch: number } });
  }

  test('every batch answered 200 is there whole, and no batch is there in part', async () => {
    const folder = await temporaryDir();
    const answered: Map<string, Set<number>> = new Map();
    let cookie = '';
    for (let trial = 0; trial < TRIALS; trial++) {
      const sessionId = `kill_${trial}`;
      const ok = new Set<number>();
      answered.set(sessionId, ok);
      const running = await runCloud(folder);
      cookie ||= await signIn(running.cloud, PASSWORD);
      // The kill comes once a random number of batches were answered, a random moment later.
      const killAt = 1 + Math.floor(Math.random() * (BATCHES_PER_TRIAL - 10));
      let next = 0;
      let killed: Promise<void> | undefined;
      const post = async (): Promise<void> => {
        while (next < BATCHES_PER_TRIAL && !killed) {
          const number = next++;
          let reply: CloudReply;
          try {
            reply = await callCloud(running.cloud, INGEST, {
              method: 'POST',
              body: batch(sessionId, number),
              cookies: [cookie],
            });
          } catch {
            return;
          }
          assert.equal(reply.status, 200, JSON.stringify(reply.data));
          ok.add(number);
          if (ok.size === killAt) {
            killed = new Promise((resolve) => setTimeout(resolve, Math.random() * 15)).then(running.kill);
          }
        }
      };
      await Promise.all(Array.from({ length: POSTERS }, post));
      await (killed ?? running.kill());
    }

    const reopened = await startLocalCloud({ folder, persist: true });
    try {
      for (const [sessionId, ok] of answered) {
        const perBatch = new Map<number, number>();
        for (const stored of reopened.ingested(sessionId)) {
          const number = Number(/^b(\d+)-/.exec(stored.id)?.[1]);
          perBatch.set(number, (perBatch.get(number) ?? 0) + 1);
        }
        for (const [number, count] of perBatch)
          assert.equal(count, 150, `${sessionId} batch ${number} is there whole`);
        for (const number of ok)
          assert.ok(perBatch.has(number), `${sessionId} batch ${number} was answered 200`);
        const logged = reopened.acceptedBatches({ sessionId }).map((entry) => entry.observation?.batch);
        assert.deepEqual(new Set(logged), new Set(perBatch.keys()), `${sessionId}: the batch log matches`);
      }
    } finally {
      await reopened.close();
    }
  });
});
