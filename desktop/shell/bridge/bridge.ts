// The shell side of the bridge: who may call, the registry of operations, and pushes to the page.
import { readFile } from 'node:fs/promises';
import type { AppWindow, BridgeRequest } from '../../platform/types.ts';
import { errorMessage, UserError, userError } from '../errors.ts';
import { log as defaultLog, type Logger } from '../log.ts';
import { ENTRY_URL } from '../settings.ts';
import {
  BRIDGE_OPERATIONS,
  type BridgeArgs,
  type BridgeEvent,
  type BridgeOperation,
  coerceArgs,
  isBridgeOperation,
  pageTable,
} from './operations.ts';

export const DENIED_SENTENCE = 'Request denied.';
export const UNKNOWN_OPERATION_SENTENCE = 'The desktop app does not offer this request.';
export const PENDING_SENTENCE = 'This feature is not available in this version of the desktop app yet.';

/** Answers one operation; receives the arguments as the shell has checked and coerced them. */
export type BridgeHandler<O extends BridgeOperation = BridgeOperation> = (args: BridgeArgs<O>) => unknown;

/** Handlers by operation, as each feature's `*-operations.ts` gives them. */
export type BridgeHandlers = { readonly [O in BridgeOperation]?: BridgeHandler<O> };

export interface Bridge {
  /** Adds operations' handlers; a real handler replaces a pending one, never another real one. */
  register(handlers: BridgeHandlers): void;
  /** The platform's entry for every request of every frame. */
  handle(request: BridgeRequest): Promise<unknown>;
  /** Operations that have no handler yet (the ready sequence wants none before the interface loads). */
  unregistered(): BridgeOperation[];
}

export type PushFunction = (event: BridgeEvent, value: unknown) => void;

/**
 * Only the interface's entry page, as the window's top frame at its current address, may use the
 * bridge, and only while no document of its origin is embedded in it (one could call through `parent`).
 */
export function isEntrySender(
  request: Pick<BridgeRequest, 'frameUrl' | 'isMainFrame' | 'embedsSameOrigin'>,
): boolean {
  return request.frameUrl === ENTRY_URL && request.isMainFrame === true && request.embedsSameOrigin === false;
}

const pendingHandlers = new WeakSet<object>();

// Each handler is only ever called with its own operation's arguments.
type AnyHandler = (args: unknown) => unknown;

export function createBridge(options: { log?: Logger } = {}): Bridge {
  const log = options.log ?? defaultLog;
  const handlers = new Map<BridgeOperation, AnyHandler>();

  function register(added: BridgeHandlers): void {
    for (const [operation, handler] of Object.entries(added)) {
      if (handler) registerOne(operation as BridgeOperation, handler as AnyHandler);
    }
  }

  function registerOne(operation: BridgeOperation, handler: AnyHandler): void {
    if (!isBridgeOperation(operation)) throw new Error(`Unknown bridge operation: ${String(operation)}`);
    const existing = handlers.get(operation);
    if (existing && !pendingHandlers.has(existing)) {
      if (pendingHandlers.has(handler)) return;
      throw new Error(`Bridge operation registered twice: ${operation}`);
    }
    handlers.set(operation, handler);
  }

  async function handle(request: BridgeRequest): Promise<unknown> {
    // Checked before anything else, and a denied request leaves no other trace.
    if (!isEntrySender(request)) throw userError(DENIED_SENTENCE);
    const { operation } = request;
    const handler = isBridgeOperation(operation) ? handlers.get(operation) : undefined;
    if (!isBridgeOperation(operation) || !handler) throw userError(UNKNOWN_OPERATION_SENTENCE);
    try {
      return await handler(coerceArgs(operation, request.args));
    } catch (error) {
      if (error instanceof UserError) throw error;
      log('Bridge operation %s failed: %s', operation, errorMessage(error));
      throw error instanceof Error && error.message ? error : new Error(errorMessage(error));
    }
  }

  function unregistered(): BridgeOperation[] {
    return BRIDGE_OPERATIONS.filter((operation) => !handlers.has(operation));
  }

  return { register, handle, unregistered };
}

/** Handlers for operations that a later version implements, each failing with one plain sentence. */
export function pendingOperations(
  operations: readonly BridgeOperation[],
  sentence: string = PENDING_SENTENCE,
): BridgeHandlers {
  const handlers: Partial<Record<BridgeOperation, () => never>> = {};
  for (const operation of operations) {
    const handler = () => {
      throw userError(sentence);
    };
    pendingHandlers.add(handler);
    handlers[operation] = handler;
  }
  return handlers;
}

/** Pushes one event to the main window's page; dropped while there is no live main window. */
export function createPushFunction(
  getMainWindow: () => AppWindow | null | undefined,
  options: { log?: Logger } = {},
): PushFunction {
  const log = options.log ?? defaultLog;
  return (event, value) => {
    const window = getMainWindow();
    if (!window || window.isDestroyed()) return;
    try {
      window.page.pushBridge(event, value);
    } catch (error) {
      // A window that goes away mid-push must not fail the feature that pushed.
      log('Push %s dropped: %s', event, errorMessage(error));
    }
  };
}

/** The page-side bridge script with the operation table it builds `kivDesktop` from, as the
 * platform runs it in every frame. */
export async function readBridgeScript(): Promise<string> {
  const script = await readFile(new URL('./bridge-script.js', import.meta.url), 'utf8');
  return `(function (table) {\n${script}\n})(${pageTable()});`;
}
