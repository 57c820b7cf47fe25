// The Assigned list reader: reads the break manager's Assigned list (one row per sold spot: the
// product's title, its price and the buyer) into the Assigned snapshot, and can open the set's
// break manager and scroll a long, lazily drawn list to its end. It only reads, opens and scrolls:
// it never assigns, edits or sells. One instance lives per page and reader version, gathering rows
// across scans until the set changes.

/**
 * @typedef {{ key: string, name: string, buyer: string, number?: number, price?: number, conflict?: true }} AssignedRow
 * @typedef {{ showId: string, showTitle: string, setName: string, total: number | null, remaining: number | null, assigned: number | null, rows: AssignedRow[], complete: boolean, countMismatch: boolean, needsOpen: boolean, observedAt: number, issue: string }} AssignedSnapshot
 */

/**
 * @param {Document} doc
 * @param {Location} loc
 * @param {() => number} [now]
 * @param {(ms: number) => Promise<unknown>} [wait]
 */
// biome-ignore lint/correctness/noUnusedVariables: a page global, called by the assembled scripts.
function createKivAssignedReader(doc, loc, now, wait) {
  const kit = createKivPageKit(doc);
  // Both fall back to real time. A caller that passes now and wait controls the cache expiry, the
  // time limits and most pauses; waitForChange still uses real timers when it has an observer.
  const clock = typeof now === 'function' ? now : () => Date.now();
  const pause = typeof wait === 'function' ? wait : (ms) => new Promise((done) => setTimeout(done, ms));
  const DOCUMENT_LIMIT = 6500;
  const ELEMENT_LIMIT = 60000;
  // Caps the gathered map and the returned rows. A set with more than 500 assigned spots therefore
  // can't be reported complete, and a larger expected total is ignored.
  const ROW_LIMIT = 500;
  const NAME_LIMIT = 240;
  const TEXT_LIMIT = 220;
  const SPOT_ID_LIMIT = 160;
  // In cents, since priceOf compares it after converting: 10000000 is $100,000.00.
  const MAX_PRICE = 10000000;
  const MAX_NUMBER = 5000;
  // The scroll loop ends at whichever comes first, 360 steps or 240 seconds. STALL_MS is the
  // shorter limit on time without new rows or added height.
  const STEP_LIMIT = 360;
  const SCROLL_MS = 240000;
  const STALL_MS = 10000;

  const MANAGER_CLOSE =
    'button[aria-label="Close break manager"],[role="button"][aria-label="Close break manager"]';
  const DIALOG = '[role="dialog"],dialog';
  const HEADING_SELECTOR =
    'button,[role=button],[role=tab],h1,h2,h3,h4,h5,h6,p,label,summary,span,div,strong,b';
  const CONTROL = 'button,[role=button],[role=tab],summary';
  // Must match the whole text: "Assigned", "Assigned 12" and "Assigned (12)" pass, "Unassigned"
  // and "Assigned to me" do not.
  const ASSIGNED_LABEL = /^Assigned(?:\s*[([]?\s*\d+\s*[)\]]?)?$/i;
  // Looser than ASSIGNED_LABEL: the word may stand anywhere in the text and "unassigned" counts
  // too. It serves to recognise a container, not a heading.
  const ASSIGNED_WORD = /\b(?:un)?assigned\b/i;
  const SOLD_LABEL = /^Sold to\s*:/i;
  const SOLD_LABEL_SELECTOR = 'strong,span,p,label,div,section';
  const BUYER_SELECTOR =
    'a[href*="/user/"],[data-username],[data-buyer],[aria-label^="Open actions for @"],button';
  const USERNAME = /^[A-Za-z0-9_.-]{1,60}$/;
  const N_OF_M = /(\d+)\s+of\s+(\d+)\s+left/i;
  // Anchored at both ends, so it fits an element that holds nothing but a price. HAS_PRICE below
  // is the loose test for a price somewhere in a whole row's text.
  const PRICE_TEXT = /^\$\s*(\d[\d,]*)(?:\.(\d{1,2}))?$/;
  const HAS_PRICE = /\$\s*[\d,.]/;
  const TITLE_CANDIDATES = 'h1,h2,h3,h4,h5,h6,p,span,div,strong,b,[data-testid*="title" i]';
  const ENDS_WITH_NUMBER = /#\d+$/;
  // One to four digits with no leading zero, at the very end of the title. "#0" and "#012" give no
  // number.
  const SPOT_NUMBER = /#([1-9]\d{0,3})$/;
  // Tested against the text just before the "#", so the digits in "Cert #1234" or "Serial No. #55"
  // aren't taken for a spot number.
  const SERIAL_MARKER =
    /(?:serial|setial|cert|certification|certificate|s\/n)(?:\s*(?:no\.?|number))?[\s:.#-]*$/i;
  const LISTING_CARD = '[data-testid="seller-live-shop-listing"]';
  const SET_CARDS =
    '[data-testid="seller-live-shop-listing"],[data-testid="listing-card"],[data-testid="product-card"],[data-listing-id],[data-product-id]';
  const CARD_NAMES = 'strong,h1,h2,h3,h4,[data-testid*="title" i]';
  const MANAGER_TITLES = 'strong[class*="text-title2"],h1,h2,h3,h4,[data-testid*="title" i]';
  const NOT_SET_NAME =
    /^(?:Auto-Randomize|Quick Spin|Product Management|Up Next|Assigned|Available|Awaiting Assignment)\b/i;
  const PERCENT_COMPLETE = /^\d+(?:\.\d+)?\s*%\s*complete$/i;
  const CARD_TEXTS = 'p,span,div,strong,b,a';
  const NOT_CARD_NAME = /^(?:Surprise Set|Surprise Set Filling|Manage Products|Pin Surprise Set)$/i;
  // openSet ignores controls inside these when it looks for a shop tab, so a button in a dialog,
  // menu or product card isn't mistaken for one.
  const OUTSIDE_LISTS =
    '[role=dialog],dialog,[role=menu],[data-testid="seller-live-shop-listing"],[data-testid="listing-card"],[data-testid="product-card"]';
  // Order is preference: openSet takes the first pattern that matches exactly one control.
  const SHOP_TABS = [
    /^Auctions?(?:\s*\(\s*\d+\s*\))?$/i,
    /^(?:(?:Open|Show)\s+)?(?:Live\s+)?Shop$/i,
    /^Products$/i,
  ];
  const ROW_BOX = '[data-spot-id],[data-item-index],[data-index],article,section[class*="border-b"]';
  const ISSUES = {
    changed: 'The selected set or its assignments changed. Choose Scan current hits again.',
    showChanged: 'The Whatnot show changed. Choose Scan current hits again.',
    scanRunning: 'An Assigned scan is already running.',
    chooseScan: 'Choose Scan current hits to open your Whatnot set.',
    noSetName: 'The Whatnot set title could not be identified. Capture diagnostics.',
    moreThanCount: 'The page has more assignments than its count. Choose Scan current hits again.',
    manySets:
      'More than one Whatnot set is available. Match the Whatnot listing under Advanced matching, then scan again.',
    cannotOpen:
      'Could not open your Whatnot set automatically. In Whatnot, open your set once, then choose Scan current hits.',
  };

  // --- Memory -------------------------------------------------------------------------------------
  let identity = '';
  /** @type {Map<string, AssignedRow & { spotId: boolean }>} */
  let gathered = new Map();
  // Lock held by scan for its whole run. Scans share the gathered rows, the progress and the
  // scroll position, so two at once would disturb each other.
  let scanning = false;
  // The assigned count from the previous read. A lower count next time means an assignment was
  // withdrawn, and read then drops the gathered rows.
  let lastCount = /** @type {number | null} */ (null);
  /** @type {Record<string, unknown>} */
  let progress = { stage: 'reading', collected: 0, expected: null };
  let stats = emptyStats();
  /** @type {{ path: string, title: string, until: number } | null} */
  let titleCache = null;
  /** @type {Element | null} */
  let trackedCard = null;
  // Key of the snapshot last returned by a read-only scan; a watching scan compares against it to
  // decide whether to wait.
  let lastWatchKey = '';
  // This and expectedTotal are replaced at the start of each scan and steer choose. They stay set
  // afterwards, so diagnostics picks its card by the last scan's values.
  let listingName = '';
  let expectedTotal = /** @type {number | null} */ (null);
  // Why openSet failed. read shows it while no Assigned heading is found, and the next scan clears
  // it.
  let openIssue = '';

  // Builds a new object with new nested counters at each call, so counts from one collect don't
  // leak into the next.
  function emptyStats() {
    return {
      soldLabels: 0,
      hidden: 0,
      parsedCards: 0,
      repeatedTitles: 0,
      extraCopies: 0,
      rejected: { buyer: 0, title: 0, card: 0 },
      rejectedTitles: /** @type {Array<{ name: string, length: number, reason: string }>} */ ([]),
    };
  }

  // --- Page helpers ---------------------------------------------------------------------------------
  const text = (element) => kit.text(element);
  const label = (element) => kit.clean(kit.attr(element, 'aria-label') || '') || text(element);
  const normalName = (value) => kit.clean(value).toLowerCase();
  const closest = (element, selector) => {
    try {
      return element ? element.closest(selector) : null;
    } catch {
      return null;
    }
  };
  const inDocument = (selector) => kit.search(doc, selector, DOCUMENT_LIMIT, false, ELEMENT_LIMIT);
  const inside = (root, selector) => kit.within(root, selector, ELEMENT_LIMIT);
  // True when an element can be clicked or read as shown: still in the page, not disabled, not
  // under a hidden ancestor, and with at least one layout box. An element under display:none has
  // no boxes and fails the last test.
  function usable(element) {
    if (!element?.isConnected) return false;
    if (/** @type {any} */ (element).disabled === true || kit.attr(element, 'aria-disabled') === 'true')
      return false;
    if (closest(element, '[hidden],[aria-hidden="true"]')) return false;
    try {
      return element.getClientRects().length > 0;
    } catch {
      return false;
    }
  }
  const hiddenPanel = (element) => !element || element.hidden || kit.attr(element, 'aria-hidden') === 'true';
  // "12 of 30 left" gives remaining 12 and total 30; text without that phrase gives null.
  function nOfM(value) {
    const match = N_OF_M.exec(value);
    return match ? { remaining: Number(match[1]), total: Number(match[2]) } : null;
  }
  // Appends a 32-bit hash of the text to kit.key's result, so two titles that get the same value
  // from one are still likely to differ in the other. The unsigned shift keeps the hex free of a
  // minus sign.
  function doubleKey(value) {
    let second = 2246822519;
    for (const character of String(value)) {
      second ^= character.charCodeAt(0);
      second = Math.imul(second, 3266489917) >>> 0;
    }
    return `${kit.key(value)}${second.toString(16)}`;
  }
  // "Team Break #12" gives 12. "Card Cert #1234" gives undefined because of the word before the
  // "#", and "#5001" because it is above MAX_NUMBER.
  function spotNumber(title) {
    const match = SPOT_NUMBER.exec(title);
    if (!match) return undefined;
    const value = Number(match[1]);
    if (value > MAX_NUMBER) return undefined;
    if (SERIAL_MARKER.test(title.slice(0, match.index))) return undefined;
    return value;
  }
  // Works in whole cents to avoid fractions: "$1,250.5" becomes dollars "1250" and cents "50", so
  // 125050. Zero, more than nine dollar digits or a sum above MAX_PRICE gives undefined, which
  // callers treat as no price.
  function priceOf(value) {
    const match = PRICE_TEXT.exec(value);
    if (!match) return undefined;
    const dollars = match[1].replace(/,/g, '');
    if (dollars.length > 9) return undefined;
    const cents = Number(dollars) * 100 + Number((match[2] || '').padEnd(2, '0'));
    return cents > 0 && cents <= MAX_PRICE ? cents : undefined;
  }

  // --- Page parts -----------------------------------------------------------------------------------
  function manager() {
    // The close button is the surest sign of the manager, so it is tried first: its dialog, or
    // else the nearest of its 12 closest ancestors whose text mentions assigned.
    const close = inDocument(MANAGER_CLOSE)[0];
    if (close) {
      const dialog = closest(close, DIALOG);
      if (dialog) return dialog;
      let element = close.parentElement;
      for (let level = 0; element && level < 12 && element !== doc.body; level += 1) {
        if (ASSIGNED_WORD.test(text(element))) return element;
        element = element.parentElement;
      }
    }
    // Reached when there is no close button or the climb found nothing. Takes the first dialog
    // that mentions assigned, or null.
    return inDocument(DIALOG).find((dialog) => ASSIGNED_WORD.test(text(dialog))) || null;
  }

  // The aria-label wins only when it reads as an Assigned label itself; otherwise an unrelated one
  // would hide the visible text.
  const headingValue = (element) => {
    const aria = kit.clean(kit.attr(element, 'aria-label') || '');
    return ASSIGNED_LABEL.test(aria) ? aria : text(element);
  };

  // Finds the Assigned heading inside root, or across the page when root is null. read takes the
  // count from it and section starts from it.
  function heading(root) {
    const candidates = root ? inside(root, HEADING_SELECTOR) : inDocument(HEADING_SELECTOR);
    for (const element of candidates) {
      const value = headingValue(element);
      if (!ASSIGNED_LABEL.test(value)) continue;
      // Without a manager to search in, a bare "Assigned" word could be anything. It must then
      // carry a digit or sit in a button, tab or summary.
      if (!root?.contains(element) && !/\d/.test(value) && !closest(element, CONTROL)) continue;
      // A wrapper has the same text as the label inside it, so an element with a matching
      // descendant is skipped and the innermost one is returned.
      const inner = inside(element, HEADING_SELECTOR).some((child) =>
        ASSIGNED_LABEL.test(headingValue(child)),
      );
      if (!inner) return element;
    }
    return null;
  }

  // Finds the element holding the rows under the heading. The panel named by aria-controls comes
  // first if it isn't hidden, then an ancestor, then root, which may be null.
  function section(found, root) {
    if (!found) return null;
    const control = closest(found, CONTROL);
    const controlled = control ? kit.attr(control, 'aria-controls') : null;
    if (controlled) {
      const panel = doc.getElementById(controlled);
      if (panel && !hiddenPanel(panel)) return panel;
    }
    let element = found.parentElement;
    // Stops after eight levels, at main or at body, so the search doesn't widen to the whole page
    // and pick up rows from elsewhere.
    for (
      let level = 0;
      element && level < 8 && element !== doc.body && element.tagName !== 'MAIN';
      level += 1
    ) {
      const value = text(element);
      if (/^Assigned\b/i.test(value) && value.includes('Sold to') && value.includes(':')) return element;
      element = element.parentElement;
    }
    return root;
  }

  // Gives the innermost "Sold to:" elements. Wrappers that begin with the same words are left out;
  // counting them would make one sale look like several to collect.
  function soldLabels(root) {
    return inside(root, SOLD_LABEL_SELECTOR).filter(
      (element) =>
        SOLD_LABEL.test(text(element)) &&
        !inside(element, SOLD_LABEL_SELECTOR).some((child) => SOLD_LABEL.test(text(child))),
    );
  }

  function cardNames(card) {
    return inside(card, CARD_NAMES)
      .map((element) => text(element))
      .filter((value) => value !== '' && value.length <= TEXT_LIMIT);
  }

  // Pairs each Manage button with the card it belongs to. Reading passes false so a covered or
  // disabled button still identifies the set; openSet passes true because it means to click.
  function listingButtons(onlyUsable) {
    /** @type {Array<{ button: Element, card: Element, names: string[] }>} */
    const found = [];
    for (const button of inDocument('button,[role=button],[role=menuitem]')) {
      const value = normalName(label(button));
      if (value !== 'manage products' && value !== 'manage') continue;
      if (onlyUsable && !usable(button)) continue;
      let card = closest(button, LISTING_CARD);
      if (!card) {
        let element = button.parentElement;
        // Without a marked listing card, the nearest ancestor that shows "N of M left" stands in
        // for it.
        for (let level = 0; element && level < 6 && element !== doc.body; level += 1) {
          if (N_OF_M.test(text(element))) {
            card = element;
            break;
          }
          element = element.parentElement;
        }
      }
      // The full wording "Manage Products" is specific enough to use the button's parent. A plain
      // "Manage" with no card is dropped.
      if (!card && value === 'manage products') card = button.parentElement;
      if (card) found.push({ button, card, names: cardNames(card) });
    }
    return found;
  }

  function setCards() {
    return inDocument(SET_CARDS)
      .filter((card) => usable(card) && (N_OF_M.test(text(card)) || /surprise set/i.test(text(card))))
      .map((card) => ({ card, names: cardNames(card) }));
  }

  /** @template {{ card: Element, names: string[] }} T @param {T[]} candidates @returns {T | null} */
  function choose(candidates) {
    // Drops cards whose total contradicts the expected one. A card that shows no count is kept, as
    // nothing rules it out.
    const kept = candidates.filter((candidate) => {
      const progress = nOfM(text(candidate.card));
      return expectedTotal === null || !progress || progress.total === expectedTotal;
    });
    // A name decides only when exactly one card bears it. With no match or several, the choice
    // falls through to the rule below.
    if (listingName) {
      const wanted = normalName(listingName);
      const named = kept.filter((candidate) => candidate.names.some((name) => normalName(name) === wanted));
      if (named.length === 1) return named[0];
    }
    // Picks a card when it is the sole one left, even if its name differs from listingName. Two or
    // more give null, so the caller doesn't guess.
    return kept.length === 1 ? kept[0] : null;
  }

  const selectedListing = (onlyUsable) => choose(listingButtons(onlyUsable));

  // --- Context ----------------------------------------------------------------------------------------
  function showIdOf() {
    // "/live/abc-1" and "/dashboard/live/abc-1/items" both give "abc-1"; other paths give an empty
    // id, which keeps a snapshot from being complete.
    const match = /^\/(?:dashboard\/)?live\/([A-Za-z0-9_-]{1,100})(?:\/|$)/.exec(String(loc.pathname || ''));
    return match ? match[1] : '';
  }

  // Titles that describe the page or the site instead of the show. cleanTitle turns them into an
  // empty string so the next source gets its turn.
  const GENERIC_TITLE = [
    /^Whatnot(?:[:\s·|—-].*)?$/i,
    /^(?:Kiv\s+)?(?:live|live show|live dashboard)$/i,
    /^(?:seller dashboard|dashboard|manage products|assigned|available|up next)$/i,
    /is live(?:\s*[|·—-].*)?$/i,
    /^@?[A-Za-z0-9_.-]{1,60}\s+live show$/i,
  ];
  // "Friday Break | Whatnot" becomes "Friday Break". The result is empty for a value that isn't a
  // string or a title that is generic after the cut.
  function cleanTitle(value) {
    const cleaned = kit
      .clean(typeof value === 'string' ? value : '')
      .replace(/\s*[|·—-]\s*Whatnot\b.*$/i, '')
      .trim();
    const cut = kit.clip(cleaned, TEXT_LIMIT);
    return cut && !GENERIC_TITLE.some((pattern) => pattern.test(cut)) ? cut : '';
  }

  // Searches the JSON embedded in the page for an object that carries this show's id and a usable
  // title or name. Matching on the id keeps out titles of other shows in the same data.
  function titleFromData(showId) {
    if (!showId) return '';
    for (const script of inDocument('script#__NEXT_DATA__,script[type="application/ld+json"]')) {
      const raw = script.textContent || '';
      if (raw.length > 2000000) continue;
      let data;
      try {
        data = JSON.parse(raw);
      } catch {
        continue;
      }
      const stack = [data];
      // Walks with its own stack instead of recursion, so deep data can't overflow the call stack,
      // and gives up on a script after 12000 values.
      for (let steps = 0; stack.length > 0 && steps < 12000; steps += 1) {
        const value = stack.pop();
        if (!value || typeof value !== 'object') continue;
        const ids = ['id', 'livestreamId', 'livestream_id', 'showId', 'show_id'].map((name) => value[name]);
        if (ids.some((id) => id === showId)) {
          const title = cleanTitle(value.title) || cleanTitle(value.name);
          if (title) return title;
        }
        const children = Array.isArray(value) ? value : Object.values(value);
        // Pushed in reverse because the stack pops from the end; children are then visited in
        // their original order and the first match in the data wins.
        for (let index = children.length - 1; index >= 0; index -= 1) stack.push(children[index]);
      }
    }
    return '';
  }

  // Tries the embedded data, then title elements and meta tags, then links to this show, and last
  // the document title. It stops at the first title that survives cleanTitle.
  function showTitleOf(showId) {
    const path = String(loc.pathname || '');
    if (titleCache && titleCache.path === path && titleCache.until > clock()) return titleCache.title;
    let title = titleFromData(showId);
    if (!title) {
      for (const element of inDocument(
        '[data-testid="livestream-title"],[data-testid="show-title"],[data-testid="stream-title"],h1,meta[property="og:title"],meta[name="twitter:title"]',
      )) {
        // Meta tags keep their title in the content attribute; headings have none and give their
        // text.
        title = cleanTitle(kit.attr(element, 'content') ?? text(element));
        if (title) break;
      }
    }
    if (!title && showId) {
      for (const link of inDocument('a[href*="/live/"]')) {
        const href = kit.attr(link, 'href') || '';
        // Drops the query and hash, then needs the path to end with this exact id, so links to
        // other shows are passed over.
        if (!href.split(/[?#]/)[0].endsWith(`/live/${showId}`)) continue;
        const parts = [kit.attr(link, 'title'), kit.attr(link, 'aria-label')];
        for (const child of inside(link, 'h2,h3,strong,[title]')) {
          parts.push(kit.attr(child, 'title'), kit.attr(child, 'aria-label'), text(child));
        }
        title = parts.map(cleanTitle).find((value) => value && normalName(value) !== 'watch live') || '';
        if (title) break;
      }
    }
    if (!title) title = cleanTitle(doc.title);
    // A found title is kept for 10 seconds, an empty one for 1 second, so a page still loading is
    // asked again soon. A new path makes the cached value unusable at once.
    titleCache = { path, title, until: clock() + (title ? 10000 : 1000) };
    return title;
  }

  function context() {
    const showId = showIdOf();
    const found = manager();
    const listing = selectedListing(false);
    const card = listing ? listing.card : null;
    let progress = null;
    // The count may stand outside the card, so up to six levels are tried from the card upwards
    // and the nearest count wins. The manager's text is used only if that fails.
    let element = card;
    for (let level = 0; element && level < 6 && element !== doc.body && !progress; level += 1) {
      progress = nOfM(text(element));
      element = element.parentElement;
    }
    if (!progress && found) progress = nOfM(text(found));
    // The name comes from the manager's titles first, then the card's names, then loose card text.
    // It is part of the identity in read, so a change of name there discards the gathered rows.
    let setName = '';
    if (found) {
      setName =
        inside(found, MANAGER_TITLES)
          .map((candidate) => text(candidate))
          .find(
            (value) =>
              value !== '' &&
              value.length <= TEXT_LIMIT &&
              !NOT_SET_NAME.test(value) &&
              !PERCENT_COMPLETE.test(value),
          ) || '';
    }
    if (!setName && listing && listing.names.length > 0) setName = listing.names[0];
    // Last resort: the first innermost text in the card that isn't a count, a percentage, a
    // screen-reader-only text or one of the page's own button labels.
    if (!setName && card) {
      setName =
        inside(card, CARD_TEXTS)
          .filter((candidate) => {
            const value = text(candidate);
            return (
              value !== '' &&
              value.length <= TEXT_LIMIT &&
              !PERCENT_COMPLETE.test(value) &&
              !/(?:^|\s)sr-only(?:\s|$)/.test(kit.attr(candidate, 'class') || '') &&
              !NOT_CARD_NAME.test(value) &&
              !N_OF_M.test(value) &&
              !/Manage Products|Pin Surprise Set/i.test(value) &&
              !inside(candidate, '*').some((child) => text(child) === value)
            );
          })
          .map((candidate) => text(candidate))[0] || '';
    }
    // Remembered for waitForChange, which watches this card along with the manager.
    if (card) trackedCard = card;
    return {
      showId,
      showTitle: showTitleOf(showId),
      setName: kit.clip(setName, TEXT_LIMIT),
      total: progress ? progress.total : null,
      remaining: progress ? progress.remaining : null,
      manager: found,
    };
  }

  // --- Collecting rows --------------------------------------------------------------------------------
  function usernameOf(element) {
    const direct = kit.attr(element, 'data-username') || kit.attr(element, 'data-buyer');
    if (direct) return kit.clean(direct);
    const aria = /^Open actions for @(.+)$/.exec(kit.clean(kit.attr(element, 'aria-label') || ''));
    if (aria) return aria[1];
    const link = /\/user\/([^/?#]+)/.exec(kit.attr(element, 'href') || '');
    if (link) {
      // decodeURIComponent throws on a malformed escape such as "%E0%"; the raw link part is used
      // then.
      try {
        return decodeURIComponent(link[1]);
      } catch {
        return link[1];
      }
    }
    const inner = kit.one(element, 'strong[class*="text-blue"],[data-username]');
    return inner ? text(inner) : text(element);
  }

  // Prefers the non-empty strong element with class flex-1. Failing that, it takes the innermost
  // text that ends in "#" and digits and isn't part of the buyer line. An empty string means no
  // title.
  function titleIn(element) {
    const candidates = inside(element, TITLE_CANDIDATES);
    const strong = candidates.find(
      (candidate) =>
        candidate.tagName === 'STRONG' && candidate.classList.contains('flex-1') && text(candidate) !== '',
    );
    if (strong) return text(strong);
    const numbered = candidates.find(
      (candidate) =>
        ENDS_WITH_NUMBER.test(text(candidate)) &&
        !text(candidate).includes('Sold to:') &&
        !inside(candidate, TITLE_CANDIDATES).some((child) => ENDS_WITH_NUMBER.test(text(child))),
    );
    return numbered ? text(numbered) : '';
  }

  /** The rows of the section's sold labels, merged into the gathered rows. */
  function collect(root) {
    stats = emptyStats();
    if (!root) return;
    const labels = soldLabels(root);
    stats.soldLabels = labels.length;
    // Row elements already turned into a row, so a second label leading to the same element can't
    // add it twice.
    const used = new Set();
    /** @type {Array<AssignedRow & { spotId: boolean }>} */
    const found = [];
    for (const soldLabel of labels) {
      if (!usable(soldLabel)) {
        stats.hidden += 1;
        continue;
      }
      // The buyer may sit inside the label or beside it. In the second case the parent is
      // searched, and the climb for the row starts there.
      const holdsBuyer = !!kit.one(soldLabel, BUYER_SELECTOR);
      const group = holdsBuyer ? soldLabel : soldLabel.parentElement;
      const buyerElement = kit.one(group, BUYER_SELECTOR);
      const buyer = buyerElement ? usernameOf(buyerElement) : '';
      if (!USERNAME.test(buyer)) {
        stats.rejected.buyer += 1;
        continue;
      }
      let rejectedTitle = false;
      let row = null;
      let element = group;
      // Climbs from the label, at most nine elements, to the first ancestor with a price, a single
      // sold label and a readable title. That ancestor is treated as the row.
      for (let level = 0; element && level <= 8; level += 1) {
        const value = text(element);
        // This much text means the climb has left a single row, so it ends without one.
        if (value.length > 3000) break;
        // Two labels inside mean the element spans several rows, and its title or price could
        // belong to another buyer.
        const labelsInside = labels.filter((other) => element.contains(other)).length;
        if (HAS_PRICE.test(value) && labelsInside === 1) {
          const title = titleIn(element);
          if (!title || title.length > NAME_LIMIT) {
            // Keeps one sample for the diagnostics; how many labels failed on their title is
            // counted separately below.
            if (stats.rejectedTitles.length === 0 && !rejectedTitle) {
              stats.rejectedTitles.push({
                name: kit.clip(title, NAME_LIMIT),
                length: title.length,
                reason: title ? 'Title exceeds 240 characters' : 'Product title not found',
              });
            }
            // The climb goes on after this, since a larger ancestor may still hold the title. The
            // label counts as rejected only if no row comes of it.
            rejectedTitle = true;
          } else {
            if (!used.has(element)) {
              used.add(element);
              const priceElement = inside(element, TITLE_CANDIDATES).find(
                (candidate) => priceOf(text(candidate)) !== undefined,
              );
              // A spot id identifies the row by itself. Without one the key is made from the
              // lower-cased title, so equal titles share a key and merge has to tell them apart.
              const spotId = kit.attr(element, 'data-spot-id');
              /** @type {AssignedRow & { spotId: boolean }} */
              const entry = {
                key: spotId ? kit.clip(spotId, SPOT_ID_LIMIT) : `label:${doubleKey(title.toLowerCase())}`,
                name: title,
                buyer,
                spotId: !!spotId,
              };
              // Number and price are added only when known, so an absent field means unknown and
              // not zero.
              const number = spotNumber(title);
              if (number !== undefined) entry.number = number;
              const price = priceElement ? priceOf(text(priceElement)) : undefined;
              if (price !== undefined) entry.price = price;
              row = entry;
            }
            break;
          }
        }
        element = element.parentElement;
      }
      if (row) {
        found.push(row);
        stats.parsedCards += 1;
      } else if (rejectedTitle) stats.rejected.title += 1;
      else stats.rejected.card += 1;
    }
    // Merged once after the loop, so that rows with the same title visible together reach merge as
    // one group.
    merge(found);
  }

  // Adds this read's rows to those of earlier reads, which is how a list drawn in parts is put
  // together. Rows with a spot id go in by id; the rest are matched by title, buyer and number of
  // copies.
  function merge(found) {
    /** @type {Map<string, Array<AssignedRow & { spotId: boolean }>>} */
    const groups = new Map();
    for (const row of found) {
      if (row.spotId) {
        const earlier = gathered.get(row.key);
        // The same spot with another title or buyer is a conflict. The mark carries over to later
        // reads until the gathered rows are reset, and it keeps the snapshot from being complete.
        if (earlier && (earlier.conflict || earlier.name !== row.name || earlier.buyer !== row.buyer)) {
          row.conflict = true;
        }
        // At ROW_LIMIT new spots are left out, but known ones are still updated.
        if (earlier || gathered.size < ROW_LIMIT) gathered.set(row.key, row);
        continue;
      }
      const group = groups.get(row.key);
      if (group) group.push(row);
      else groups.set(row.key, [row]);
    }
    for (const [key, rows] of groups) {
      if (rows.length > 1) stats.repeatedTitles += 1;
      // Earlier entries for this title: the base key and its ":copy:2", ":copy:3" and later
      // variants.
      const copies = [...gathered.keys()].filter(
        (existing) => existing === key || existing.startsWith(`${key}:copy:`),
      );
      // Lets each earlier entry match one row per read. Two visible "Pack" rows sold to one buyer
      // become key and "key:copy:2", and on the next read they claim those two again instead of
      // making a third.
      const taken = new Set();
      for (const row of rows) {
        const same = copies.find((copy) => {
          const earlier = gathered.get(copy);
          return !taken.has(copy) && earlier && earlier.name === row.name && earlier.buyer === row.buyer;
        });
        // A row seen before replaces its own entry under the same key and keeps an earlier
        // conflict mark.
        if (same) {
          taken.add(same);
          const earlier = gathered.get(same);
          gathered.set(same, {
            ...row,
            key: same,
            ...(earlier?.conflict ? { conflict: true } : {}),
          });
          continue;
        }
        // A title ending in a spot number should stand for one spot. A lone row that differs from
        // the lone earlier entry is therefore a changed assignment, not a second copy.
        if (row.number !== undefined && rows.length === 1 && copies.length === 1) {
          taken.add(key);
          gathered.set(key, { ...row, key, conflict: true });
          continue;
        }
        let free = key;
        // Takes the first unused key: the base itself, then ":copy:2", ":copy:3" and on.
        for (let copy = 2; gathered.has(free); copy += 1) free = `${key}:copy:${copy}`;
        if (free !== key) stats.extraCopies += 1;
        taken.add(free);
        if (gathered.size < ROW_LIMIT) gathered.set(free, { ...row, key: free });
      }
    }
  }

  // --- Reading ----------------------------------------------------------------------------------------
  function read() {
    const found = context();
    const root = found.manager;
    const head = heading(root);
    const value = head ? headingValue(head) : '';
    // The heading's own number is preferred. Without one, the count is worked out from the card:
    // 12 of 30 left gives 18 assigned. With no heading it stays null.
    const digits = /\d+/.exec(value);
    let assigned = null;
    if (digits) assigned = Number(digits[0]);
    else if (head && found.total !== null && found.remaining !== null)
      assigned = found.total - found.remaining;
    // Show, set name and total together tell one set from another; scanNow compares this value to
    // notice a switch while it scrolls.
    const setIdentity = `${found.showId}|${found.setName}|${found.total}`;
    // Must run before collect. Otherwise rows of another set, or a withdrawn assignment, would be
    // mixed with the new ones.
    if (setIdentity !== identity || (assigned !== null && lastCount !== null && assigned < lastCount)) {
      gathered = new Map();
      stats = emptyStats();
      identity = setIdentity;
    }
    lastCount = assigned;
    collect(head ? section(head, root) : null);
    // Removes the internal spotId flag, which isn't part of the published row.
    const rows = [...gathered.values()].slice(0, ROW_LIMIT).map(({ spotId: _spotId, ...row }) => row);
    const conflict = rows.some((row) => row.conflict);
    // The live card's own idea of the sales, compared below with the Assigned count. They can
    // differ while one of the two has yet to update.
    const sold = found.total !== null && found.remaining !== null ? found.total - found.remaining : null;
    const countMismatch = sold !== null && assigned !== null && sold !== assigned;
    // Needs show, set name and both counts known, one row per assignment, no conflict, and card
    // and list in agreement. With total 30, remaining 12 and assigned 18, it takes exactly 18
    // rows.
    const complete =
      !!found.showId &&
      !!found.setName &&
      found.total !== null &&
      assigned !== null &&
      assigned <= ROW_LIMIT &&
      rows.length === assigned &&
      !conflict &&
      found.remaining === found.total - assigned;
    let issue = '';
    const shown = assigned === null ? '?' : String(assigned);
    // Detects two gathered rows without spot ids that share a title, by cutting the ":copy:N"
    // ending and looking for a repeated base key.
    const unnumbered = new Set();
    let sharedTitle = false;
    for (const row of [...gathered.values()]) {
      if (row.spotId) continue;
      const base = row.key.replace(/:copy:\d+$/, '');
      if (unnumbered.has(base)) sharedTitle = true;
      unnumbered.add(base);
    }
    // The first matching case wins, so a count mismatch is reported ahead of missing rows. A
    // complete snapshot has an empty issue.
    if (countMismatch)
      issue = `Whatnot live card shows ${sold} sold / ${found.remaining} left, but Assigned shows ${assigned}. Waiting for the matching assignment before changing odds.`;
    else if (!head) issue = openIssue || ISSUES.chooseScan;
    else if (!found.setName) issue = ISSUES.noSetName;
    else if (complete) issue = '';
    else if (stats.rejectedTitles.length > 0 || stats.rejected.title > 0) {
      const count = stats.rejected.title;
      issue = `${count} item ${count === 1 ? 'title could' : 'titles could'} not be read. Copy diagnostic report from Troubleshooting.`;
    } else if (assigned !== null && rows.length > assigned) issue = ISSUES.moreThanCount;
    else if (sharedTitle)
      issue = `${rows.length} / ${shown} assignments loaded. Some items share a title and have no spot number, so only copies visible at the same time can be counted. Copy the diagnostic report from Troubleshooting.`;
    else issue = `${rows.length} / ${shown} assignments loaded. Choose Scan current hits to retry.`;
    /** @type {AssignedSnapshot} */
    const snapshot = {
      showId: found.showId,
      showTitle: found.showTitle,
      setName: found.setName,
      total: found.total,
      remaining: found.remaining,
      assigned,
      rows,
      complete,
      countMismatch,
      needsOpen: !head,
      observedAt: clock(),
      issue,
    };
    progress.collected = rows.length;
    progress.expected = assigned;
    return snapshot;
  }

  // --- Opening the set ----------------------------------------------------------------------------------
  async function openSet() {
    // Fixed at the start; click compares it with the current path and throws if the page has moved
    // to another show, which stops the opening there.
    const path = String(loc.pathname || '');
    // Shared by all the steps below, so no element is clicked twice and an open panel or menu
    // isn't toggled shut again.
    const clicked = new Set();
    function click(element) {
      if (String(loc.pathname || '') !== path) throw new Error(ISSUES.showChanged);
      if (!usable(element) || clicked.has(element)) return false;
      clicked.add(element);
      try {
        /** @type {HTMLElement} */ (element).click();
      } catch {}
      return true;
    }
    // Checks, then pauses 150 ms, up to the given number of times: 12 checks take about 1.8
    // seconds. It ends with one more check, so it gives false instead of throwing on timeout.
    async function waitFor(condition, times = 12) {
      for (let check = 0; check < times; check += 1) {
        if (condition()) return true;
        await pause(150);
      }
      return condition();
    }
    // Present means the goal is reached. Ready is weaker: a Manage button or a single matching set
    // card is enough to go on.
    const present = () => !!manager() || !!heading(null);
    const ready = () => present() || !!selectedListing(true) || !!choose(setCards());

    // Tries up to two shop tabs. An ambiguous label, one that fits several controls, is skipped in
    // favour of the next pattern.
    for (let attempt = 0; attempt < 2 && !ready(); attempt += 1) {
      const controls = inDocument('[role=tab],button,[role=button]').filter(
        (element) => usable(element) && !clicked.has(element) && !closest(element, OUTSIDE_LISTS),
      );
      let tab = null;
      for (const pattern of SHOP_TABS) {
        const matching = controls.filter((element) => pattern.test(label(element)));
        if (matching.length === 1) {
          tab = matching[0];
          break;
        }
      }
      if (!tab) {
        await waitFor(ready, 10);
        break;
      }
      click(tab);
      await waitFor(ready);
    }
    if (present()) return;
    // No usable Manage button yet, so the set's card has to be opened first: by a button named
    // like the set, or by the card itself if it is a button.
    if (!selectedListing(true)) {
      const chosen = choose(setCards());
      if (chosen) {
        const names = chosen.names.map(normalName);
        const buttons = inside(chosen.card, 'button,[role=button],summary').filter(
          (element) => usable(element) && names.includes(normalName(label(element))),
        );
        const target = buttons.length === 1 ? buttons[0] : chosen.card.matches('button') ? chosen.card : null;
        if (target) click(target);
        const appeared = await waitFor(() => present() || !!selectedListing(true));
        // The card's click led nowhere, so its actions menu is tried, provided exactly one such
        // button exists.
        if (!appeared) {
          const actions = inside(chosen.card, 'button,[role=button]').filter(
            (element) => usable(element) && /^(?:Product Actions|Actions)$/i.test(label(element)),
          );
          if (actions.length === 1 && click(actions[0])) {
            // A function and not a list, because the menu items may be drawn only after the click
            // and must be looked up afresh.
            const items = () =>
              inDocument('[role=menuitem],button,[role=button]').filter(
                (element) => usable(element) && /^Manage Products$/i.test(label(element)),
              );
            await waitFor(() => items().length > 0);
            const found = items();
            if (found.length === 1) {
              click(found[0]);
              await waitFor(present);
            }
          }
        }
      }
    }
    // Looked up again, since the steps above may have redrawn the page or brought the button into
    // view.
    const listing = selectedListing(true);
    if (!present() && listing) {
      click(listing.button);
      await waitFor(present, 20);
    }
    if (!present()) {
      // Recorded, not thrown: the scan goes on and read reports this text while the heading is
      // missing.
      const many = listingButtons(true).length > 1 || setCards().length > 1;
      openIssue = many ? ISSUES.manySets : ISSUES.cannotOpen;
    }
  }

  // --- Scrolling ------------------------------------------------------------------------------------------
  function scrollsInside(element) {
    try {
      // An overflow of four pixels or less doesn't count as scrollable.
      if (!(element.clientHeight > 0) || element.scrollHeight <= element.clientHeight + 4) return false;
      const overflow = getComputedStyle(element).overflowY;
      return overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay';
    } catch {
      return false;
    }
  }

  // Picks the scrolling element that holds the most sold labels, from root, its ancestors and its
  // descendants. Null means nothing around the list scrolls.
  function scrollerOf(root) {
    const labels = soldLabels(root);
    /** @type {Element[]} */
    const candidates = [];
    let element = root;
    for (
      let level = 0;
      element && level < 12 && element !== doc.body && element !== doc.documentElement;
      level += 1
    ) {
      candidates.push(element);
      element = element.parentElement;
    }
    candidates.push(...inside(root, 'div,section,ul,ol,[role=tabpanel]'));
    let best = null;
    let bestCount = -1;
    for (const candidate of candidates) {
      if (!scrollsInside(candidate)) continue;
      // An element around root holds every label by definition; one inside root is credited with
      // the labels it contains.
      const count = candidate.contains(root)
        ? labels.length
        : labels.filter((one) => candidate.contains(one)).length;
      if (labels.length > 0 && count === 0) continue;
      // On a tie the inner element replaces the one around it, because moving the outer one may
      // not bring further rows into view.
      if (count > bestCount || (count === bestCount && best && best.contains(candidate))) {
        best = candidate;
        bestCount = count;
      }
    }
    return best;
  }

  const maxScroll = (scroller) => Math.max(0, scroller.scrollHeight - scroller.clientHeight);

  // Bottom edge of the section in the scroller's content coordinates. With the section's bottom at
  // 900, the scroller's top at 100 and scrollTop 400, it is 1200.
  function sectionBottom(scroller, root) {
    return root.getBoundingClientRect().bottom - scroller.getBoundingClientRect().top + scroller.scrollTop;
  }

  // The scrollTop that brings the section's end into view, so other content below it isn't
  // scrolled through. A bottom at 1200 with a 600 px view gives 602, held between 0 and the
  // maximum. When the scroller is root or lies inside it, the maximum applies.
  function assignedEnd(scroller, root) {
    const max = maxScroll(scroller);
    if (scroller === root || !scroller.contains(root)) return max;
    const bottom = sectionBottom(scroller, root);
    if (bottom <= scroller.scrollTop) return max;
    return Math.min(max, Math.max(0, bottom - scroller.clientHeight + 2));
  }

  // Tells whether the drawn rows reach across the visible part of the list, with a margin of a
  // quarter view and at least 32 px. settle uses it to wait out blank stretches in a lazy list.
  function viewportDrawn(scroller, root) {
    try {
      const view = scroller.getBoundingClientRect();
      if (!(view.height > 0)) return true;
      const margin = Math.max(32, scroller.clientHeight / 4);
      const rows = soldLabels(root)
        .map((one) => closest(one, ROW_BOX) || one.parentElement)
        .filter(Boolean)
        .map((box) => box.getBoundingClientRect())
        .filter((rect) => rect.height > 0 && rect.bottom > view.top && rect.top < view.bottom);
      // Nothing to measure counts as drawn, as do a scroller without height and a failed
      // measurement, so settle doesn't wait for them.
      if (rows.length === 0) return true;
      // If the section ends inside the view, rows need to reach only that far.
      let end = view.bottom;
      if (scroller !== root && scroller.contains(root))
        end = Math.min(end, root.getBoundingClientRect().bottom);
      const top = Math.min(...rows.map((rect) => rect.top));
      const bottom = Math.max(...rows.map((rect) => rect.bottom));
      return top <= view.top + margin && bottom >= end - margin;
    } catch {
      return true;
    }
  }

  // Looks everything up again at each call, because the page may replace the section's elements
  // while it scrolls.
  function findSection() {
    const root = manager();
    return section(heading(root), root);
  }

  // --- Watching -------------------------------------------------------------------------------------------
  function watchKey(snapshot) {
    // Leaves out observedAt on purpose: it changes with each read, and with it two snapshots of an
    // unchanged page would hardly ever match.
    return JSON.stringify([
      snapshot.showId,
      snapshot.setName,
      snapshot.total,
      snapshot.remaining,
      snapshot.assigned,
      snapshot.complete,
      snapshot.issue,
      snapshot.rows,
    ]);
  }

  // Resolves shortly after a change near the manager or the tracked card, or after 1.2 seconds at
  // the latest. Without a MutationObserver it is a plain 250 ms pause.
  function waitForChange() {
    const Observer = typeof MutationObserver === 'function' ? MutationObserver : null;
    if (!Observer || !doc.body) return pause(250);
    return new Promise((done) => {
      let timer = null;
      const finish = () => {
        observer.disconnect();
        clearTimeout(limit);
        clearTimeout(timer);
        done(undefined);
      };
      const watched = () => [manager(), trackedCard].filter((element) => element?.isConnected);
      const before = [manager(), trackedCard].filter(Boolean);
      const observer = new Observer((records) => {
        if (timer) return;
        const now = watched();
        // A change counts if it lies inside or around a watched element, if one of them has gone,
        // or if none is there to compare with. Other page activity is ignored.
        const counts =
          now.length === 0 ||
          now.length < before.length ||
          records.some((record) =>
            now.some((element) => element.contains(record.target) || record.target.contains(element)),
          );
        // Waits 25 ms more so that a burst of changes ends in one read; the timer check above
        // ignores records that come meanwhile.
        if (counts) timer = setTimeout(finish, 25);
      });
      const limit = setTimeout(finish, 1200);
      observer.observe(doc.body, {
        childList: true,
        subtree: true,
        characterData: true,
        attributes: true,
        attributeFilter: ['aria-label', 'data-spot-id', 'data-buyer', 'data-username'],
      });
    });
  }

  // --- Scanning -------------------------------------------------------------------------------------------
  class Given {
    /**
     * Thrown, not returned, to leave the nested scroll steps at once with a result. scan unwraps
     * it, so its caller gets a normal snapshot.
     */
    constructor(snapshot) {
      this.snapshot = snapshot;
    }
  }

  // The entry point. A second call during a scan is rejected, and the finally block frees the lock
  // even when the scan fails.
  async function scan(given) {
    if (scanning) throw new Error(ISSUES.scanRunning);
    scanning = true;
    try {
      return await scanNow(given && typeof given === 'object' ? given : {});
    } catch (error) {
      if (error instanceof Given) return error.snapshot;
      throw error;
    } finally {
      scanning = false;
    }
  }

  async function scanNow(options) {
    const full = options.full === true;
    const open = options.open === true;
    listingName = kit.clip(kit.clean(options.listingName), TEXT_LIMIT);
    expectedTotal =
      Number.isInteger(options.total) && options.total >= 1 && options.total <= ROW_LIMIT
        ? options.total
        : null;
    openIssue = '';
    // Neither clicks nor scrolls. With watch it answers at once if the page differs from the last
    // read-only result; otherwise it waits for one change or timeout and reads again.
    if (options.readOnly === true) {
      let snapshot = read();
      if (options.watch === true && watchKey(snapshot) === lastWatchKey) {
        await waitForChange();
        snapshot = read();
      }
      lastWatchKey = watchKey(snapshot);
      return snapshot;
    }
    progress = { stage: open ? 'opening-set' : 'reading', collected: 0, expected: null };
    // A full scan that may open the set starts from nothing. A full scan without open keeps the
    // earlier rows and uses them for the shortcut further down.
    if (full && open) gathered = new Map();
    if (open && !manager() && !heading(null)) await openSet();
    progress.stage = 'reading';

    let head = heading(manager());
    const control = closest(head, CONTROL);
    if (control) {
      const expanded = kit.attr(control, 'aria-expanded');
      const chosen = kit.attr(control, 'aria-selected');
      const isTab = kit.attr(control, 'role') === 'tab';
      // Clicks the Assigned control if it is marked closed or unselected, or is a tab not marked
      // selected. When it carries neither mark, the click depends on the rows still being
      // incomplete.
      if (
        expanded === 'false' ||
        chosen === 'false' ||
        (isTab && chosen !== 'true') ||
        (expanded === null && chosen === null && !read().complete)
      ) {
        try {
          /** @type {HTMLElement} */ (control).click();
        } catch {}
        await pause(200);
      }
    }
    if (open) {
      // Gives a freshly opened manager up to ten reads, 150 ms apart, to show its rows before
      // scrolling is considered.
      for (let attempt = 0; attempt < 10; attempt += 1) {
        const snapshot = read();
        if (snapshot.complete || snapshot.countMismatch) break;
        await pause(150);
      }
    }
    const first = read();
    // Scrolling can't help when the rows are complete, and without an assigned count there is no
    // telling when to stop.
    if (first.complete || first.countMismatch || first.assigned === null) return finish(first);
    let root = findSection();
    if (!root) return finish(first);
    const scroller = scrollerOf(root);
    if (!scroller) {
      // Returned without finish, which would overwrite this stage with "incomplete".
      progress.stage = 'scroll-area-missing';
      return first;
    }
    head = null;
    const origin = scroller.scrollTop;
    const startIdentity = identity;
    const started = clock();
    let count = first.assigned;
    let passWanted = false;
    try {
      // Every read during scrolling goes through here. A different set, a missing count or a
      // falling count ends the scan, since the rows so far no longer describe one state.
      const checked = () => {
        const snapshot = read();
        if (identity !== startIdentity || snapshot.assigned === null || snapshot.assigned < count) {
          progress.stage = 'source-changed';
          throw new Given({ ...snapshot, complete: false, issue: ISSUES.changed });
        }
        // A sale came in during the scan. Its row may lie above the current position, so another
        // pass from the top is asked for.
        if (snapshot.assigned > count) {
          count = snapshot.assigned;
          passWanted = true;
        }
        return snapshot;
      };
      const over = (snapshot) => snapshot.complete || snapshot.countMismatch;
      const moveTo = (position) => {
        scroller.scrollTop = Math.max(0, Math.min(maxScroll(scroller), position));
      };
      // Waits after a move until the view is filled with rows, for up to 12 more rounds of 120 ms,
      // reading each time so rows are gathered on the way.
      async function settle(ms = 80) {
        await pause(ms);
        let snapshot = checked();
        for (let again = 0; again < 12; again += 1) {
          if (over(snapshot) || viewportDrawn(scroller, findSection() || root)) break;
          await pause(120);
          snapshot = checked();
        }
        return snapshot;
      }

      // Shortcut for a repeat scan with at most 20 rows missing: looks at the list's end first and
      // skips the long pass if that completes the set.
      if (full && !open && gathered.size > 0 && count - gathered.size <= 20) {
        moveTo(assignedEnd(scroller, root));
        for (let attempt = 0; attempt < 3; attempt += 1) {
          await pause(80);
          const snapshot = checked();
          if (over(snapshot)) return finish(snapshot);
        }
      }
      moveTo(0);
      const top = await settle(full ? 120 : 40);
      // Without full, the scan stops after the view at the top.
      if (!full || over(top)) return finish(top);

      progress.stage = 'scrolling';
      let extraPasses = 0;
      let nudges = 0;
      let probes = 0;
      // False means the section's measured end is the limit; a successful probe sets it to true
      // and the scroller's own maximum applies from then on.
      let unclamped = false;
      const probed = new Set();
      let lastGrowth = clock();
      let seenRows = gathered.size;
      let seenHeight = scroller.scrollHeight;
      // Copies the loop's state into progress, which diagnostics returns.
      const note = (step) =>
        Object.assign(progress, {
          step,
          pass: extraPasses,
          nudges,
          probes,
          unclamped,
          scrollTop: scroller.scrollTop,
          scrollHeight: scroller.scrollHeight,
          clientHeight: scroller.clientHeight,
          rootIsScroller: scroller === root,
        });
      for (let step = 0; step < STEP_LIMIT && clock() - started < SCROLL_MS; step += 1) {
        note(step);
        const snapshot = checked();
        if (over(snapshot)) return finish(snapshot);
        // New rows or a taller list count as growth and restart both the stall clock and the nudge
        // count.
        if (gathered.size > seenRows || scroller.scrollHeight > seenHeight) {
          seenRows = gathered.size;
          seenHeight = scroller.scrollHeight;
          lastGrowth = clock();
          nudges = 0;
        }
        root = findSection();
        if (!root) break;
        const end = unclamped ? maxScroll(scroller) : assignedEnd(scroller, root);
        const visible = scroller.clientHeight;
        // One pixel of tolerance, as scroll positions can be fractional and might not reach the
        // exact end.
        if (scroller.scrollTop < end - 1) {
          // Moves by 90 percent of the view, at least 80 px. A 600 px view moves 540, so 60 px
          // overlap and a row cut by the edge is seen again.
          moveTo(Math.min(end, scroller.scrollTop + Math.max(80, visible * 0.9)));
          await settle();
          continue;
        }
        // At the end with new sales noted: back to the top, as long as fewer than two extra passes
        // were made.
        if (passWanted && extraPasses < 2) {
          passWanted = false;
          extraPasses += 1;
          moveTo(0);
          await settle(120);
          continue;
        }
        const position = Math.round(scroller.scrollTop);
        // The section may be only as tall as its drawn rows, so its end can come too early. If a
        // nudge brought nothing, rows are missing and the scroller goes further, look past the
        // end, once per position.
        if (
          !unclamped &&
          nudges > 0 &&
          !probed.has(position) &&
          assignedEnd(scroller, root) < maxScroll(scroller) &&
          gathered.size < count
        ) {
          probed.add(position);
          probes += 1;
          progress.stage = 'probing-past-drawn-rows';
          const before = gathered.size;
          moveTo(Math.min(maxScroll(scroller), position + Math.max(80, visible * 0.75)));
          for (let again = 0; again < 8 && gathered.size <= before; again += 1) {
            await pause(150);
            checked();
          }
          progress.stage = 'scrolling';
          // Rows turned up beyond the measured end, so that end is no longer used as the limit.
          if (gathered.size > before) {
            unclamped = true;
            seenRows = gathered.size;
            lastGrowth = clock();
            nudges = 0;
            continue;
          }
          moveTo(position);
          await settle();
        }
        // Three nudges or ten seconds without growth count as a stall. One more pass from the top
        // is made if none has been yet; after that the loop gives up.
        if (nudges >= 3 || clock() - lastGrowth >= STALL_MS) {
          if (extraPasses === 0) {
            extraPasses += 1;
            nudges = 0;
            moveTo(0);
            await settle(120);
            continue;
          }
          break;
        }
        nudges += 1;
        progress.stage = 'loading-rows';
        // Moves up a quarter of the view and back to the end, since a lazy list may load more rows
        // in answer to scrolling. Then it waits up to 1.5 seconds for rows or height to grow.
        moveTo(scroller.scrollTop - Math.max(32, visible / 4));
        await pause(80);
        checked();
        moveTo(assignedEnd(scroller, findSection() || root));
        const rowsBefore = gathered.size;
        const heightBefore = scroller.scrollHeight;
        for (let again = 0; again < 10; again += 1) {
          await pause(150);
          checked();
          if (gathered.size > rowsBefore || scroller.scrollHeight > heightBefore) break;
        }
        progress.stage = 'scrolling';
      }
      // Reached when the loop ran out of steps or time, stalled or lost the section. The snapshot
      // goes back as it stands, with its own issue text.
      const last = checked();
      progress.stage = last.complete ? 'complete' : 'waiting-for-rows';
      return last;
    } finally {
      // Runs on every way out, thrown results included, so the user's list returns to where it
      // was.
      scroller.scrollTop = origin;
      progress.restoredScrollTop = scroller.scrollTop;
    }
  }

  function finish(snapshot) {
    if (progress.stage !== 'source-changed') {
      progress.stage = snapshot.complete
        ? 'complete'
        : snapshot.countMismatch
          ? 'waiting-for-assignment'
          : 'incomplete';
    }
    return snapshot;
  }

  // --- Diagnostics ------------------------------------------------------------------------------------------
  function diagnostics() {
    // An ordinary read, so it also merges visible rows and can reset the gathered ones if the set
    // has changed.
    const snapshot = read();
    const found = manager();
    const head = heading(found);
    // Uses the narrowest area available: the section, then the manager, then two levels above the
    // heading. With none of these, a sample of the page's buttons and headings is described.
    const root = (head && section(head, found)) || found || head?.parentElement?.parentElement || null;
    const structureOf = root ? [root, ...inside(root, '*')] : inDocument('button,h1,h2,h3,h4,p,summary');
    const structure = [];
    for (const element of structureOf) {
      if (structure.length >= 180) break;
      const tag = element.tagName.toLowerCase();
      if (['script', 'style', 'input', 'textarea', 'svg', 'path'].includes(tag)) continue;
      /** @type {Record<string, unknown>} */
      const entry = {
        tag,
        role: kit.attr(element, 'role') || '',
        testId: kit.clip(kit.attr(element, 'data-testid') || '', 100),
        className: kit.clip(kit.attr(element, 'class') || '', 150),
        label: kit.clip(kit.attr(element, 'aria-label') || '', 120),
      };
      // Records where a lazy list says the element belongs, by index here and by pixel offset in
      // its style below, which helps explain rows that weren't drawn.
      const index =
        kit.attr(element, 'data-index') ??
        kit.attr(element, 'data-item-index') ??
        kit.attr(element, 'aria-posinset');
      const style = kit.attr(element, 'style') || '';
      const offset = /translateY\(\s*(-?[\d.]+)px/.exec(style) || /top:\s*(-?[\d.]+)px/.exec(style);
      const spot = element.hasAttribute('data-spot-id');
      if (index !== null || offset || spot) {
        entry.position = {
          index: index === null ? null : kit.clip(index, 12),
          offset: offset ? kit.clip(offset[1], 12) : null,
          spotId: spot,
        };
      }
      // Text is taken from leaves, buttons and headings only; wrappers would repeat their
      // children's text.
      if (element.childElementCount === 0 || /^(?:button|summary|h1|h2|h3|h4)$/.test(tag)) {
        entry.text = text(element).slice(0, 240);
      }
      structure.push(entry);
    }
    const managerHeadings = found
      ? inside(found, 'button,h1,h2,h3,h4,h5,h6,summary,p,span')
          .map((element) => text(element))
          .filter((value) => value.length < 150 && /assigned|manage|products/i.test(value))
          .slice(0, 30)
      : [];
    const managerText = found
      ? kit.clip(
          inside(root || found, '*')
            .filter((element) => element.childElementCount === 0 && text(element) !== '')
            .map((element) => text(element))
            .join(' | '),
          12000,
        )
      : '';
    // Order matters: rows comes after the spread and replaces the full list with its first 20,
    // while collected still gives the number gathered.
    return {
      format: 'kiv-assigned-diagnostics-v2',
      readerVersion: 'assigned-dom-17',
      scanProgress: { ...progress },
      collection: stats,
      ...snapshot,
      managerFound: !!found,
      headingFound: !!head,
      managerHeadings,
      collected: gathered.size,
      rows: snapshot.rows.slice(0, 20),
      managerText,
      structure,
    };
  }

  return {
    scan,
    diagnostics,
    // A getter, so each access looks at the page as it is then; it doesn't depend on a scan having
    // run.
    get isOpen() {
      return !!manager() || !!heading(null);
    },
  };
}
