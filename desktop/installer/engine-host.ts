// The isolated host of the engine: a process of its own running the setup's engine worker. It
// is unloaded (ended) before the temporary folder is deleted, which releases the engine's files.
import { type ChildProcess, fork } from 'node:child_process';
import { userError } from '../shell/errors.ts';
import {
  type BindAnswer,
  checkArguments,
  type EngineAnswer,
  type EngineOperation,
  type ProgressAnswer,
  SETUP_IDENTITY,
} from './engine-protocol.ts';
import { WORKER_PATH } from './engine-worker.ts';
import { INSTALL_FAILURES } from './setup-text.ts';

export interface EngineHost {
  readonly name: string;
  bind(args: {
    feedFolder: string;
    rootFolder: string;
    appName: string;
    enginePath: string;
    registrationFolder: string;
  }): Promise<BindAnswer>;
  install(args: { register: boolean }): Promise<void>;
  progress(): Promise<unknown>;
  unload(): Promise<void>;
}

export function createEngineHost(name: string, workerPath = WORKER_PATH): EngineHost {
  const child: ChildProcess = fork(workerPath, [name], {
    serialization: 'json',
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    execArgv: [],
  });
  // 'close' also follows a process that never started, which reports only 'error', never 'exit'.
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 1;
  let gone = false;
  const failAll = () => {
    gone = true;
    for (const entry of pending.values()) entry.reject(userError(INSTALL_FAILURES.notIsolated));
    pending.clear();
  };
  child.once('exit', failAll);
  child.once('error', failAll);
  child.on('message', (answer: EngineAnswer) => {
    const entry = typeof answer?.id === 'number' ? pending.get(answer.id) : undefined;
    if (!entry) return;
    pending.delete(answer.id);
    if (answer.ok) entry.resolve(answer.value);
    else
      entry.reject(
        userError(typeof answer.error === 'string' ? answer.error.slice(0, 2000) : 'The engine failed.'),
      );
  });

  function call(operation: EngineOperation, args: Record<string, string | boolean>): Promise<unknown> {
    if (!checkArguments(operation, args))
      return Promise.reject(new Error('Engine requests take only texts and booleans.'));
    if (gone) return Promise.reject(userError(INSTALL_FAILURES.notIsolated));
    return new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      child.send({ id, operation, args }, (error) => {
        if (error && pending.delete(id)) reject(userError(INSTALL_FAILURES.notIsolated));
      });
    });
  }

  return {
    name,
    async bind(args) {
      const answer = (await call('bind', args)) as Partial<BindAnswer> | null;
      // Only our own worker, in the host made for this installation, may drive the install.
      if (
        answer?.identity !== SETUP_IDENTITY ||
        answer.location !== workerPath ||
        answer.host !== name ||
        typeof answer.rootAppFolder !== 'string'
      )
        throw userError(INSTALL_FAILURES.notIsolated);
      return answer as BindAnswer;
    },
    async install(args) {
      await call('install', args);
    },
    progress: () => call('progress', {}),
    async unload() {
      if (!gone) await call('unload', {}).catch(() => undefined);
      if (!gone) child.kill();
      await exited;
    },
  };
}

/** A progress answer of the worker, or a failure when it is malformed or out of range. */
export function checkedProgress(value: unknown): ProgressAnswer {
  const answer = value as Partial<ProgressAnswer> | null;
  const failure = answer?.failure;
  if (
    typeof answer !== 'object' ||
    answer === null ||
    !Number.isInteger(answer.percentage) ||
    (answer.percentage as number) < 0 ||
    (answer.percentage as number) > 99 ||
    typeof answer.message !== 'string' ||
    answer.message.length > 1000 ||
    typeof answer.running !== 'boolean' ||
    (failure !== undefined && (typeof failure?.message !== 'string' || typeof failure.text !== 'string'))
  )
    throw userError(INSTALL_FAILURES.invalidProgress);
  return answer as ProgressAnswer;
}
