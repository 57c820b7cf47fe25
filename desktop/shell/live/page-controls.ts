// The shell's calls into the capture window's page: the snapshot script, which carries the seller
// controls factory, and the control scripts into those controls, all in isolated world 999; a page
// that cannot run isolated-world scripts is left alone.
import type { Page } from '../../platform/types.ts';
import { controlScript } from '../readers/controls-script.ts';
import { pageScript, type SnapshotContext } from '../readers/page-script.ts';
import { readPageScriptTextSync, SELLER_CONTROLS_NAME } from '../readers/page-script-texts.ts';
import { readerFaults } from '../readers/reader-faults.ts';
import type { Marketplace } from './address-rules.ts';
import type { NativeKind } from './session-core.ts';
import type { PlainRecord } from './session-state.ts';

export const CAPTURE_WORLD = 999;

function canRun(page: Page): boolean {
  return typeof page?.executeInWorld === 'function';
}

/** Runs the page snapshot script with the seller controls; null when the page cannot run it. */
export async function inspectPage(
  page: Page,
  context: SnapshotContext,
  marketplace?: Marketplace,
): Promise<unknown> {
  if (!canRun(page)) return null;
  const controls = readPageScriptTextSync(SELLER_CONTROLS_NAME);
  const snapshot = await page.executeInWorld(CAPTURE_WORLD, pageScript(context, { marketplace, controls }));
  readerFaults.note(snapshot);
  return snapshot;
}

/** Tells the page's seller controls to stop whatever they are doing. */
export async function cancelPageControls(page: Page, marketplace?: Marketplace): Promise<unknown> {
  if (!canRun(page)) return undefined;
  return page.executeInWorld(CAPTURE_WORLD, controlScript('cancel', null, {}, { marketplace }));
}

/** Runs one seller command through the page's seller controls. */
export async function performInPage(
  page: Page,
  kind: NativeKind,
  command: PlainRecord,
  context: PlainRecord,
  marketplace?: Marketplace,
): Promise<unknown> {
  if (!canRun(page)) throw new Error('Native controls could not run.');
  return page.executeInWorld(
    CAPTURE_WORLD,
    controlScript('execute', { kind, command }, context, { marketplace }),
  );
}

/** The seller controls' diagnostics record for the page; null when the page cannot run it. */
export async function controlsDiagnostics(
  page: Page,
  context: PlainRecord,
  marketplace?: Marketplace,
): Promise<unknown> {
  if (!canRun(page)) return null;
  return page.executeInWorld(CAPTURE_WORLD, controlScript('diagnostics', null, context, { marketplace }));
}
