// One installation: verified copies of the carried package and engine into a private feed in a
// temporary folder, the engine's install from it in its isolated host, the shortcuts, and the
// completion report, which is the only way an installation completes.
import { createHash, randomUUID } from 'node:crypto';
import { copyFile, mkdir, open, rm, stat } from 'node:fs/promises';
import { userError } from '../shell/errors.ts';
import type { EngineHost } from './engine-host.ts';
import { checkedProgress } from './engine-host.ts';
import { APP_EXE, type PathRules, samePath, UPDATE_EXE } from './folder-rules.ts';
import { releasesText } from './releases-file.ts';
import { ENGINE_RESOURCE, PACKAGE_RESOURCE, type Resource, type SetupPayload } from './setup-file.ts';
import { INSTALL_FAILURES, STEPS } from './setup-text.ts';
import { createShortcut, verifyShortcut } from './shortcuts.ts';

const CHUNK = 1024 * 1024;
export const POLL_MS = 80;

export type Report = (percentage: number, message: string) => void;

export interface InstallationOptions {
  payload: SetupPayload;
  folder: string;
  rules: PathRules;
  tempFolder: string;
  /** Where the engine keeps registrations it cannot make in the registry (the development engine). */
  registrationFolder: string;
  desktopFolder: string;
  startMenuFolder: string;
  checkFolder(folder: string): Promise<void>;
  createEngineHost(name: string): EngineHost;
  report: Report;
  sleep?: (ms: number) => Promise<void>;
}

const guidHex = () => randomUUID().replaceAll('-', '');
const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Copies a resource into a new file, hashing as it goes; answers its SHA-256. */
async function copyVerified(
  resource: Resource | undefined,
  path: string,
  expected: { sha256: string; size?: number },
  onChunk: (done: number, total: number) => void,
): Promise<void> {
  if (!resource) throw userError(INSTALL_FAILURES.incomplete);
  const hash = createHash('sha256');
  const file = await open(path, 'wx', 0o600);
  let done = 0;
  try {
    for await (const chunk of resource.read(CHUNK)) {
      await file.write(chunk);
      hash.update(chunk);
      done += chunk.length;
      onChunk(done, resource.size);
    }
  } finally {
    await file.close();
  }
  if (hash.digest('hex') !== expected.sha256 || (expected.size !== undefined && done !== expected.size))
    throw userError(INSTALL_FAILURES.integrity);
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

async function installWithEngine(
  options: InstallationOptions,
  feed: string,
  enginePath: string,
): Promise<void> {
  const { folder, rules, report } = options;
  const sleep = options.sleep ?? defaultSleep;
  const host = options.createEngineHost(`Lotcaster.Setup.Engine.${guidHex()}`);
  try {
    report(25, STEPS.bindings);
    const bound = await host.bind({
      feedFolder: feed,
      rootFolder: rules.dirname(folder),
      appName: rules.basename(folder),
      enginePath,
      registrationFolder: options.registrationFolder,
    });
    if (!samePath(bound.rootAppFolder, folder, rules)) throw userError(INSTALL_FAILURES.unexpectedFolder);
    await mkdir(folder, { recursive: true });
    await copyFile(enginePath, rules.join(folder, UPDATE_EXE));
    report(25, STEPS.installingIn(folder));
    await host.install({ register: true });
    let last = { percentage: -1, message: '' };
    // Poll until the worker ends, and once more after; pass on every change.
    for (;;) {
      const answer = checkedProgress(await host.progress());
      if (answer.percentage !== last.percentage || answer.message !== last.message) {
        last = answer;
        report(answer.percentage, answer.message);
      }
      if (!answer.running) {
        if (!answer.failure) return;
        const failure = userError(answer.failure.message);
        failure.stack = answer.failure.text;
        throw failure;
      }
      await sleep(POLL_MS);
    }
  } finally {
    await host.unload();
  }
}

export async function runInstallation(options: InstallationOptions): Promise<void> {
  const { payload, folder, rules, report } = options;
  const { values } = payload;
  await options.checkFolder(folder);
  const temp = rules.join(options.tempFolder, `LotcasterSetup-${guidHex()}`);
  try {
    await mkdir(temp, { mode: 0o700 });
    const feed = rules.join(temp, 'feed');
    const engineFolder = rules.join(temp, 'engine');
    await mkdir(feed);
    await mkdir(engineFolder);
    report(0, STEPS.preparing);
    await copyVerified(
      payload.resource(PACKAGE_RESOURCE),
      rules.join(feed, values.packageName),
      { sha256: values.packageSha256, size: values.packageSize },
      (done, total) => report(Math.floor((done * 22) / total), STEPS.copying(Math.floor(done / CHUNK))),
    );
    const enginePath = rules.join(engineFolder, 'Squirrel.exe');
    await copyVerified(
      payload.resource(ENGINE_RESOURCE),
      enginePath,
      { sha256: values.engineSha256 },
      (done, total) => report(22 + Math.floor((done * 3) / total), STEPS.engineCheck),
    );
    const releases = await open(rules.join(feed, 'RELEASES'), 'wx', 0o600);
    try {
      await releases.writeFile(
        releasesText(values.packageSha1, values.packageName, values.packageSize),
        'utf8',
      );
    } finally {
      await releases.close();
    }
    await installWithEngine(options, feed, enginePath);
    if (
      !(await isFile(rules.join(folder, `app-${values.version}`, APP_EXE))) ||
      !(await isFile(rules.join(folder, UPDATE_EXE)))
    )
      throw userError(INSTALL_FAILURES.unverified);
    const shortcuts: string[] = [];
    const steps: [number, string, string][] = [
      [92, STEPS.desktopShortcut, options.desktopFolder],
      [96, STEPS.startMenuShortcut, options.startMenuFolder],
    ];
    for (const [percentage, message, linkFolder] of steps) {
      report(percentage, message);
      const path = await createShortcut({
        linkFolder,
        installFolder: folder,
        version: values.version,
        rules,
      });
      await verifyShortcut(path, folder, rules);
      shortcuts.push(path);
    }
    report(99, STEPS.checking);
    for (const path of shortcuts) await verifyShortcut(path, folder, rules);
  } finally {
    await rm(temp, { recursive: true, force: true }).catch(() => undefined);
  }
  report(100, STEPS.installed);
}
