// The page snapshot script: the one read the shell runs again and again in every marketplace
// window. The text is built fresh for every run from the page code on disk (the kit, the room
// reader, show info, the public readers), the optional seller controls factory and the native
// reader, which the page keeps under its globals between runs.

import { MARKETPLACE_DOMAIN, MARKETPLACE_ORIGIN } from '../settings.ts';
import { ADDRESS_RULES_TEXT, pageCodeText } from './page-script-texts.ts';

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
  return `${pageCodeText()}
${wrapper({
  context: JSON.stringify(contextRecord),
  marketplace: JSON.stringify({ domain: marketplace.domain, origin: marketplace.origin }),
  controls: embed('kivControlsFactory', 'createNativeWhatnotControls', options.controls),
})}`;
}

function wrapper(parts: { context: string; marketplace: string; controls: string }): string {
  return `(async () => {
${parts.controls}
return runKivSnapshot({
  context: ${parts.context},
  marketplace: ${parts.marketplace},
  controlsFactory: kivControlsFactory,
  addressRules: (${ADDRESS_RULES_TEXT}),
});
})()`;
}
