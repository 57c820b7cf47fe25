// The Seller Hub Shipments table as the page draws it: the read, each row's own Expand toggle,
// the pager and the Order Date sort header. Nothing else is ever pressed: no button that prints,
// buys, edits, cancels or sends. Only function declarations sit at the top level.

/**
 * The page's table with the most rows (rows of nested tables counted), or null.
 * @param {PageKit} kit
 * @returns {HTMLTableElement | null}
 */
function kivShipmentsTable(kit) {
  let best = null;
  let most = -1;
  const tables = kit.all(document, 'table');
  for (let index = 0; index < tables.length && index < 400; index += 1) {
    const table = /** @type {HTMLTableElement} */ (tables[index]);
    const count = kit.all(table, 'tr').length;
    if (count > most) {
      most = count;
      best = table;
    }
  }
  return best;
}

/** The table's direct body rows. */
function kivShipmentsBodyRows(table) {
  const rows = [];
  if (!table) return rows;
  for (const section of Array.from(table.children)) {
    const tag = section.localName;
    if (tag === 'tbody') {
      for (const row of Array.from(section.children)) if (row.localName === 'tr') rows.push(row);
    } else if (tag === 'tr') rows.push(section);
  }
  return rows;
}

/** The element's visible text, trimmed; lines kept. */
function kivShipmentsVisible(element) {
  try {
    // An element that is not drawn would give its whole hidden text.
    if (element !== document.body && element.getClientRects().length === 0) return '';
    // The text as drawn, with its line breaks: hidden parts of a row are not read.
    // biome-ignore lint/performance/useDomNodeTextContent: visible text is what is wanted here.
    const raw = /** @type {HTMLElement} */ (element).innerText;
    return typeof raw === 'string' ? raw.slice(0, 200000).trim() : '';
  } catch {
    return '';
  }
}

function kivShipmentsLines(text, count, each) {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .slice(0, count)
    .map((line) => line.slice(0, each));
}

/** The accessible label, else the title, else the visible text. */
function kivShipmentsLabel(kit, element) {
  const label = kit.attr(element, 'aria-label') || kit.attr(element, 'title') || kivShipmentsVisible(element);
  return kit.clean(label || '', 40);
}

/** The "Showing 1 - 25 of 80" element: fewer than 4 children, text beginning "Showing " and a digit. */
function kivShipmentsShowingElement(kit) {
  let found = null;
  kit.visit(document.body, '*', 100000, false, 100000, (element) => {
    if (element.children.length >= 4) return false;
    if (!/^Showing \d/.test(kit.text(element, 60))) return false;
    found = element;
    return true;
  });
  return found;
}

function kivShipmentsOff(element) {
  return (
    Boolean(/** @type {HTMLButtonElement} */ (element).disabled) ||
    element.getAttribute('aria-disabled') === 'true'
  );
}

/** The sync's next-page control: a button named "next", else the last button near "Showing". */
function kivShipmentsNextControl(kit) {
  const buttons = kit.search(document, 'button, [role="button"], a[aria-label], a[title]', 400, false, 40000);
  for (const button of buttons) {
    const name = `${kit.attr(button, 'aria-label') || ''} ${kit.attr(button, 'title') || ''}`;
    if (/next/i.test(name)) return button;
  }
  let at = kivShipmentsShowingElement(kit);
  for (let level = 0; at && level < 4; level += 1) {
    at = at.parentElement;
    const near = at ? kit.within(at, 'button, [role="button"]', 40) : [];
    if (near.length >= 2) return near[near.length - 1];
  }
  return null;
}

