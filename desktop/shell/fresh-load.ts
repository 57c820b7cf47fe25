// Loads the interface so that no script or style of an earlier load is reused.
import type { Page } from '../platform/types.ts';
import { ENTRY_URL } from './settings.ts';

/** An opaque document: leaving for it makes the page fetch its scripts anew on return. */
const EMPTY_DOCUMENT = 'data:text/html,';

export async function loadFreshRenderer({
  page,
  clearCache,
}: {
  page: Pick<Page, 'url' | 'load'>;
  /** Clears the HTTP cache of the main window's session only; cookies and storage stay. */
  clearCache: () => Promise<void>;
}): Promise<void> {
  if (page.url === ENTRY_URL) await page.load(EMPTY_DOCUMENT);
  await clearCache();
  await page.load(ENTRY_URL);
}
