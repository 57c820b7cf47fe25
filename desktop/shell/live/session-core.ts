// The collaborators of the live session and the inner surface its concern modules share.
import type { AppWindow, Page, Partition, WindowOptions } from '../../platform/types.ts';
import type { Logger } from '../log.ts';
import type { NetworkRecorder, NetworkRecorderOptions } from '../readers/network-recorder.ts';
import type { SnapshotContext } from '../readers/page-script.ts';
import type { Authorize } from './account-gate.ts';
import type { AddressRules, Marketplace } from './address-rules.ts';
import type { BindingMemory } from './binding-memory.ts';
import type { CaptureBacklog } from './capture-backlog.ts';
import type { IngestPayload, IngestQueue } from './ingest-queue.ts';
import type { PlainRecord, SessionState } from './session-state.ts';
import type { WhatnotStatus } from './status.ts';

export interface WindowFacility {
  createWindow(options: WindowOptions): Promise<AppWindow>;
}

export interface PartitionFacility {
  partition(name: string): Promise<Partition>;
}

export type NativeKind = 'fill-price' | 'apply-settings' | 'run-auction' | 'run-giveaway' | 'end-giveaway';

export interface CommandBinding {
  sessionId: string;
  nonce: string;
  showUrl: string;
  control: PlainRecord;
}

export interface Claim {
  owner: string;
  showUrl: string;
  commandId: string;
  kind: string;
  at: number;
}

export interface LiveSessionOptions {
  windows: WindowFacility;
  partitions: PartitionFacility;
  authorize: Authorize;
  onStatus?: (status: WhatnotStatus) => void;
  onEvent?: (message: PlainRecord) => void;
  /** Saves one ingest batch; the signal aborts a save that missed its deadline. */
  saveCapture?: (payload: IngestPayload, signal: AbortSignal) => Promise<unknown>;
  /** Keeps unsaved capture on disk across app runs; none keeps it in memory only. */
  backlog?: CaptureBacklog | null;
  readAssignedSource?: () => Promise<string | undefined>;
  authorizeCommand?: (
    kind: NativeKind,
    command: unknown,
    binding: CommandBinding,
  ) => Promise<{ command: PlainRecord; context: PlainRecord }>;
  /** Records the claim durably before any click; fails when it was made before. */
  claimCommand?: (claim: Claim) => Promise<unknown>;
  saveActionResult?: (kind: NativeKind, result: PlainRecord) => Promise<unknown>;
  perform?: (page: Page, kind: NativeKind, command: PlainRecord, context: PlainRecord) => Promise<unknown>;
  cancelPage?: (page: Page) => Promise<unknown>;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  /** A one-shot timer that does not keep the app running; answers its cancel. */
  later?: (ms: number, run: () => void) => () => void;
  /** A pause of the given ms. */
  wait?: (ms: number) => Promise<void>;
  discoveryTimeoutMs?: number;
  tagConfirmTimeoutMs?: number;
  tagPageTimeoutMs?: number;
  tagWait?: (ms: number) => Promise<void>;
  /** Runs the page snapshot script with the context in world 999; null when the page cannot. */
  inspect?: (page: Page, context: SnapshotContext) => Promise<unknown>;
  networkRecorder?: (options: NetworkRecorderOptions) => NetworkRecorder;
  /** When each live session first bound its show; kept for the life of the process by default. */
  bindingMemory?: BindingMemory;
  marketplace?: Marketplace;
  log?: Logger;
}

export type ResolvedOptions = Required<Omit<LiveSessionOptions, 'marketplace'>> & {
  marketplace: Marketplace;
};

/** What a feature of the live session (tagging, Assigned reads, native commands) plugs in. */
export interface SessionHooks {
  /** Stops chat tagging. */
  cancelTagChat(): void;
  /** Empties what a feature keeps beside the run (the Assigned change log); run by stop. */
  resetOnStop(): void;
  /** Starts a native command message; the reply arrives as a live bridge message. */
  runNativeCommand(kind: NativeKind, message: PlainRecord, generation: number): void;
}

export interface OpenOptions {
  background?: boolean;
  signIn?: boolean;
  sellerUsername?: string;
  browseShows?: boolean;
}

/**
 * What every concern of the live session shares: the state, the options, the queue and rules, the
 * feature hooks, and the few acts that any of them may take. What one concern asks of another is
 * handed to it on its own, as its peers.
 */
export interface SessionCore {
  readonly state: SessionState;
  readonly options: ResolvedOptions;
  readonly queue: IngestQueue;
  readonly rules: AddressRules;
  readonly hooks: SessionHooks;
  /** Pushes the status record to the interface. */
  emit(): void;
  status(): WhatnotStatus;
  /** The account gate: the current account key, or its failure. */
  gate(): Promise<string>;
  /** Pushes a live bridge message under the current binding. */
  post(message: PlainRecord): void;
  requestRecovery(detail: string): void;
  cancelControls(): void;
  interruptControls(detail: string): void;
}
