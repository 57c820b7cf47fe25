// The shell's default calls into the seller controls that the page snapshot script keeps in
// isolated world 999; a page that cannot run isolated-world scripts is left alone.
import type { Page } from '../../platform/types.ts';
import { pageScript, type SnapshotContext } from '../readers/page-script.ts';
import { pageCall } from '../readers/page-script-texts.ts';
import { readerFaults } from '../readers/reader-faults.ts';
import type { Marketplace } from './address-rules.ts';
import type { NativeKind } from './session-core.ts';
import type { PlainRecord } from './session-state.ts';

export const CAPTURE_WORLD = 999;

function canRun(page: Page): boolean {
  return typeof page?.executeInWorld === 'function';
}

/** Runs the page snapshot script; null when the page cannot run isolated-world scripts. */
export async function inspectPage(
  page: Page,
  context: SnapshotContext,
  marketplace?: Marketplace,
): Promise<unknown> {
  if (!canRun(page)) return null;
  const snapshot = await page.executeInWorld(CAPTURE_WORLD, pageScript(context, { marketplace }));
  readerFaults.note(snapshot);
  return snapshot;
}

/** Tells the page's seller controls to stop whatever they are doing. */
export async function cancelPageControls(page: Page): Promise<unknown> {
  if (!canRun(page)) return undefined;
  return page.executeInWorld(CAPTURE_WORLD, pageCall('controls-calls.js', 'cancelKivControls', []));
}

/** Runs one seller command through the page's seller controls. */
export async function performInPage(
  page: Page,
  kind: NativeKind,
  command: PlainRecord,
  context: PlainRecord,
): Promise<unknown> {
  if (!canRun(page)) throw new Error('Native controls could not run.');
  return page.executeInWorld(
    CAPTURE_WORLD,
    pageCall('controls-calls.js', 'performKivControls', [kind, command, context]),
  );
}

/** The seller controls' diagnostics record for the page; null when the page has no controls. */
export async function controlsDiagnostics(page: Page, context: PlainRecord): Promise<unknown> {
  if (!canRun(page)) return null;
  return page.executeInWorld(
    CAPTURE_WORLD,
    pageCall('controls-calls.js', 'kivControlsDiagnostics', [context]),
  );
}
