// Smoke mode's self-check, run once the interface has loaded: the sign-in gate in the expected
// state, an interface refresh that cannot reuse a stale module, the interface laid out at a wide
// and a narrow width, and compressed native update downloads.
import type { AppWindow, HttpClient, Platform } from '../../platform/types.ts';
import { type BuildInfo, loadBuildInfo } from '../build-info.ts';
import { errorMessage, userError } from '../errors.ts';
import { loadFreshRenderer } from '../fresh-load.ts';
import { log as defaultLog, type Logger } from '../log.ts';
import type { LaunchOptions } from '../startup/launch-options.ts';
import { runNativeDownloadSmoke } from '../updates/native-smoke.ts';
import { CACHED_BUILD, CACHED_MODULE_PATH, createCacheFixture } from './cache-fixture.ts';
import { runInterfaceChecks } from './interface-checks.ts';
import {
  authState,
  cachedBuildOf,
  type GateExpectation,
  gateFinding,
  hypeDraftsFinding,
  inPage,
} from './page-checks.ts';

export const REFRESH_PASSED = 'Renderer cache refresh and ten hype drafts passed';
export const SELF_CHECK_PASSED = 'Smoke test passed';
export const FIXTURE_NOT_LOADED = 'The smoke test did not load its previous-build cache fixture.';
export const REFRESH_NOT_SETTLED = 'Refreshed smoke sign-in gate did not settle.';
export const DRAFTS_FAILED = 'The actual desktop form did not generate ten drafts safely.';
export const NATIVE_DOWNLOAD_PASSED = 'Compressed native update downloads passed with gzip and Brotli';

const POLL_MS = 100;
const POLL_TIMES = 100;
const LOCAL_CHANGES = ' · local changes';

const HYPE_TOPIC = 'A sealed booster box of the newest set';
export const HYPE_SENTENCES: readonly string[] = [
  'Sealed booster box up next, fresh from the case.',
  'Every pack opened live, right here on stream.',
  'Bids start low, so jump in early.',
  'The newest set is on the table tonight.',
  'Chase cards could land in any of these packs.',
  'Tap in now before the timer runs out.',
  'Share the show: #SealedBoosterBoxBreakNightWithTheWholeCrewLiveEveryFriday',
  'Winners get their box shipped this week.',
  'Drop a heart if you want another box after this.',
  'Last call: this box sells on the next bid.',
];

export interface RunContext {
  window: AppWindow;
  launch: Pick<LaunchOptions, 'smokeSignedOut'>;
}

export interface SelfCheckOptions {
  /** The operating system ("Mac" in the version line on darwin) and the main window's session. */
  platform: Pick<Platform, 'platform' | 'defaultSession'>;
  /** Holds build-info.json, which the expected version line comes from. */
  appRoot: string;
  shellVersion: string;
  /** Loads the interface fresh; by default the fresh load on the platform's default session. */
  loadFresh?: (window: AppWindow) => Promise<void>;
  print?: (line: string) => void;
  log?: Logger;
  wait?: (ms: number) => Promise<void>;
  /** Where the native download check makes its temporary folder; the system's by default. */
  tempRoot?: string;
  /** Opens the native download check's throw-away HTTP client, kept in the folder given. */
  openDownloadClient: (folder: string) => HttpClient;
}

export interface SelfCheck {
  /** Answers whether the gate check passed; a failure of a later check is thrown. */
  runSelfCheck(context: RunContext): Promise<boolean>;
  /** For the kiv scheme in smoke mode: the cache fixture's answer, while it is on. */
  smokeFixture(path: string): Response | undefined;
}

/** The system's name as the version line gives it. */
export function systemName(system: NodeJS.Platform): string {
  return system === 'darwin' ? 'Mac' : system === 'linux' ? 'Linux' : 'Windows';
}

