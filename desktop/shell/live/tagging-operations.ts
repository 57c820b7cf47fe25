// The bridge operations of chat tagging.
import type { BridgeHandlers } from '../bridge/bridge.ts';
import type { WhatnotSession } from './session.ts';

/**
 * Hands each bridge call to one method of the live session, passing on the first argument just as
 * it came.
 */
export function taggingOperations(live: WhatnotSession) {
  return {
    whatnotTagChat: ([request]) => live.tagChat(request),
    whatnotTagCancel: () => live.cancelTagChat(),
    whatnotTagKeepAlive: ([value]) => live.tagKeepAlive(value),
  } satisfies BridgeHandlers;
}
