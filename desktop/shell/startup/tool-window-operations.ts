// The bridge operation of the tool windows: pinning the Showrunner window above the others.
import type { BridgeHandlers } from '../bridge/bridge.ts';
import type { ToolWindows } from './tool-windows.ts';

export function toolWindowOperations(toolWindows: Pick<ToolWindows, 'pinShowrunner'>) {
  return {
    showrunnerPin: ([on]) => toolWindows.pinShowrunner(on),
  } satisfies BridgeHandlers;
}
