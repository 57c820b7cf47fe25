// The engine operations the setup relies on, and the check that an engine offers them.
import { userError } from '../shell/errors.ts';
import { INSTALL_FAILURES } from './setup-text.ts';

export interface UpdateEngine {
  /** The folder the engine installs into: the root joined with the app name. */
  rootAppFolder(): string;
  /** Installs the feed's full package silently, reporting 0 to 100. */
  fullInstall(progress: (percentage: number) => void): Promise<void>;
  /** Registers the app under the current user's Uninstall key, named by the app name. */
  createUninstallerRegistration(): Promise<void>;
}

export interface EngineArguments {
  feedFolder: string;
  appName: string;
  root: string;
  registrationFolder: string;
}

/** What a loaded engine offers: the ways it can be created. */
export interface EngineModule {
  constructors: readonly ((args: EngineArguments) => unknown)[];
}

const OPERATIONS = ['rootAppFolder', 'fullInstall', 'createUninstallerRegistration'] as const;

/** Creates the engine in its one way and checks its operations. */
export function bindEngine(module: EngineModule | undefined, args: EngineArguments): UpdateEngine {
  if (!module) throw userError(INSTALL_FAILURES.engineIncompatible);
  if (module.constructors.length !== 1) throw userError(INSTALL_FAILURES.engineConstructor);
  const engine = (module.constructors[0] as (args: EngineArguments) => unknown)(args) as Record<
    string,
    unknown
  >;
  if (
    typeof engine !== 'object' ||
    engine === null ||
    OPERATIONS.some((name) => typeof engine[name] !== 'function')
  )
    throw userError(INSTALL_FAILURES.engineIncompatible);
  return engine as unknown as UpdateEngine;
}
