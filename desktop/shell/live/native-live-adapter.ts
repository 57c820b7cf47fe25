// The live session as the running app makes it: the cloud account decides access, status and
// bridge messages go to the interface, capture batches go to the cloud's ingest route.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Platform } from '../../platform/types.ts';
import { answerError, type CheckResult } from '../account/cloud-auth.ts';
import { readBoundedText } from '../bounded-text.ts';
import { userError } from '../errors.ts';
import { log } from '../log.ts';
import { cloudAuthorize } from './account-gate.ts';
import { createBindingMemory } from './binding-memory.ts';
import { createCaptureBacklog } from './capture-backlog.ts';
import type { IngestPayload } from './ingest-queue.ts';
import { RESULT_ACTIONS } from './native-commands.ts';
import { createNativeJournal } from './native-journal.ts';
import { type AuthorisedCommand, validateNativeCommand } from './native-validate.ts';
import { createWhatnotSession, type WhatnotSession } from './session.ts';
import type {
  CommandBinding,
  LiveSessionOptions,
  NativeKind,
  PartitionFacility,
  WindowFacility,
} from './session-core.ts';
import type { PlainRecord } from './session-state.ts';

export const INGEST_ROUTE = '/api/live-control/ingest';
export const INGEST_UNSUPPORTED =
  'The current Lotcaster Ai service does not support native Whatnot capture storage.';
export const NATIVE_COMMAND_ROUTE = '/api/live-control/native-command';
export const AUTHORIZATION_UNSUPPORTED =
  'The current Lotcaster Ai service does not support native Whatnot command authorization.';
export const RESULT_SAVE_UNSUPPORTED =
  'The current Lotcaster Ai service does not support saving native Whatnot action results.';
/** The command view is read only this far. */
const COMMAND_VIEW_LIMIT = 1024 * 1024;
export const ASSIGNED_READER_FILE = 'whatnot-assigned-reader.js';
/** An error answer is read only this far for its `error` text. */
const ERROR_ANSWER_LIMIT = 64 * 1024;

export type ApiRequest = (
  path: string,
  request: { method?: string; body?: string; signal?: AbortSignal },
) => Promise<Response>;

export interface NativeLiveAdapterOptions {
  windows: WindowFacility;
  partitions: PartitionFacility;
  /** The app, for its profile folder. */
  app: { profileFolder: string };
  /** The cloud account client. */
  cloud: { check(): Promise<CheckResult> };
  apiRequest: ApiRequest;
  /** The active interface directory. */
  interfaceDirectory: () => string | Promise<string>;
  /** Pushes to the interface's bridge listeners. */
  push: (event: string, value: unknown) => void;
  /** Stops the live session; the session's own stop when not given. */
  stop?: () => unknown;
  /** Clock, timers and page runners, for tests. */
  session?: Partial<LiveSessionOptions>;
}

/** The window facility of a platform: each window is made on its partition. */
export function platformWindows(platform: Pick<Platform, 'partition'>): WindowFacility {
  return {
    createWindow: async (options) =>
      (await platform.partition(options.partition ?? '')).createWindow(options),
  };
}

/** The `error` text of a failed cloud answer, read within a bound; empty when there is none. */
export async function failureText(response: Response): Promise<string> {
  let text: string | undefined;
  try {
    text = await readBoundedText(response.body, ERROR_ANSWER_LIMIT);
  } catch {
    return '';
  }
  if (!text) return '';
  try {
    return answerError(JSON.parse(text));
  } catch {
    return '';
  }
}

function discard(response: Response): void {
  response.body?.cancel().catch(() => {});
}

export function createNativeLiveAdapter(options: NativeLiveAdapterOptions): WhatnotSession {
  const { apiRequest, push } = options;
  let session: WhatnotSession | undefined;
  const stop = options.stop ?? (() => session?.stop());

  async function saveCapture(payload: IngestPayload, signal: AbortSignal): Promise<void> {
    const response = await apiRequest(INGEST_ROUTE, {
      method: 'POST',
      body: JSON.stringify(payload),
      signal,
    });
    if (response.ok) {
      discard(response);
      return;
    }
    const error = await failureText(response);
    // The cloud no longer takes this account's capture: everything stops before the failure is told.
    if (response.status === 401 || response.status === 403) await stop();
    throw userError(error || INGEST_UNSUPPORTED);
  }

  async function readAssignedSource(): Promise<string | undefined> {
    const folder = await options.interfaceDirectory();
    try {
      return await readFile(join(folder, ASSIGNED_READER_FILE), 'utf8');
    } catch (error) {
      if ((error as { code?: unknown })?.code === 'ENOENT') return undefined;
      throw error;
    }
  }

  const now = options.session?.now ?? Date.now;
  const journal = createNativeJournal({ folder: options.app.profileFolder });

  async function authorizeCommand(
    kind: NativeKind,
    command: unknown,
    binding: CommandBinding,
  ): Promise<AuthorisedCommand> {
    const given = command !== null && typeof command === 'object' ? (command as PlainRecord) : {};
    const commandId = typeof given.commandId === 'string' ? given.commandId : '';
    const query = `session=${encodeURIComponent(binding.sessionId)}&commandId=${encodeURIComponent(commandId)}`;
    const response = await apiRequest(`${NATIVE_COMMAND_ROUTE}?${query}`, { method: 'GET' });
    if (!response.ok) throw userError((await failureText(response)) || AUTHORIZATION_UNSUPPORTED);
    let view: unknown;
    try {
      const text = await readBoundedText(response.body, COMMAND_VIEW_LIMIT);
      view = JSON.parse(text ?? '');
    } catch {
      throw userError(AUTHORIZATION_UNSUPPORTED);
    }
    return validateNativeCommand(view, binding, kind, command, now());
  }

  async function saveActionResult(kind: NativeKind, result: PlainRecord): Promise<void> {
    const response = await apiRequest(`/api/live-control/${RESULT_ACTIONS[kind]}`, {
      method: 'POST',
      body: JSON.stringify(result),
    });
    if (response.ok) {
      discard(response);
      return;
    }
    throw userError((await failureText(response)) || RESULT_SAVE_UNSUPPORTED);
  }

  session = createWhatnotSession({
    windows: options.windows,
    partitions: options.partitions,
    authorize: cloudAuthorize(options.cloud),
    onStatus: (status) => push('onWhatnotStatus', status),
    onEvent: (message) => push('onWhatnotEvent', message),
    saveCapture,
    backlog: createCaptureBacklog({ folder: options.app.profileFolder }),
    readAssignedSource,
    bindingMemory: createBindingMemory({ folder: options.app.profileFolder, log }),
    authorizeCommand,
    saveActionResult,
    claimCommand: (claim) => journal.claim(claim),
    ...options.session,
  });
  return session;
}
