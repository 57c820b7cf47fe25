// Runs the local cloud until interrupted.
//
//   node dev/cloud/main.ts --folder .run/cloud [--port N] [--gate] [--source-commit HEX40]
//
// Passwords, sign-ins, state records, live sessions and the published releases are kept in the
// database FOLDER/local-cloud.sqlite (the releases' files beside it in FOLDER/release-files), so a
// restart keeps the printed passwords, the app signed in and the Live Desk's earlier activity. LOTCASTER_CLOUD_PASSWORD (every seeded account) and
// LOTCASTER_CLOUD_GATE_USER / LOTCASTER_CLOUD_GATE_PASSWORD (the gate, implies --gate) win over the
// kept ones. Without --port it takes port 47831, or any free port when that one is taken.
// Writes {origin, certificateFile} to FOLDER/cloud.json for the app's run command.
import { execFile } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, promisify } from 'node:util';
import { writeFileAtomic } from '../../desktop/platform/atomic-file.ts';
import { databaseFiles } from './database.ts';
import { RELEASE_FILES_FOLDER, RELEASES_TAKEN_OVER } from './release-store.ts';
import {
  DEFAULT_ACCOUNTS,
  type DevelopmentGateOptions,
  type LocalCloud,
  type LocalCloudOptions,
  startLocalCloud,
} from './server.ts';
import { TAKEN_OVER } from './state-file.ts';

const run = promisify(execFile);
const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
export const CLOUD_INFO = 'cloud.json';
// Fixed so the app finds the cloud, and its stored sign-in, at the same origin every run.
export const DEFAULT_PORT = 47831;

/** Starts on `preferred`, or on any free port when that one is taken. */
export async function startOnPreferredPort(
  options: Omit<LocalCloudOptions, 'port'>,
  preferred: number,
): Promise<{ cloud: LocalCloud; fellBack: boolean }> {
  try {
    return { cloud: await startLocalCloud({ ...options, port: preferred }), fellBack: false };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    return { cloud: await startLocalCloud({ ...options, port: 0 }), fellBack: true };
  }
}

async function headCommit(): Promise<string | undefined> {
  try {
    const { stdout } = await run('git', ['rev-parse', '--verify', '--quiet', 'HEAD'], { cwd: projectRoot });
    const commit = stdout.trim();
    return /^[0-9a-f]{40}$/.test(commit) ? commit : undefined;
  } catch {
    return undefined;
  }
}

function describe(cloud: LocalCloud, infoFile: string): string {
  const lines = ['', `Lotcaster local cloud is running at ${cloud.origin}`, ''];
  if (cloud.developmentGate) {
    lines.push('Development access (the gate):');
    lines.push(`  user name  ${cloud.developmentGate.username}`);
    lines.push(`  password   ${cloud.developmentGate.password}`, '');
  } else {
    lines.push('No development gate: anyone on this computer may sign in.', '');
  }
  if (cloud.databaseFile) {
    const kept = cloud.restored ? 'kept from the last run' : 'new';
    lines.push(
      `Database (accounts, sign-ins, live sessions and their capture, published releases; ${kept}): ${cloud.databaseFile}`,
    );
    if (cloud.tookOver) lines.push(`Took over ${cloud.tookOver}, kept as ${cloud.tookOver}${TAKEN_OVER}.`);
    if (cloud.tookOverReleases)
      lines.push(
        `Took over ${cloud.tookOverReleases}, kept as ${cloud.tookOverReleases}${RELEASES_TAKEN_OVER}.`,
      );
    const releaseFiles = join(dirname(cloud.databaseFile), RELEASE_FILES_FOLDER);
    lines.push(
      `To start afresh: stop the app, then rm -rf ${[...databaseFiles(cloud.databaseFile), releaseFiles].join(' ')}`,
      '',
    );
  }
  lines.push('Accounts:');
  const width = Math.max(...cloud.accounts.map((account) => account.email.length));
  for (const account of cloud.accounts) {
    const state =
      account.status === 'approved'
        ? `approved, ${account.liveAccess ? 'live access' : 'no live access'}`
        : 'awaiting approval';
    lines.push(`  ${account.email.padEnd(width)}  ${account.password}  (${state})`);
  }
  lines.push(
    '',
    `Certificate: ${cloud.certificateFile}`,
    `Details for the app: ${infoFile}`,
    'Stop with Ctrl+C.',
    '',
  );
  return lines.join('\n');
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      folder: { type: 'string', default: '.run/cloud' },
      port: { type: 'string' },
      gate: { type: 'boolean', default: false },
      'source-commit': { type: 'string' },
    },
    strict: true,
  });
  const folder = resolve(values.folder);
  const port = values.port === undefined ? undefined : Number(values.port);
  if (port !== undefined && (!/^\d+$/.test(values.port ?? '') || port > 65535)) {
    throw new Error(`--port ${values.port} is not a port.`);
  }

  const gateUser = process.env.LOTCASTER_CLOUD_GATE_USER || undefined;
  const gatePassword = process.env.LOTCASTER_CLOUD_GATE_PASSWORD || undefined;
  let developmentGate: DevelopmentGateOptions | undefined;
  if (values.gate || gateUser || gatePassword)
    developmentGate = { username: gateUser, password: gatePassword };
  const accountPassword = process.env.LOTCASTER_CLOUD_PASSWORD;
  const accounts = DEFAULT_ACCOUNTS.map((account) =>
    accountPassword ? { ...account, password: accountPassword } : { ...account },
  );

  const options = {
    folder,
    developmentGate,
    accounts,
    sourceCommit: values['source-commit'] ?? (await headCommit()),
    persist: true,
    seedPhotos: true,
  };
  let cloud: LocalCloud;
  if (port === undefined) {
    const started = await startOnPreferredPort(options, DEFAULT_PORT);
    cloud = started.cloud;
    process.stdout.write(
      started.fellBack
        ? `Port ${DEFAULT_PORT} is taken; the local cloud uses port ${cloud.port} instead.\n`
        : `The local cloud uses its usual port ${cloud.port}.\n`,
    );
  } else {
    cloud = await startLocalCloud({ ...options, port });
  }
  const infoFile = join(folder, CLOUD_INFO);
  await writeFileAtomic(
    infoFile,
    `${JSON.stringify({ origin: cloud.origin, certificateFile: cloud.certificateFile }, null, 2)}\n`,
  );
  process.stdout.write(describe(cloud, infoFile));

  const stop = () => {
    cloud.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (import.meta.main) {
  main().catch((error: unknown) => {
    process.stderr.write(
      `The local cloud could not start: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  });
}
