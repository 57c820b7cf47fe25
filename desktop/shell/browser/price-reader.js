// The prices a page prints, for the competitor observer to learn the unit of Whatnot's Sold data:
// each text that is only a dollar price, in whole cents. It reads and nothing else.

// biome-ignore lint/correctness/noUnusedVariables: a page global, called by the assembled scripts.
function readKivPagePrices() {
  const NODE_LIMIT = 20000;
  const PRICE_LIMIT = 300;
  const PRICE = /^\$ ?(\d{1,3}(?:,\d{3})+|\d+)(?:\.(\d{2}))?$/;
  /** @type {Set<number>} */
  const found = new Set();
  const body = document.body;
  if (!body) return [];
  const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
  for (let seen = 0; seen < NODE_LIMIT && found.size < PRICE_LIMIT; seen += 1) {
    const node = walker.nextNode();
    if (!node) break;
    const text = (node.nodeValue || '').trim();
    if (text.length > 40) continue;
    const match = PRICE.exec(text);
    if (!match) continue;
    const cents = Number(match[1].replace(/,/g, '')) * 100 + Number(match[2] || '0');
    if (Number.isSafeInteger(cents)) found.add(cents);
  }
  return [...found];
}