/** The line the sign-in gate must show, from the shell's version and build-info.json. */
export function expectedVersionLine(system: NodeJS.Platform, shellVersion: string, build: BuildInfo): string {
  const source = `${build.sourceCommit.slice(0, 7)}${build.sourceDirty ? LOCAL_CHANGES : ''}`;
  return (
    `${systemName(system)} desktop ${shellVersion} · shell source ${source}` +
    ` · interface ${build.appVersion ?? ''} · interface source ${source}`
  );
}

export function expectedSignIn(signedOut: boolean): Omit<GateExpectation, 'version'> {
  return signedOut
    ? { mode: 'signin', fields: ['desktopEmail', 'desktopPassword', 'desktopSignIn'] }
    : {
        mode: 'development-access',
        fields: ['desktopDevelopmentUsername', 'desktopDevelopmentPassword', 'desktopDevelopmentSubmit'],
      };
}

export function createSelfCheck(options: SelfCheckOptions): SelfCheck {
  const { platform } = options;
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const log = options.log ?? defaultLog;
  const wait = options.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const loadFresh =
    options.loadFresh ??
    ((window: AppWindow) =>
      loadFreshRenderer({
        page: window.page,
        clearCache: async () => (await platform.defaultSession()).clearCache(),
      }));
  const fixture = createCacheFixture();

  /** Polls every 100 ms, at most 100 times, until the probe answers no finding; answers the last one. */
  async function poll(probe: () => Promise<string>): Promise<string> {
    let finding = 'the page never answered';
    for (let attempt = 0; attempt < POLL_TIMES; attempt++) {
      if (attempt > 0) await wait(POLL_MS);
      try {
        finding = await probe();
      } catch (error) {
        // A page between documents cannot answer yet.
        finding = `the page could not be checked (${error instanceof Error ? error.message : String(error)})`;
      }
      if (finding === '') return '';
    }
    return finding;
  }

  async function checkCacheRefresh(window: AppWindow): Promise<void> {
    const before = await inPage(window, cachedBuildOf, CACHED_MODULE_PATH).catch(() => undefined);
    if (before !== CACHED_BUILD) throw userError(FIXTURE_NOT_LOADED);

    fixture.turnOff();
    await loadFresh(window);
    const settled = await poll(async () => {
      const state = await inPage(window, authState, undefined);
      return state === 'idle' ? '' : `the auth state is ${JSON.stringify(state)}`;
    });
    if (settled !== '') throw userError(REFRESH_NOT_SETTLED);

    let finding: string;
    try {
      finding = await inPage(window, hypeDraftsFinding, {
        path: CACHED_MODULE_PATH,
        topic: HYPE_TOPIC,
        sentences: [...HYPE_SENTENCES],
      });
    } catch (error) {
      finding = error instanceof Error ? error.message : String(error);
    }
    if (finding !== '') {
      log('Smoke hype drafts:', finding);
      throw userError(DRAFTS_FAILED);
    }
    print(REFRESH_PASSED);
  }

  return {
    smokeFixture: (path) => fixture.answer(path),

    async runSelfCheck({ window, launch }) {
      const build = await loadBuildInfo(options.appRoot, options.shellVersion);
      const expected: GateExpectation = {
        version: expectedVersionLine(platform.platform, options.shellVersion, build),
        ...expectedSignIn(launch.smokeSignedOut),
      };
      const gate = await poll(() => inPage(window, gateFinding, expected));
      if (gate !== '') {
        print(`Smoke test failed: the sign-in gate never showed the expected state: ${gate}.`);
        return false;
      }
      await checkCacheRefresh(window);
      for (const line of await runInterfaceChecks(window, {
        fields: expected.fields,
        sentences: [...HYPE_SENTENCES],
        wait,
      })) {
        print(line);
      }
      try {
        await runNativeDownloadSmoke({
          openClient: options.openDownloadClient,
          temporaryRoot: options.tempRoot,
        });
      } catch (error) {
        throw userError(`The compressed native update download check failed: ${errorMessage(error)}`, {
          cause: error,
        });
      }
      print(NATIVE_DOWNLOAD_PASSED);
      print(SELF_CHECK_PASSED);
      return true;
    },
  };
}
