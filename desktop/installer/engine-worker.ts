// The engine worker, run in its own process (the setup's isolated host): it loads the engine
// from the file it is given, creates it for the feed and the folder, installs and reports its
// progress when asked. Only plain texts, booleans and numbers cross its channel.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { errorMessage } from '../shell/errors.ts';
import { createDevelopmentEngine, isDevelopmentEngine } from './development-engine.ts';
import { bindEngine, type EngineModule, type UpdateEngine } from './engine-binding.ts';
import {
  type BindAnswer,
  checkArguments,
  type EngineAnswer,
  type EngineRequest,
  type ProgressAnswer,
  SETUP_IDENTITY,
} from './engine-protocol.ts';
import { fullErrorText } from './setup-log.ts';
import { STEPS } from './setup-text.ts';

export const WORKER_PATH = fileURLToPath(import.meta.url);

/** The engine the file holds; Squirrel's own engine cannot be driven from here. */
async function loadEngine(enginePath: string): Promise<EngineModule | undefined> {
  const bytes = await readFile(enginePath);
  if (!isDevelopmentEngine(bytes)) return undefined;
  return { constructors: [createDevelopmentEngine] };
}

/** Installs with the engine: 25 to 88 while it installs files, 89 while it registers. */
export async function installWithEngine(
  engine: UpdateEngine,
  register: boolean,
  report: (percentage: number, message: string) => void,
): Promise<void> {
  report(25, STEPS.starting);
  await engine.fullInstall((percentage) => {
    report(25 + Math.floor((clampProgressTo100(percentage) * 63) / 100), STEPS.files);
  });
  if (register) {
    report(89, STEPS.registering);
    await engine.createUninstallerRegistration();
  }
}

function clampProgressTo100(percentage: number): number {
  return Number.isFinite(percentage) ? Math.min(100, Math.max(0, Math.floor(percentage))) : 0;
}

function startWorker(): void {
  const hostName = process.argv[2] ?? '';
  let engine: UpdateEngine | undefined;
  const state: ProgressAnswer = { percentage: 25, message: STEPS.starting, running: false };

  async function handle(operation: string, args: Record<string, string | boolean>): Promise<unknown> {
    if (operation === 'bind') {
      engine = bindEngine(await loadEngine(args.enginePath as string), {
        feedFolder: args.feedFolder as string,
        appName: args.appName as string,
        root: args.rootFolder as string,
        registrationFolder: args.registrationFolder as string,
      });
      const answer: BindAnswer = {
        identity: SETUP_IDENTITY,
        location: WORKER_PATH,
        host: hostName,
        rootAppFolder: engine.rootAppFolder(),
      };
      return answer;
    }
    if (operation === 'install') {
      if (!engine || state.running) throw new Error('The engine is not ready to install.');
      state.running = true;
      const bound = engine;
      void installWithEngine(bound, args.register as boolean, (percentage, message) => {
        state.percentage = percentage;
        state.message = message;
      })
        .catch((error: unknown) => {
          state.failure = { message: errorMessage(error), text: fullErrorText(error) };
        })
        .finally(() => {
          state.running = false;
        });
      return true;
    }
    if (operation === 'progress') return { ...state };
    setImmediate(() => process.exit(0));
    return true;
  }

  process.on('message', (message: EngineRequest) => {
    const args = checkArguments(message?.operation, message?.args);
    const answer = (reply: EngineAnswer) => process.send?.(reply);
    if (!args) {
      answer({ id: message?.id, ok: false, error: 'The request is not one the engine takes.' });
      return;
    }
    handle(message.operation, args).then(
      (value) => answer({ id: message.id, ok: true, value }),
      (error: unknown) => answer({ id: message.id, ok: false, error: errorMessage(error) }),
    );
  });
  // The setup going away ends the worker too.
  process.on('disconnect', () => process.exit(0));
}

if (import.meta.main) startWorker();
