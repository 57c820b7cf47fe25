// The bridge operations of the live session.
import type { Bridge } from '../bridge/bridge.ts';
import type { WhatnotSession } from './session.ts';

export function registerLiveOperations(bridge: Bridge, live: WhatnotSession): void {
  bridge.register('whatnotOpen', ([options]) => live.open(options as Parameters<WhatnotSession['open']>[0]));
  bridge.register('whatnotHide', () => live.hide());
  bridge.register('whatnotPause', () => live.pause());
  bridge.register('whatnotForget', () => live.forget());
  bridge.register('whatnotStatus', () => live.status());
  bridge.register('whatnotDiagnostics', () => live.diagnostics());
  bridge.register('whatnotDiscover', ([options]) =>
    live.discover(options as Parameters<WhatnotSession['discover']>[0]),
  );
  bridge.register('whatnotSelect', ([show]) => live.select(show as Parameters<WhatnotSession['select']>[0]));
  bridge.register('whatnotSend', ([message]) =>
    live.receive(message as Parameters<WhatnotSession['receive']>[0]),
  );
}
