// The Live Desk's modules on a fixture page: a screen's test serves the desktop/renderer files its
// page imports at one origin and waits for the screen to start.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before } from 'node:test';
import { eventually } from './chromium.ts';
import { type FixtureBrowser, type FixturePage, startFixtureBrowser } from './page-fixture.ts';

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

/**
 * For the tests of the describe it is called in: a browser with this desk page, opened before them
 * and closed after. Answers a function that evaluates a script in the page.
 */
export function useDeskPage(desk: Parameters<typeof openDeskPage>[1]): (script: string) => Promise<unknown> {
  let browser: FixtureBrowser | undefined;
  let page: FixturePage | undefined;
  before(async () => {
    browser = await startFixtureBrowser();
    page = await openDeskPage(browser, desk);
  });
  after(() => browser?.close());
  return (script) => (page ?? assert.fail('the desk page is not open')).evaluate(script);
}
