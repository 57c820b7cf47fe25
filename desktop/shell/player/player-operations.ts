// The bridge operations of the mini live player.
import type { BridgeHandlers } from '../bridge/bridge.ts';
import type { MiniPlayer } from './mini-player.ts';

export function playerOperations(player: MiniPlayer) {
  return {
    livePreviewPlace: ([rectangle]) => player.place(rectangle),
    livePreviewMute: ([on]) => player.mute(on),
    livePreviewPopOut: () => player.popOut(),
    livePreviewDock: () => player.dock(),
    livePreviewStatus: () => player.status(),
  } satisfies BridgeHandlers;
}
