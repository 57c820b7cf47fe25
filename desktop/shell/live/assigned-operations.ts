// The bridge operations of the Assigned spots and final results reads.
import type { BridgeHandlers } from '../bridge/bridge.ts';
import { createAssignedReads } from './assigned-reads.ts';
import type { WhatnotSession } from './session.ts';

export function assignedOperations(live: WhatnotSession) {
  const reads = createAssignedReads(live.core);
  return {
    whatnotAssigned: ([request]) => reads.assigned(request),
    whatnotFinalSold: ([request]) => reads.finalSold(request),
  } satisfies BridgeHandlers;
}
