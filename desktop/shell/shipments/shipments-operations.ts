// The bridge operations of Pack & Ship: syncing shipments with progress pushed to the interface,
// one label PDF at a time, the last sync's diagnostics, and the Shipments page for the seller.
import { accountActor, type CheckResult } from '../account/cloud-auth.ts';
import type { BridgeHandlers } from '../bridge/bridge.ts';
import { userError } from '../errors.ts';
import type { Authorize } from '../live/account-gate.ts';
import type { ShipmentsSync } from './shipments-sync.ts';
import type { ProgressEvent } from './table-paging.ts';

export const SIGN_IN_FIRST = 'Sign in to Lotcaster Ai first.';

/** The shell's authorize step for shipments: the approved account's actor, with its workspace. */
export function shipmentsAuthorize(cloud: { check(): Promise<CheckResult> }): Authorize {
  return async () => {
    const state = await cloud.check();
    const actor = state.state === 'approved' ? accountActor(state) : undefined;
    if (!actor) throw userError(SIGN_IN_FIRST, { code: 'access-denied' });
    return actor;
  };
}

export function shipmentsOperations(sync: ShipmentsSync, pushProgress: (event: ProgressEvent) => void) {
  return {
    shipmentsSync: ([options]) => sync.sync({ ...options, progress: pushProgress }),
    shipmentsLabel: ([id]) => sync.label(id),
    shipmentsDiagnostics: () => sync.diagnostics(),
    shipmentsOpen: () => sync.open(),
  } satisfies BridgeHandlers;
}
