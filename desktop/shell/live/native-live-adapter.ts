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
import { createNativeJournal } from './native-journal.ts';
import { createWhatnotSession, type WhatnotSession } from './session.ts';
import type { LiveSessionOptions, PartitionFacility, WindowFacility } from './session-core.ts';

export const INGEST_ROUTE = '/api/live-control/ingest';
export const INGEST_UNSUPPORTED =
  'The current Lotcaster Ai service does not support native Whatnot capture storage.';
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
    claimCommand: createNativeJournal({ folder: options.app.profileFolder }).claim,
    ...options.session,
  });
  return session;
}
