// Who the live connection acts for: the cloud account's actor becomes an account key, and the key
// names the Whatnot partition, so each cloud account keeps its own Whatnot sign-in.
import { createHash } from 'node:crypto';
import type { Partition } from '../../platform/types.ts';
import { accountActor, type CheckResult } from '../account/cloud-auth.ts';
import { userError } from '../errors.ts';
import { isRecord } from '../plain-data.ts';
import type { PlainRecord } from './session-state.ts';

export const LIVE_ACCESS_DENIED = 'Live Whatnot access requires permission from the admin.';
export const ACCOUNT_ID_MISSING =
  'Your Lotcaster Ai session is missing its account ID. Sign out and sign back in.';
export const SIGN_IN_APPROVED = 'Sign in with an approved Lotcaster Ai account to connect Whatnot.';
export const WHATNOT_PARTITION_PREFIX = 'persist:kiv-whatnot-';

const ACCOUNT_ID = /^[A-Za-z0-9_-]{1,128}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const DENIED_STATES = new Set(['signed-out', 'awaiting-approval', 'development-access-required']);

/** Gives the account actor, or fails with the account's sentence and code. */
export type Authorize = () => Promise<PlainRecord | null | undefined>;

function validId(value: unknown): string {
  return typeof value === 'string' && ACCOUNT_ID.test(value) ? value : '';
}

/** The account key of an actor with live access; fails with code `access-denied` otherwise. */
export function accountKey(actor: unknown): string {
  if (!isRecord(actor) || actor.status !== 'approved' || actor.liveAccess !== true) {
    throw userError(LIVE_ACCESS_DENIED, { code: 'access-denied' });
  }
  const accountId = validId(actor.id);
  if (accountId) {
    const workspaceId = validId(actor.workspaceId);
    return workspaceId ? `workspace:${workspaceId}:user:${accountId}` : `user:${accountId}`;
  }
  if (typeof actor.email === 'string' && EMAIL.test(actor.email)) return actor.email.toLowerCase();
  throw userError(ACCOUNT_ID_MISSING, { code: 'access-denied' });
}

/** The gate: the current account key, or the failure of `authorize` unchanged. */
export async function runGate(authorize: Authorize): Promise<string> {
  return accountKey(await authorize());
}

/** The persistent Whatnot partition of an account key. */
export function whatnotPartitionName(key: string): string {
  const digest = createHash('sha256').update(key, 'utf8').digest('hex');
  return `${WHATNOT_PARTITION_PREFIX}${digest.slice(0, 32)}`;
}

/**
 * The running app's `authorize`: the cloud account's actor, or its state's failure, in the
 * feature's own sentence when it has one.
 */
export function cloudAuthorize(cloud: { check(): Promise<CheckResult> }, sentence?: string): Authorize {
  return async () => {
    const state = await cloud.check();
    if (state.state !== 'approved') {
      throw userError(sentence ?? (state.error || SIGN_IN_APPROVED), {
        code: DENIED_STATES.has(state.state) ? 'access-denied' : 'auth-unavailable',
      });
    }
    return accountActor(state) ?? null;
  };
}

const prepared = new WeakSet<Partition>();

/** Refuses every permission and cancels every download of a Whatnot partition, once per partition. */
export async function prepareWhatnotPartition(partition: Partition): Promise<void> {
  if (prepared.has(partition)) return;
  await partition.setPermissionHandler(() => false);
  await partition.setDownloadHandler(() => false);
  prepared.add(partition);
}
