// The shipments sync's own page scripts: where the page is, scrolling lists to their end, the
// next-page control, and the page's inline data. Only function declarations at the top level.

/** Where the page is: its address, whether it asks for a sign-in, links to shipments. */
// biome-ignore lint/correctness/noUnusedVariables: a page global, called by the assembled scripts.
function kivShipmentsWhere(kit) {
  const path = String(location.pathname);
  const links = [];
  for (const link of kit.search(document, 'a[href]', 4000, false, 40000)) {
    if (links.length >= 10) break;
    const href = /** @type {HTMLAnchorElement} */ (link).href;
    if (typeof href === 'string' && /shipment/i.test(href) && !links.includes(href))
      links.push(href.slice(0, 600));
  }
  return {
    url: `${location.origin}${path}`.slice(0, 600),
    login:
      Boolean(kit.one(document, 'input[type="password"]')) ||
      /\/(?:login|signin|sign-in)(?:\/|$)/i.test(path),
    links,
    title: kit.clean(document.title, 120),
  };
}

/** Scrolls every scrollable list, then the page, to its end; gives how many were scrolled. */
// biome-ignore lint/correctness/noUnusedVariables: a page global, called by the assembled scripts.
function kivShipmentsScroll(kit) {
  let count = 0;
  kit.visit(document.body, '*', 100000, false, 60000, (element) => {
    const style = getComputedStyle(element);
    if (!/auto|scroll/.test(style.overflowY) || element.scrollHeight <= element.clientHeight + 50)
      return false;
    count += 1;
    if (count > 41) return true;
    element.scrollTop = element.scrollHeight;
    return false;
  });
  window.scrollTo(0, document.documentElement.scrollHeight);
  return Math.min(count, 41);
}

/** Presses the next-page control. */
// biome-ignore lint/correctness/noUnusedVariables: a page global, called by the assembled scripts.
function kivShipmentsNextPage(kit) {
  const control = kivShipmentsNextControl(kit);
  if (!control) return 'none';
  if (kivShipmentsOff(control)) return 'disabled';
  /** @type {HTMLElement} */ (control).click();
  return 'clicked';
}

/** The inline scripts and stored values that hold label links, within 30000000 characters. */
// biome-ignore lint/correctness/noUnusedVariables: a page global, called by the assembled scripts.
function kivShipmentsPageData(kit) {
  const LIMIT = 30000000;
  let total = 0;
  const scripts = [];
  const storage = [];
  const take = (list, text) => {
    if (typeof text !== 'string' || !text.includes('fileUrl') || total + text.length > LIMIT) return;
    total += text.length;
    list.push(text);
  };
  const elements = kit.all(document, 'script:not([src])');
  for (let index = 0; index < elements.length && scripts.length < 400; index += 1) {
    take(scripts, elements[index].textContent);
  }
  for (const area of ['localStorage', 'sessionStorage']) {
    try {
      const store = window[area];
      for (let index = 0; index < store.length && storage.length < 200; index += 1) {
        take(storage, store.getItem(store.key(index)));
      }
    } catch {}
  }
  return { scripts, storage };
}
