// The page snapshot script: the one read the shell runs again and again in every marketplace
// window. The text is built fresh for every run from the room reader and show info texts on disk,
// the optional seller controls factory, the public readers and the native reader, which the page
// keeps under its globals between runs.

import { ADDRESS_RULES_SOURCE, FNV1A_KEY_SOURCE } from '../live/address-rules.ts';
import { MARKETPLACE_DOMAIN, MARKETPLACE_ORIGIN } from '../settings.ts';
import { createPageClock } from './page-clock.ts';
import { createNativeWhatnotReader } from './page-script-reader.ts';
import { readPageScriptTextSync } from './page-script-texts.ts';
import { readPlayerAuction, readPublicAuction } from './public-show-reader.ts';

export { createNativeWhatnotReader } from './page-script-reader.ts';

export interface SnapshotContext {
  readOnly?: boolean;
  discoverControls?: boolean;
  scanResults?: boolean;
  diagnostics?: boolean;
  sessionId?: string;
  startedAt?: number;
  sellerUsername?: string;
  listingName?: string;
  showId?: string;
  accept?: string[];
  captureKey?: string;
  playerCursor?: unknown;
  /** The marketplace's lead over the computer's clock (ms), as an earlier page learned it. */
  clockOffset?: number;
  [field: string]: unknown;
}

/** A page function, or the text of a script that declares it. */
export type PageFunctionSource = string | ((...args: never[]) => unknown);

export interface PageScriptOptions {
  /** The seller controls factory `createNativeWhatnotControls`; without it no controls are read. */
  controls?: PageFunctionSource | null;
  /** The marketplace the page must be on; the settings by default. */
  marketplace?: { domain: string; origin: string };
}

/** The room reader and show info texts, read from disk on every call and joined by a line break. */
export function sharedPageScripts(): string {
  return `${readPageScriptTextSync('room-reader.js')}\n${readPageScriptTextSync('show-info.js')}`;
}

// A function becomes an expression of its own text; a script text is run in its own scope and the
// function it declares is taken from there, so helper declarations around it stay private.
function embed(local: string, name: string, source: PageFunctionSource | null | undefined): string {
  if (typeof source === 'function') return `const ${local} = (${String(source)});`;
  if (typeof source !== 'string' || source.trim() === '') return `const ${local} = null;`;
  return `const ${local} = (() => {\n${source}\n;return typeof ${name} === 'function' ? ${name} : null;\n})();`;
}

/** The text of the page snapshot script for this context; its deferred value is the page snapshot. */
export function pageScript(context: SnapshotContext = {}, options: PageScriptOptions = {}): string {
  const marketplace = options.marketplace ?? { domain: MARKETPLACE_DOMAIN, origin: MARKETPLACE_ORIGIN };
  const contextRecord =
    typeof context === 'object' && context !== null && !Array.isArray(context) ? context : {};
  return `${sharedPageScripts()}
${wrapper({
  context: JSON.stringify(contextRecord),
  marketplace: JSON.stringify({ domain: marketplace.domain, origin: marketplace.origin }),
  controls: embed('kivControlsFactory', 'createNativeWhatnotControls', options.controls),
})}`;
}

function wrapper(parts: { context: string; marketplace: string; controls: string }): string {
  return `(async () => {
const context = ${parts.context};
const marketplace = ${parts.marketplace};
${parts.controls}
const kivReaderFactory = (${String(createNativeWhatnotReader)});
const kivPageClock = (${String(createPageClock)});
const kivPublicAuction = (${String(readPublicAuction)});
const kivPlayerAuction = (${String(readPlayerAuction)});
const kivAddressRules = (${ADDRESS_RULES_SOURCE});
const kivKey = (${FNV1A_KEY_SOURCE});
${RUN}
})()`;
}

// Runs in the page: keeps the controls and the reader in the world's globals, runs the visits the
// context asks for, then reads. Whatever goes wrong, a snapshot comes back.
const RUN = String.raw`
const world = globalThis;
const readOnly = context.readOnly === true;
const clock = () => Date.now();
function fallback() {
  let url = '';
  let title = '';
  try { url = String(location.href).slice(0, 4096); } catch {}
  try { title = String(document.title).replace(/[\s\u0000-\u001f\u007f-\u009f]+/g, ' ').trim().slice(0, 220); } catch {}
  return { url, title, loginRequired: false, authenticated: false, username: '', shows: [], currentShow: null,
    events: [], observation: null, ended: false, catalogScanned: false };
}
try {
  if (!readOnly && !world.__kivNativeControls && typeof kivControlsFactory === 'function') {
    try {
      world.__kivNativeControls = kivControlsFactory({
        document, location, window: world, now: clock,
        wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      }) || undefined;
    } catch {}
  }
  if (!world.__kivNativeReader) {
    // One clock of the marketplace's time for the room reader and the native reader alike.
    const pageClock = kivPageClock({ now: clock });
    let roomReader = null;
    try {
      roomReader = typeof createKivRoomReader === 'function' ? createKivRoomReader({ document, location, now: clock, pageClock }) : null;
    } catch {}
    world.__kivNativeReader = kivReaderFactory({
      document, location, now: clock, roomReader, pageClock,
      showInfo: typeof readKivShowInfo === 'function' ? readKivShowInfo : null,
      showRecords: typeof readKivShowRecords === 'function' ? readKivShowRecords : null,
      controls: world.__kivNativeControls || null,
      publicAuction: kivPublicAuction, publicPlayer: kivPlayerAuction,
      rules: kivAddressRules(marketplace), key: kivKey,
    });
  }
  const reader = world.__kivNativeReader;
  const controls = world.__kivNativeControls;
  let assignedOpen = false;
  try {
    const assigned = world.__kivAssignedReader;
    assignedOpen = !!(assigned && typeof assigned.isOpen === 'function' && (await assigned.isOpen()));
  } catch {}
  let catalogScanned = false;
  // Visits click through the seller's tabs, so a read-only context never makes them.
  if (!readOnly && controls && context.discoverControls === true && !assignedOpen && typeof controls.discover === 'function') {
    try { catalogScanned = (await controls.discover(context)) === true; } catch {}
  }
  if (!readOnly && controls && context.scanResults === true && typeof controls.refreshResults === 'function') {
    try { await controls.refreshResults(context); } catch {}
  }
  const snapshot = await reader.read(context);
  if (context.diagnostics === true) snapshot.diagnostics = reader.diagnostics(context);
  snapshot.catalogScanned = catalogScanned;
  return snapshot;
} catch {
  return fallback();
}
`;
