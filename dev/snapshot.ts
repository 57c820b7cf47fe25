// Opens one marketplace page in headless Chromium with a throw-away profile and prints its page
// snapshot as JSON, then the network recorder's summary: for diagnosing layouts of the local
// marketplace.
//
//   node dev/snapshot.ts URL [--chromium-arg=SWITCH]... [--context=JSON] [--settle=MS] [--record=MS]
//
// The development build's own Chromium switches (host-resolver rules for the local marketplace)
// are added first. The default context reads with diagnostics under a made-up session id.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { createChromiumPlatform } from '../desktop/platform/chromium/platform.ts';
import type { DebuggerSession } from '../desktop/platform/types.ts';
import { whatnotURL } from '../desktop/shell/live/address-rules.ts';
import { pageScript, type SnapshotContext } from '../desktop/shell/readers/page-script.ts';
import { DEVELOPMENT_CHROMIUM_ARGS, MARKETPLACE_DOMAIN } from '../desktop/shell/settings.ts';

const USAGE =
  'usage: node dev/snapshot.ts URL [--chromium-arg=SWITCH]... [--context=JSON] [--settle=MS] [--record=MS]';

interface Recorder {
  start(): Promise<void>;
  stop(): Promise<void>;
  summary(): unknown;
}
type RecorderFactory = (options: {
  page: { attachDebugger(): Promise<DebuggerSession> };
  domain: string;
}) => Recorder;

function fail(message: string): never {
  process.stderr.write(`${message}\n${USAGE}\n`);
  process.exit(2);
}

function milliseconds(value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const number = Number(value);
  if (!Number.isInteger(number) || number < 0 || number > 600000) fail(`Not a time in ms: ${value}`);
  return number;
}

// The recorder is optional: this command also serves builds without it.
async function recorderFactory(): Promise<RecorderFactory | null> {
  try {
    const module = (await import('../desktop/shell/readers/network-recorder.ts')) as {
      createNetworkRecorder?: RecorderFactory;
    };
    return typeof module.createNetworkRecorder === 'function' ? module.createNetworkRecorder : null;
  } catch {
    return null;
  }
}

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    'chromium-arg': { type: 'string', multiple: true, default: [] },
    context: { type: 'string' },
    settle: { type: 'string' },
    record: { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  },
});
if (values.help) {
  process.stdout.write(`${USAGE}\n`);
  process.exit(0);
}
const [url] = positionals;
if (!url || positionals.length > 1) fail('Give exactly one address.');
if (!whatnotURL(url)) {
  process.stderr.write(`[Lotcaster] ${url} is not on ${MARKETPLACE_DOMAIN}: the snapshot will be empty.\n`);
}
let context: SnapshotContext = { sessionId: 'dev-snapshot', diagnostics: true };
if (values.context !== undefined) {
  try {
    const parsed: unknown = JSON.parse(values.context);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
      throw new Error('not a record');
    context = parsed as SnapshotContext;
  } catch (error) {
    fail(`The context is not a JSON record: ${(error as Error).message}`);
  }
}
const settleMs = milliseconds(values.settle, 3000);
const recordMs = milliseconds(values.record, 5000);

const folder = mkdtempSync(join(tmpdir(), 'lotcaster-snapshot-'));
const platform = createChromiumPlatform({
  headless: true,
  chromiumArgs: [...DEVELOPMENT_CHROMIUM_ARGS, ...(values['chromium-arg'] ?? [])],
  exit: () => {},
});
platform.setUserDataPath(folder);
let code = 0;
try {
  const session = await platform.defaultSession();
  const window = await session.createWindow({ show: false, width: 1280, height: 900 });
  const createRecorder = await recorderFactory();
  const recorder = createRecorder ? createRecorder({ page: window.page, domain: MARKETPLACE_DOMAIN }) : null;
  await recorder?.start();
  await window.page.load(url);
  await new Promise((resolve) => setTimeout(resolve, settleMs));
  const snapshot = await window.page.executeInWorld(999, pageScript(context));
  process.stdout.write(`${JSON.stringify(snapshot, null, 2)}\n`);
  if (recorder) {
    await new Promise((resolve) => setTimeout(resolve, recordMs));
    process.stdout.write(`${JSON.stringify({ network: recorder.summary() }, null, 2)}\n`);
    await recorder.stop();
  }
} catch (error) {
  process.stderr.write(`[Lotcaster] Snapshot failed: ${(error as Error).message}\n`);
  code = 1;
} finally {
  await platform.quit(0);
  rmSync(folder, { recursive: true, force: true });
}
process.exit(code);
