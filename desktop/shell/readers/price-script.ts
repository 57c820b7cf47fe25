// The price script's text: its page code (desktop/shell/browser/price-reader.js), read from disk on
// every call, run once; its value is the list of prices the page prints, in cents.
import { readPageScriptTextSync } from './page-script-texts.ts';

export function priceScript(): string {
  return `(() => {\n${readPageScriptTextSync('price-reader.js')}\nreturn readKivPagePrices();\n})()`;
}