/** The table page as drawn. */
// biome-ignore lint/correctness/noUnusedVariables: a page global, called by the assembled scripts.
function kivShipmentsRead(kit) {
  const table = kivShipmentsTable(kit);
  const bodyText = kivShipmentsVisible(document.body);
  const showingMatch = /Showing [^\n]{0,40}/.exec(bodyText);
  const headers = [];
  if (table) {
    for (const cell of kit.within(table.tHead, 'th, td', 60))
      headers.push(kit.clean(kivShipmentsVisible(cell), 40));
  }
  const rows = [];
  const bodyRows = kivShipmentsBodyRows(table);
  const needed = Math.max(3, headers.length - 2);
  let current = null;
  const dataRows = (nested, limit) => {
    const found = [];
    for (const row of kit.within(nested, 'tr', 400)) {
      if (found.length >= limit) break;
      const cells = Array.from(row.children).filter((cell) => cell.localName === 'td');
      const texts = cells.slice(0, 60).map((cell) => kivShipmentsVisible(cell).slice(0, 240));
      // A collapsed part is not drawn: its cells have no visible text.
      if (texts.some((text) => text !== '')) found.push(texts);
    }
    return found;
  };
  const nestedHeads = (nested) =>
    kit.within(nested, 'th', 60).map((cell) => kit.clean(kivShipmentsVisible(cell), 40));
  for (const row of bodyRows) {
    const cells = Array.from(row.children).filter(
      (cell) => cell.localName === 'td' || cell.localName === 'th',
    );
    const withText = cells.filter((cell) => kivShipmentsVisible(cell) !== '').length;
    if (cells.length >= needed && withText >= 3) {
      if (rows.length >= 200) break;
      const links = kit.within(row, 'a[href]', 60);
      const hrefOf = (link) => kit.attr(link, 'href') || '';
      const label = links
        .map(hrefOf)
        .find((href) => /label/i.test(href) || /\.pdf$/i.test(href.split(/[?#]/)[0]));
      const order = links
        .map(hrefOf)
        .find((href) => /\/(?:orders?|shipments?)\/[A-Za-z0-9_-]{4,}/i.test(href.split(/[?#]/)[0]));
      const nested = kit.one(row, 'table');
      current = {
        cells: cells.slice(0, 60).map((cell) => kivShipmentsVisible(cell).slice(0, 400)),
        buyer: links[0] ? kit.clean(kivShipmentsVisible(links[0]), 80) : '',
        href: links[0] ? hrefOf(links[0]).slice(0, 200) : '',
        labelHref: (label || '').slice(0, 600),
        orderHref: (order || '').slice(0, 300),
        lines: kivShipmentsLines(kivShipmentsVisible(row), 120, 200),
        detail: nested ? { heads: nestedHeads(nested), rows: dataRows(nested, 120), lines: [] } : null,
      };
      rows.push(current);
      continue;
    }
    if (!current) continue;
    const detail = current.detail || { heads: [], rows: [], lines: [] };
    current.detail = detail;
    const nested = kit.one(row, 'table');
    if (nested) {
      const heads = nestedHeads(nested);
      if (heads.length > 0) detail.heads = heads;
      for (const cells of dataRows(nested, 120)) if (detail.rows.length < 240) detail.rows.push(cells);
      continue;
    }
    const listed = kit.within(row, 'li, [role="listitem"], [role="row"]', 120);
    if (listed.length > 0) {
      for (const entry of listed)
        if (detail.rows.length < 240)
          detail.rows.push(kivShipmentsLines(kivShipmentsVisible(entry), 60, 240));
      continue;
    }
    for (const line of kivShipmentsLines(kivShipmentsVisible(row), 400, 200))
      if (detail.lines.length < 400) detail.lines.push(line);
  }
  const controls = [];
  for (const control of kit.search(
    document,
    '[role="combobox"], button[aria-haspopup], [aria-haspopup="listbox"], [aria-haspopup="menu"]',
    12,
    false,
    40000,
  )) {
    controls.push(kit.clean(kivShipmentsVisible(control) || kit.attr(control, 'aria-label') || '', 120));
  }
  const next = kivShipmentsNextControl(kit);
  return {
    headers,
    rows,
    showing: showingMatch ? showingMatch[0].trim() : '',
    search: String(location.search).slice(0, 600),
    tables: kit.all(document, 'table').length,
    trs: bodyRows.length,
    controls,
    next: next ? (kivShipmentsOff(next) ? 'disabled' : 'enabled') : 'none',
  };
}

/** Presses each collapsed row's own Expand toggle; gives how many were pressed. */
// biome-ignore lint/correctness/noUnusedVariables: a page global, called by the assembled scripts.
function kivShipmentsExpand(kit) {
  const table = kivShipmentsTable(kit);
  if (!table) return 0;
  let pressed = 0;
  for (const row of kivShipmentsBodyRows(table)) {
    if (pressed >= 60) break;
    const toggle = kit.within(row, 'button, [role="button"], a, span, div', 400).find((element) => {
      if (element.children.length >= 3) return false;
      const text = kit.clean(kivShipmentsVisible(element), 60);
      const label = kit.clean(kit.attr(element, 'aria-label') || '', 60);
      if (
        /print|label|buy|ship now|delete|cancel|edit|refund/i.test(text) ||
        /print|label|buy|ship now|delete|cancel|edit|refund/i.test(label)
      )
        return false;
      const button = element.localName === 'button' || element.getAttribute('role') === 'button';
      return (
        text.toLowerCase() === 'expand' ||
        /^expand/i.test(label) ||
        (button && element.getAttribute('aria-expanded') === 'false')
      );
    });
    if (!toggle) continue;
    /** @type {HTMLElement} */ (toggle).click();
    pressed += 1;
  }
  return pressed;
}

/** The pager's candidates in order, with what is known about each. */
function kivShipmentsPager(kit) {
  const fit = (element) =>
    !/prev|back|first|before|earlier|print|label|buy|delete|cancel|refund|edit|ship/i.test(
      kivShipmentsLabel(kit, element),
    );
  const named = kit
    .search(document, 'button, [role="button"], a[aria-label], a[title]', 400, false, 40000)
    .filter((element) =>
      /next/i.test(`${kit.attr(element, 'aria-label') || ''} ${kit.attr(element, 'title') || ''}`),
    )
    .filter(fit);
  const nav = [];
  for (const container of kit.search(
    document,
    'nav[aria-label*="agination"], [class*="agination"], [class*="ager"]',
    40,
    false,
    40000,
  )) {
    for (const button of kit.within(container, 'button, [role="button"]', 40))
      if (!nav.includes(button) && fit(button)) nav.push(button);
  }
  const showingElement = kivShipmentsShowingElement(kit);
  let near = [];
  let at = showingElement;
  for (let level = 0; at && level < 6; level += 1) {
    const found = kit.within(at, 'button, [role="button"]', 40);
    if (found.length >= 2) {
      near = found.filter(fit);
      break;
    }
    at = at.parentElement;
  }
  const forward = (element) => /next|›|>|→|»/i.test(kivShipmentsLabel(kit, element));
  const order = [
    ...named,
    ...nav.filter(forward),
    ...near.filter(forward),
    ...near.slice().reverse(),
    ...nav.slice().reverse(),
  ];
  const candidates = [];
  for (const element of order) {
    if (candidates.length >= 6) break;
    if (!candidates.includes(element)) candidates.push(element);
  }
  return {
    elements: candidates,
    description: {
      showing: showingElement ? kit.text(showingElement, 60) : '',
      near: near.length,
      named: named.length,
      nav: nav.length,
      cands: candidates.map((element) => ({
        label: kivShipmentsLabel(kit, element).replace(/\d/g, '0'),
        off: kivShipmentsOff(element),
        svg: Boolean(kit.one(element, 'svg')),
        tag: element.localName,
      })),
    },
  };
}

// biome-ignore lint/correctness/noUnusedVariables: a page global, called by the assembled scripts.
function kivShipmentsPagerDescription(kit) {
  return kivShipmentsPager(kit).description;
}

/** Presses pager candidate `index`. */
// biome-ignore lint/correctness/noUnusedVariables: a page global, called by the assembled scripts.
function kivShipmentsClickPager(kit, index) {
  const element = kivShipmentsPager(kit).elements[index];
  if (!element) return 'none';
  if (kivShipmentsOff(element)) return 'disabled';
  element.scrollIntoView({ block: 'center' });
  /** @type {HTMLElement} */ (element).click();
  return 'clicked';
}

/** Presses the table's Order Date sort header. */
// biome-ignore lint/correctness/noUnusedVariables: a page global, called by the assembled scripts.
function kivShipmentsSort(kit) {
  const table = kivShipmentsTable(kit);
  if (!table) return 'none';
  const cell = kit
    .within(table.tHead, 'th, td', 60)
    .find((header) => /^\s*order\s+date/i.test(kivShipmentsVisible(header)));
  if (!cell) return 'none';
  const icon = kit.one(cell, 'svg');
  const target = kit.one(cell, 'button, [role="button"]') || (icon ? icon.parentElement : null) || cell;
  target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, view: window }));
  return 'clicked';
}
