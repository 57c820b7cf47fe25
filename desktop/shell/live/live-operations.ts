// The bridge operations of the live session.
import type { BridgeHandlers } from '../bridge/bridge.ts';
import type { WhatnotSession } from './session.ts';

export function liveOperations(live: WhatnotSession) {
  return {
    whatnotOpen: ([options]) => live.open(options),
    whatnotHide: () => live.hide(),
    whatnotPause: () => live.pause(),
    whatnotForget: () => live.forget(),
    whatnotStatus: () => live.status(),
    whatnotDiagnostics: () => live.diagnostics(),
    whatnotDiscover: ([options]) => live.discover(options),
    whatnotSelect: ([show]) => live.select(show),
    whatnotSend: ([message]) => live.receive(message),
  } satisfies BridgeHandlers;
}
