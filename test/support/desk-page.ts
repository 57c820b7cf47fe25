// The Live Desk's modules on a fixture page: a screen's test serves the desktop/renderer files its
// page imports at one origin and waits for the screen to start.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { eventually } from './chromium.ts';
import type { FixtureBrowser, FixturePage } from './page-fixture.ts';

export const DESK = 'https://desk.test/';
export const RENDERER = join(import.meta.dirname, '..', '..', 'desktop', 'renderer');

/** Serves these files of desktop/renderer at DESK, each with its script or stylesheet type. */
export function serveDeskFiles(page: FixturePage, files: readonly string[]): void {
  for (const file of files) {
    page.serve(`${DESK}${file}`, {
      contentType: file.endsWith('.css') ? 'text/css' : 'text/javascript; charset=utf-8',
      body: readFileSync(join(RENDERER, file), 'utf8'),
    });
  }
}

/** A new page showing `html` at DESK with the Live Desk files it imports, once `ready` holds in it. */
export async function openDeskPage(
  browser: FixtureBrowser,
  desk: { html: string; files: readonly string[]; ready: string; label: string },
): Promise<FixturePage> {
  const page = await browser.open();
  serveDeskFiles(page, desk.files);
  page.serve(DESK, desk.html);
  await page.load(DESK);
  await eventually(() => page.evaluate(desk.ready), desk.label);
  return page;
}
