// The Sold list reader: reads a show's Surprise Set Sold list (product, buyer, price per sold spot)
// into distinct sales with their counts, Whatnot's own sold count and the giveaway wins. It opens
// the list itself when it is not on the page (the Sold tab, else the shop, the set's card and its
// Sold tab), scrolls it to its end and closes what it opened. It only clicks tabs, the set's card
// and close buttons: nothing whose label carries a buying word is ever clicked.

/**
 * @typedef {{ element: Element, item: string, buyer: string, amount: number }} SoldReadRow
 * @typedef {{ item: string, buyer: string, amount: number, count: number }} SoldRow
 */

/**
 * @param {Document} doc
 * @param {Window} win
 * @param {() => number} now
 * @param {(ms: number) => Promise<unknown>} pause
 */
// biome-ignore lint/correctness/noUnusedVariables: a page global, called by the assembled scripts.
function createKivSoldReader(doc, win, now, pause) {
  // The helpers below share this one kit and the page globals. Apart from the constants, state
  // lives in the `run` object and the maps that each scan makes afresh, so nothing read in one
  // scan is carried into the next by this closure.
  const kit = createKivPageKit(doc);
  const VERSION = 'sold-6';
  const LEAF_LIMIT = 30000;
  const CARD_FALLBACK_LIMIT = 20000;
  const HEADING_LIMIT = 3000;
  const GIVEAWAY_LIMIT = 5000;
  const KNOWN_LIMIT = 5000;
  const CLICKABLE_LIMIT = 20000;
  const CYCLE_LIMIT = 1500;
  const ITEM_LIMIT = 220;
  const ROW_TEXT_LIMIT = 400;
  // Amounts are held as whole cents throughout, so this ceiling is $1,000,000.00; `priceOf`
  // returns null above it.
  const MAX_CENTS = 100000000;
  const NAME = '[A-Za-z0-9_.-]';

  // Anchored at both ends, so a leaf counts as a price when the price is its whole text: "US
  // $1,234.50" matches, "$5 shipping" does not. With commas, every group after the first must have
  // exactly three digits.
  const PRICE = /^(?:US\s*)?\$\s*(\d{1,3}(?:,\d{3})+|\d+)(?:\.(\d{1,2}))?$/i;
  const SOLD_LINE = new RegExp(`^(?:sold to|buyer)(?:\\s*:\\s*|\\s+)@?(${NAME}{1,60})$`, 'i');
  const BARE_NAME = new RegExp(`^@?(${NAME}{2,60})$`);
  const WINNER_LINE = new RegExp(`^winner(?:\\s*:\\s*|\\s+)@?(${NAME}{1,60})$`, 'i');
  const WINNER_WORD = /^winner:?$/i;
  const USERNAME = new RegExp(`^${NAME}{1,60}$`);
  // Leaves with these texts are status or button words. `readRows` leaves them out of the words
  // from which it picks a title or a bare buyer name.
  const LABEL_TEXT =
    /^(?:sold|sold to|sold to:|won|won!|buy now|bid|place bid|\d+\s*bids?|shipping|free shipping|giveaway|auction|sudden death|surprise set|\d+\s*(?:sec|s|min|m)|\d{1,2}:\d{2}|\d+\s+of\s+\d+\s+left)$/i;
  const CUT_MARK = /(?:…|\.\.\.)$/;
  const N_OF_M = /(\d+)\s+of\s+(\d+)\s+left/i;
  // Matched as whole words against an element's label, so "Buy now" is refused while "Bidder" is
  // not. For an element with no aria-label the label is its full text, so a card with one of these
  // words anywhere inside it is refused as a click target too.
  const UNSAFE =
    /\b(?:bid|buy|purchase|checkout|check out|pay|claim|spin|send|follow|share|report|enter|join|tip|add to cart|cart|offer|save|remind)\b/i;
  // The count is optional: "Sold", "Sold 12" and "Sold (12)" all match, while "Sold out" does not.
  // SOLD_HEADING below demands the brackets and the number.
  const SOLD_TAB = /^sold(?:\s*[:([]?\s*(\d+)\s*[)\]]?)?$/i;
  const SHOP_LABEL =
    /^(?:(?:(?:open|show)\s+)?(?:live\s+)?shop|products|auctions?|surprise sets?)(?:\s*\(\s*\d+\s*\))?$/i;
  const SOLD_HEADING = /^sold\s*[([]\s*(\d+)\s*[)\]]$/i;
  const CLOSE_LABEL = /^(?:close|back|done|dismiss|×|✕)$/i;
  const TAB_PREFIX = /^(?:shop|sold|auction|products|surprise)/i;

  const HIDDEN = '[hidden],[aria-hidden="true"],template';
  const CHAT = '[data-testid*="chat" i],[class*="chat" i],header,nav,footer,form';
  const NOT_OUTSIDE = `${CHAT},input,textarea`;
  const PLAYER = 'section[class*="LivePlayer_livePlayer__"]';
  const SHEET =
    '[role=dialog],dialog,[aria-modal="true"],[data-testid*="sheet" i],[data-testid*="drawer" i],[data-testid*="modal" i],[role=tabpanel]';
  const CLICKABLE = '[role=tab],button,[role=button],a,summary';
  // These specific selectors are tried first; CARD_FALLBACK covers nearly any box and is searched
  // when these give no usable card.
  const CARD_SELECTOR =
    '[data-testid="listing-card"],[data-testid="product-card"],[data-testid*="listing" i],[data-testid*="product" i],[data-listing-id],[data-product-id]';
  const CARD_FALLBACK = 'article,li,[role=button],button,a,div';
  const CLOSE_BUTTONS =
    '[role=dialog] button,dialog button,[aria-modal="true"] button,[data-testid*="drawer" i] button,[data-testid*="sheet" i] button';

  const text = (/** @type {Element | null} */ element) => kit.text(element);
  // An aria-label wins over the visible text, so both the safety words and the tab patterns are
  // tested against the accessible name when there is one.
  function label(element) {
    const aria = kit.clean(kit.attr(element, 'aria-label') || '');
    return aria || text(element);
  }
  // The catch also covers a null element, which lets callers pass `parentElement` without checking
  // it first.
  const closest = (element, selector) => {
    try {
      return element.closest(selector);
    } catch {
      return null;
    }
  };
  // Goes by attributes on the element or its ancestors and by being in the document. Styles and
  // position are not looked at, so a row scrolled out of view still counts as shown.
  const shown = (element) => !!element && element.isConnected && !closest(element, HIDDEN);
  // Decides whether an element lies outside chat, page chrome and the video player. The player's
  // own content is refused except inside a sheet nested in it. The last test is needed because
  // `contains` is true for the element itself, so a player that is itself a sheet would otherwise
  // let everything through.
  function outside(element) {
    if (closest(element, NOT_OUTSIDE)) return false;
    const player = closest(element, PLAYER);
    if (!player) return true;
    const sheet = closest(element, SHEET);
    return !!sheet && player.contains(sheet) && sheet !== player;
  }
  const inTabArea = (element) => !closest(element, CHAT);
  const disabled = (element) =>
    /** @type {any} */ (element).disabled === true || kit.attr(element, 'aria-disabled') === 'true';
  // Elements within the player are accepted here if they are real tabs or buttons and not in chat;
  // links and summaries there are refused. `soldTab`, the shop search and `tabLabels` all draw
  // from this filter, so loosening it widens what may be clicked.
  function clickable(element) {
    if (!shown(element) || disabled(element) || UNSAFE.test(label(element))) return false;
    if (outside(element)) return true;
    return element.matches('[role=tab],button,[role=button]') && inTabArea(element);
  }
  const selected = (element) =>
    kit.attr(element, 'aria-selected') === 'true' ||
    kit.attr(element, 'data-state') === 'active' ||
    kit.attr(element, 'aria-current') === 'true';

  /** The element's first `limit` leaves: no child elements, a text, shown. */
  function leaves(root, limit = LEAF_LIMIT) {
    /** @type {Element[]} */
    const found = [];
    if (!root) return found;
    // The 1 is NodeFilter.SHOW_ELEMENT. A walker's first `nextNode` is below the root, so a root
    // that has no child elements yields no leaves, not itself.
    const walker = doc.createTreeWalker(root, 1);
    let node = walker.nextNode();
    // The limit counts accepted leaves, not visited nodes, so a small limit is a cheap way to ask
    // whether a box has at least that many.
    while (node && found.length < limit) {
      const element = /** @type {Element} */ (node);
      if (element.childElementCount === 0 && text(element) !== '' && shown(element)) found.push(element);
      node = walker.nextNode();
    }
    return found;
  }

  function priceOf(value) {
    const match = PRICE.exec(value);
    if (!match) return null;
    // The cents part is padded on the right, so "$1,234.5" gives 123400 + 50 = 123450, and "$12"
    // gives 1200 + 0. Zero is refused along with amounts over the ceiling, so a price that is not
    // null is a positive whole number.
    const cents = Math.round(
      Number(match[1].replace(/,/g, '')) * 100 + Number((match[2] || '').padEnd(2, '0')),
    );
    return cents > 0 && cents <= MAX_CENTS ? cents : null;
  }
  const soldName = (value) => {
    const match = SOLD_LINE.exec(value);
    return match ? match[1] : null;
  };
  // The form used to compare titles: "Card #1…" and "card #1" both become "card #1".
  const normal = (value) => kit.clean(value).replace(CUT_MARK, '').trim().toLowerCase();

  // --- Rows -------------------------------------------------------------------------------------

  /** Counts a box's prices and sold-to lines among its leaves, stopping once either passes one. */
  function boxCounts(box) {
    let prices = 0;
    let sold = 0;
    let count = 0;
    for (const leaf of leaves(box)) {
      const value = text(leaf);
      count += 1;
      if (priceOf(value) !== null) prices += 1;
      else if (soldName(value) !== null) sold += 1;
      // The counts are partial after this break, which does no harm because `readRows` drops a box
      // as soon as either count passes one.
      if (prices > 1 || sold > 1) break;
    }
    return { prices, sold, count };
  }

  /**
   * @param {Element} root
   * @param {number | null} fallbackPrice
   * @returns {SoldReadRow[]}
   */
  function readRows(root, fallbackPrice) {
    /** @type {SoldReadRow[]} */
    const rows = [];
    // A row's price leaf and its sold-to leaf usually climb to the same box, so without this set
    // the sale would be listed twice.
    const taken = new Set();
    for (const anchor of leaves(root)) {
      if (!outside(anchor)) continue;
      const value = text(anchor);
      const isPrice = priceOf(value) !== null;
      if (!isPrice && soldName(value) === null) continue;
      let row = null;
      let box = anchor.parentElement;
      // Climbs from the price or sold-to leaf to the smallest box that looks like one row. A box
      // with two prices or two sold-to lines spans several rows, and any box above it would too,
      // so the climb ends there without a row.
      for (let level = 0; level < 5 && box && box !== doc.body && box !== doc.documentElement; level += 1) {
        const counts = boxCounts(box);
        if (counts.prices > 1 || counts.sold > 1) break;
        // From a price, three leaves are needed, enough for title, buyer and price. From a sold-to
        // line two are enough, since a row may show no price and take the fallback. Example: a box
        // holding just "$5.00" has one leaf, so the climb goes on to the one holding "#12", "Sold
        // to anna" and "$5.00".
        if (counts.count >= (isPrice ? 3 : 2)) {
          row = box;
          break;
        }
        box = box.parentElement;
      }
      if (!row || taken.has(row)) continue;
      taken.add(row);
      if (text(row).length > ROW_TEXT_LIMIT) continue;
      const parts = leaves(row).map((leaf) => text(leaf));
      let priceText = null;
      let soldText = null;
      /** @type {string[]} */
      const words = [];
      for (const part of parts) {
        if (priceOf(part) !== null) {
          if (priceText === null) priceText = part;
        } else if (soldName(part) !== null) {
          if (soldText === null) soldText = part;
        } else if (!LABEL_TEXT.test(part)) words.push(part);
      }
      // A word such as "#12" is preferred wherever it stands, because a row's first word may be
      // something else; without one, the first word that is not a label is the title.
      const title = words.find((word) => /^#\d/.test(word)) || words[0] || '';
      let buyer = soldText !== null ? soldName(soldText) : null;
      // The buyer is sought in falling order of certainty: the sold-to line, then the profile
      // link, then a bare name among the words.
      if (!buyer) {
        const link = kit.one(row, 'a[href*="/user/"]');
        const match = /\/user\/([^/?#]+)/.exec(kit.attr(link, 'href') || '');
        if (match) {
          // `decodeURIComponent` throws on a malformed escape such as "%zz"; the raw path part is
          // then kept, and the USERNAME test below decides whether it will do.
          try {
            buyer = decodeURIComponent(match[1]);
          } catch {
            buyer = match[1];
          }
        }
      }
      if (!buyer) {
        // A bare name is taken when exactly one word fits. With two or more there is no telling
        // which is the buyer, so the row is dropped further down.
        const names = words.filter((word) => word !== title && BARE_NAME.test(word));
        if (names.length === 1) buyer = BARE_NAME.exec(names[0])[1];
      }
      // Buyers are lower-cased here and in `knownRows`, so that the same person gives the same key
      // in `keyOf`.
      buyer = (buyer || '').replace(/^@/, '').toLowerCase();
      const item = kit.clip(title, ITEM_LIMIT);
      const amount = priceText !== null ? priceOf(priceText) : fallbackPrice;
      // A row needs a title, a positive amount and a well-formed buyer. With no price in the row
      // and a null fallback, the amount is null and the row is skipped. A title equal to the buyer
      // means the same text was read twice over, not a sale.
      if (!item || !amount || !USERNAME.test(buyer) || buyer === item.toLowerCase()) continue;
      rows.push({ element: row, item, buyer, amount });
    }
    return rows;
  }

  function scrolls(element) {
    try {
      // The few pixels of slack keep rounding differences from passing as scrollable content.
      // `scan` and `loadMoreScan` scroll only a box that passes this test.
      if (element.scrollHeight <= element.clientHeight + 4) return false;
      const overflow = win.getComputedStyle(element).overflowY;
      return overflow === 'auto' || overflow === 'scroll';
    } catch {
      return false;
    }
  }

  function scrollBoxOf(row) {
    for (let element = row; element && element !== doc.body && element !== doc.documentElement; ) {
      if (scrolls(element)) return element;
      element = element.parentElement;
    }
    // Rows with no scrolling ancestor are grouped by their parent, so a short list that fits on
    // the page still forms one group in `bestList`.
    return row.parentElement || row;
  }

  /** The rows of the one list with the most of them, and its scrolling box. */
  function bestList(root, fallbackPrice) {
    /** @type {Map<Element, SoldReadRow[]>} */
    const groups = new Map();
    for (const row of readRows(root, fallbackPrice)) {
      const box = scrollBoxOf(row.element);
      const group = groups.get(box);
      if (group) group.push(row);
      else groups.set(box, [row]);
    }
    let best = { box: null, rows: /** @type {SoldReadRow[]} */ ([]) };
    // The comparison is strict, so of two lists with equally many rows the one met first wins.
    // With no rows at all the box stays null, which callers must allow for.
    for (const [box, rows] of groups) if (rows.length > best.rows.length) best = { box, rows };
    return best;
  }

  /** Giveaway wins among the page's leaves, as lower-case title and name pairs. */
  function readGiveaways(into) {
    const all = leaves(doc.body);
    for (let index = 0; index < all.length && into.size < GIVEAWAY_LIMIT; index += 1) {
      const leaf = all[index];
      const value = text(leaf);
      let name = null;
      const line = WINNER_LINE.exec(value);
      if (line) name = line[1];
      else if (WINNER_WORD.test(value)) {
        const next = all[index + 1] ? text(all[index + 1]) : '';
        const bare = BARE_NAME.exec(next);
        if (bare) name = bare[1];
      }
      if (!name) continue;
      let box = leaf.parentElement;
      // Widens from the winner line, at most three times and never to the body, until the box
      // holds three leaves. Asking `leaves` for three is enough to know that, and spares a full
      // walk each time.
      for (let widen = 0; box && widen < 3 && leaves(box, 3).length < 3; widen += 1) {
        if (!box.parentElement || box.parentElement === doc.body) break;
        box = box.parentElement;
      }
      if (!box) continue;
      const title = leaves(box)
        .map((element) => text(element))
        .find(
          (part) =>
            part !== value &&
            !WINNER_LINE.test(part) &&
            !WINNER_WORD.test(part) &&
            part.replace(/^@/, '') !== name,
        );
      if (!title) continue;
      // A set of pairs lets the page be read again after every scroll without counting a win
      // twice. It also means that the same title won by the same name counts once.
      into.add(`${title.toLowerCase()}\n${name.toLowerCase()}`);
    }
  }

  // --- Page parts -------------------------------------------------------------------------------

  function clickables() {
    return kit.search(doc, CLICKABLE, CLICKABLE_LIMIT, false, CLICKABLE_LIMIT).filter(clickable);
  }

  function soldTab() {
    return clickables().find((element) => SOLD_TAB.test(label(element))) || null;
  }

  function selectedNeighbour(tab) {
    // The neighbour is looked up before a click changes the selection, so that `close` can go back
    // to the tab that was selected.
    const list = closest(tab, '[role=tablist]') || tab.parentElement;
    return (
      kit.within(list, '[role=tab],button,a', 200).find((other) => other !== tab && selected(other)) || null
    );
  }

  // The length limit keeps out large containers that merely have a set somewhere inside them.
  const setLike = (element) => {
    const value = text(element);
    return value.length < 400 && (/surprise set/i.test(value) || N_OF_M.test(value));
  };

  function setCard() {
    const usable = (element) => shown(element) && inTabArea(element) && setLike(element);
    let candidates = kit
      .search(doc, CARD_SELECTOR, CARD_FALLBACK_LIMIT, false, CARD_FALLBACK_LIMIT)
      .filter(usable);
    if (candidates.length === 0) {
      candidates = kit
        .search(doc, CARD_FALLBACK, CARD_FALLBACK_LIMIT, false, CARD_FALLBACK_LIMIT)
        .filter(usable);
    }
    // Nested boxes around one card all pass the filter; keeping those that contain no other
    // candidate leaves the innermost.
    const smallest = candidates.filter(
      (candidate) => !candidates.some((other) => other !== candidate && candidate.contains(other)),
    );
    return smallest.find((card) => /surprise set/i.test(text(card))) || smallest[0] || null;
  }

  // Climbs from the card until a box shows exactly one price. Two or more prices at once could
  // belong to other listings, so the answer is then null, not a guess.
  function setPrice(card) {
    let box = card;
    for (let level = 0; box && level < 5 && box !== doc.body; level += 1) {
      const prices = leaves(box).filter((leaf) => priceOf(text(leaf)) !== null);
      if (prices.length === 1) return priceOf(text(prices[0]));
      if (prices.length > 1) return null;
      box = box.parentElement;
    }
    return null;
  }

  // The first number is what is left, so "12 of 40 left" gives 40 - 12 = 28 sold. A negative
  // difference becomes null in `bounded`.
  function expectedFromCard(card) {
    const match = card ? N_OF_M.exec(text(card)) : null;
    if (!match) return null;
    return bounded(Number(match[2]) - Number(match[1]));
  }
  const bounded = (value) => (Number.isInteger(value) && value >= 0 && value <= 100000 ? value : null);

  // The first source with a number wins: the Sold tab, a heading such as "Sold (43)", then the
  // card. "Sold (0)" answers 0 and does not fall through to the next source; null means that the
  // count is unknown.
  function expectedCount(card) {
    const tab = soldTab();
    const fromTab = tab ? /\d+/.exec(label(tab)) : null;
    if (fromTab) return bounded(Number(fromTab[0]));
    const heading = kit
      .search(doc, 'h1,h2,h3,h4,strong,[role=heading]', HEADING_LIMIT, false, HEADING_LIMIT)
      .find((element) => shown(element) && SOLD_HEADING.test(text(element)));
    if (heading) return bounded(Number(SOLD_HEADING.exec(text(heading))[1]));
    return expectedFromCard(card);
  }

  function tabLabels() {
    /** @type {string[]} */
    const labels = [];
    for (const element of clickables()) {
      const value = label(element);
      if (kit.attr(element, 'role') === 'tab' || TAB_PREFIX.test(value)) labels.push(kit.clip(value, 40));
      if (labels.length >= 20) break;
    }
    return labels;
  }

  // --- Opening and closing ----------------------------------------------------------------------

  /**
   * @param {{ steps: string[], opened: Array<{ kind: 'set' } | { kind: 'tab', neighbour: Element | null }>, setPrice: number | null, expected: number | null, setName: string }} run
   */
  function opener(run) {
    // Reads `run.setPrice` at each call. Once `open` has found the set's price, rows that show no
    // price of their own become readable and can satisfy this test.
    const hasRows = () => bestList(doc.body, run.setPrice).rows.length > 0;
    // The step is logged before the click, so it is in the diagnostics even when the click throws.
    // Success is judged by a later `waitFor`, not here.
    function click(why, element) {
      run.steps.push(`${why}: ${kit.clip(label(element), 60)}`);
      try {
        /** @type {HTMLElement} */ (element).click();
      } catch {}
    }
    // The condition is checked before each pause and once more after the last. The defaults allow
    // 12 × 200 ms = 2.4 seconds of pauses; the set gets 25 × 200 ms = 5 seconds.
    async function waitFor(condition, times = 12, every = 200) {
      for (let check = 0; check < times; check += 1) {
        if (condition()) return true;
        await pause(every);
      }
      return condition();
    }
    // Goes one step deeper at a time and stops as soon as rows are readable: the page as it is,
    // the Sold tab, the shop, the set's card, then the Sold tab inside the set. It returns
    // nothing, so callers look at the page again to learn whether it worked.
    async function open() {
      if (hasRows()) {
        run.steps.push('rows already on the page');
        return;
      }
      const tab = soldTab();
      if (tab && !selected(tab)) {
        // Recorded before the click, so that `close` can undo it even when no rows come.
        run.opened.push({ kind: 'tab', neighbour: selectedNeighbour(tab) });
        click('sold tab', tab);
        if (await waitFor(hasRows)) return;
      }
      if (!setCard()) {
        const shop = clickables().find((element) => !selected(element) && SHOP_LABEL.test(label(element)));
        if (shop) {
          run.opened.push({ kind: 'tab', neighbour: selectedNeighbour(shop) });
          click('shop', shop);
          await waitFor(() => !!setCard() || !!soldTab() || hasRows());
        }
      }
      if (hasRows()) return;
      const card = setCard();
      if (card) {
        // Price and count are taken from the card before it is clicked, while it is known to be on
        // the page. `readRows` later uses the price for rows without one.
        run.setPrice = setPrice(card);
        run.expected = expectedCount(card);
        const title = kit
          .within(card, 'strong,h1,h2,h3,h4,h5,[data-testid*="title" i]', 200)
          .map((element) => text(element))
          .find((value) => value !== '' && value.length <= ITEM_LIMIT);
        run.setName = title || '';
        const safe = (element) => shown(element) && !UNSAFE.test(label(element));
        const isControl = (element) => element.matches('button,[role=button],a,summary');
        let target =
          kit
            .within(card, 'button,[role=button],a,summary', 500)
            .find(
              (element) =>
                safe(element) &&
                (/surprise set/i.test(label(element)) ||
                  (run.setName !== '' && label(element) === run.setName)),
            ) || null;
        // Targets in order of preference: a control inside the card that names the set, the card
        // if it is itself a control, a picture or heading, and at last the plain card. Each must
        // pass the label test.
        if (!target && isControl(card) && safe(card)) target = card;
        if (!target) {
          target =
            kit
              .within(card, 'img,strong,h1,h2,h3,h4,h5', 500)
              .find((element) => safe(element) && !closest(element.parentElement, 'button,a')) || null;
        }
        if (!target && safe(card)) target = card;
        if (target) {
          run.opened.push({ kind: 'set' });
          click('surprise set', target);
          const came = () => !!soldTab() || hasRows();
          // If the inner target brought nothing within 5 seconds, the card itself gets one click,
          // provided it was not the target already.
          if (!(await waitFor(came, 25)) && target !== card && safe(card)) {
            click('surprise set card', card);
            await waitFor(came, 25);
          }
        }
      } else run.steps.push('no surprise set card found');
      if (hasRows()) return;
      const inSet = soldTab();
      if (inSet && !selected(inSet)) {
        // This click is not added to `run.opened`, so `close` does not restore the tab that was
        // selected before it.
        click('sold tab in set', inSet);
        await waitFor(hasRows, 30, 250);
      }
      // The Sold tab's own count comes first once it shows: the card's "N of M left" counts
      // spots only, not the giveaways in the list.
      if (run.expected === null || soldTab()) run.expected = expectedCount(setCard());
    }
    function close() {
      // Undone in reverse: a set opened from the shop has to be closed before the tab behind it is
      // restored. A tab step with no known neighbour is left as it is.
      for (const step of [...run.opened].reverse()) {
        try {
          if (step.kind === 'set') closeSet();
          else if (step.neighbour && shown(step.neighbour)) click('restore tab', step.neighbour);
        } catch {}
      }
      // Emptied so that a second call does nothing.
      run.opened.length = 0;
    }
    function closeButton() {
      return (
        kit
          .search(doc, CLOSE_BUTTONS, 2000, false, 20000)
          .find((button) => shown(button) && CLOSE_LABEL.test(label(button))) || null
      );
    }
    function pressEscape() {
      run.steps.push('escape');
      const KeyEvent = /** @type {any} */ (win).KeyboardEvent;
      for (const type of ['keydown', 'keyup']) {
        // The events go to the document, so listeners on the document or window hear them, but not
        // listeners on an element inside the page.
        doc.dispatchEvent(new KeyEvent(type, { key: 'Escape', code: 'Escape', keyCode: 27, bubbles: true }));
      }
    }
    function closeSet() {
      const button = closeButton();
      if (button) click('close set', button);
      else pressEscape();
    }
    return { open, close, closeButton, pressEscape, click, hasRows };
  }

  // --- Scans ------------------------------------------------------------------------------------

  const number = (value, fallback) =>
    typeof value === 'number' && Number.isFinite(value) ? value : fallback;

  /** Known rows merged by key: the longer item, the larger count. */
  function knownRows(list) {
    /** @type {Map<string, SoldRow>} */
    const merged = new Map();
    // Anything but an array gives an empty map, and `scan` then makes a full read even when it was
    // asked for an incremental one.
    for (const row of Array.isArray(list) ? list.slice(0, KNOWN_LIMIT) : []) {
      if (!row || typeof row !== 'object') continue;
      const item = kit.clip(kit.clean(row.item), ITEM_LIMIT);
      const buyer = typeof row.buyer === 'string' ? row.buyer.toLowerCase() : '';
      const amount = row.amount;
      const count = Math.min(500, Math.max(0, number(row.count, 0)));
      if (!item || !buyer || !Number.isInteger(amount) || !(count > 0)) continue;
      keep(merged, { item, buyer, amount, count });
    }
    return merged;
  }
  // Title, buyer and price in cents make one sale. The title is normalised, so a cut and an uncut
  // copy of the same words share a key.
  const keyOf = (row) => `${normal(row.item)}\n${row.buyer}\n${row.amount}`;
  function keep(map, row) {
    const key = keyOf(row);
    const earlier = map.get(key);
    if (!earlier) {
      // Stores a copy, because the entry's title and count are changed later and the caller's row
      // must not change with it.
      map.set(key, { item: row.item, buyer: row.buyer, amount: row.amount, count: row.count });
      return;
    }
    if (row.item.length > earlier.item.length) earlier.item = row.item;
    // The larger count, not the sum: successive reads overlap, and adding them would count a sale
    // again after every scroll.
    earlier.count = Math.max(earlier.count, row.count);
  }
  /** One read's rows: identical rows counted, then each key keeps the larger count. */
  function addList(counts, rows) {
    /** @type {Map<string, SoldRow>} */
    const read = new Map();
    for (const row of rows) {
      // Within one read, identical rows are separate sales and are added up. If anna's "#3" at $5
      // stands twice in one read, the count is 2, and a later read showing it once leaves it at 2.
      const key = keyOf(row);
      const earlier = read.get(key);
      if (earlier) {
        earlier.count += 1;
        if (row.item.length > earlier.item.length) earlier.item = row.item;
      } else read.set(key, { item: row.item, buyer: row.buyer, amount: row.amount, count: 1 });
    }
    for (const row of read.values()) keep(counts, row);
  }
  const sum = (map) => [...map.values()].reduce((total, row) => total + row.count, 0);

  /**
   * Drops cut-off titles that a longer title of the same sale completes. Only a title that shows
   * its cut ("…") is one: "Card #1" is a sale of its own beside "Card #15".
   */
  function withoutCutTitles(rows) {
    const dropped = new Set();
    for (const short of rows) {
      if (!CUT_MARK.test(short.item)) continue;
      const shortItem = normal(short.item);
      const longer = rows.find(
        (other) =>
          other !== short &&
          !dropped.has(other) &&
          other.buyer === short.buyer &&
          other.amount === short.amount &&
          normal(other.item).length > shortItem.length &&
          normal(other.item).startsWith(shortItem),
      );
      if (!longer) continue;
      // Changes the row passed in. That is why `scan` hands over copies while it is still reading.
      longer.count = Math.max(longer.count, short.count);
      dropped.add(short);
    }
    return rows.filter((row) => !dropped.has(row));
  }

  const atBottom = (box) => box.scrollTop + box.clientHeight >= box.scrollHeight - 4;

  async function closeOnlyScan(started) {
    const run = { steps: [], opened: [], setPrice: null, expected: null, setName: '' };
    const page = opener(run);
    let closed = false;
    const button = page.closeButton();
    // Closes a list left open by an earlier scan and reads nothing. Escape is pressed only when
    // there is no close button but a Sold tab still shows; with neither, `closed` stays false.
    if (button) {
      page.click('close set', button);
      closed = true;
    } else if (soldTab()) {
      page.pressEscape();
      closed = true;
    }
    return {
      ok: true,
      closed,
      rows: [],
      total: 0,
      expected: null,
      complete: false,
      issue: '',
      diagnostics: { version: 'sold-4', mode: 'close', steps: run.steps, ms: now() - started },
    };
  }

  async function loadMoreScan(options, started) {
    const run = { steps: [], opened: [], setPrice: null, expected: null, setName: '' };
    const page = opener(run);
    await page.open();
    let rounds = 0;
    let grew = 0;
    const box = bestList(doc.body, run.setPrice).box;
    if (box && scrolls(box)) {
      // Jumps to the end again and again so that the page loads more rows, without reading them.
      // Each of at most 30 rounds waits up to 12 × 250 ms = 3 seconds for the list to grow, and
      // the first round without growth ends the loop.
      for (; rounds < 30; rounds += 1) {
        const height = box.scrollHeight;
        box.scrollTop = box.scrollHeight;
        let growth = false;
        for (let check = 0; check < 12 && !growth; check += 1) {
          await pause(250);
          growth = box.scrollHeight > height + 4;
        }
        if (!growth) break;
        grew += 1;
      }
      box.scrollTop = 0;
    }
    const keptOpen = options.keepOpen === true;
    if (keptOpen) run.steps.push('kept open');
    else page.close();
    return {
      ok: true,
      loadMore: true,
      rows: [],
      total: 0,
      complete: false,
      mode: 'load-more',
      keptOpen,
      diagnostics: {
        version: VERSION,
        mode: 'load-more',
        steps: run.steps,
        rounds,
        grew,
        ms: now() - started,
      },
    };
  }

  async function scan(given) {
    const options = given && typeof given === 'object' ? given : {};
    const started = now();
    // `closeOnly` is tested before `loadMore`, so it wins when both are set.
    if (options.closeOnly === true) return closeOnlyScan(started);
    if (options.loadMore === true) return loadMoreScan(options, started);
    const budgetMs = number(options.budgetMs, 240000);
    const settleMs = number(options.settleMs, 350);
    const endWaitMs = number(options.endWaitMs, 10000);
    // A full read is the default. An incremental one needs `full: false` and at least one usable
    // known row.
    const full = options.full !== false;
    const known = full ? new Map() : knownRows(options.known);
    const knownGiveaways = full
      ? 0
      : Math.min(5000, Math.max(0, Math.floor(number(options.knownGiveaways, 0))));
    const incremental = known.size > 0;
    const knownTotal = sum(known);

    const run = { steps: [], opened: [], setPrice: null, expected: null, setName: '' };
    const page = opener(run);
    /** @type {Map<string, SoldRow>} */
    const counts = new Map();
    /** @type {Set<string>} */
    const giveawayPairs = new Set();
    let rounds = 0;
    let reachedEnd = false;
    let reachedTarget = false;
    let budgetHit = false;
    let unchanged = false;
    let listFound = false;
    let scroller = null;
    let box = null;
    try {
      await page.open();
      if (run.expected === null) run.expected = expectedCount(setCard());
      if (run.setPrice === null) {
        const card = setCard();
        if (card) run.setPrice = setPrice(card);
      }
      const expected = run.expected;
      // If the page's count already equals what is known, the list is not read. Example: 40 known
      // sales and 3 giveaways against "Sold (43)".
      if (incremental && expected !== null && expected === knownTotal + knownGiveaways) {
        unchanged = true;
        reachedEnd = true;
      }
      // While reading, a long title seen both cut off and whole counts once, as it will in the result.
      const settled = () =>
        new Map(
          withoutCutTitles([...counts.values()].map((row) => ({ ...row }))).map((row) => [keyOf(row), row]),
        );
      const countedRows = () => sum(settled());
      // What the total would be with the known rows added: the larger count for each key, plus
      // keys new in this read. Known anna 2, read anna 3 and bob 1 give 3 + 1 = 4, before
      // giveaways.
      const merged = () => {
        const read = settled();
        let total = 0;
        for (const [key, row] of known) total += Math.max(row.count, read.get(key)?.count ?? 0);
        for (const [key, row] of read) if (!known.has(key)) total += row.count;
        return total + Math.max(giveawayPairs.size, knownGiveaways);
      };
      // Every read adds to the same `counts`, so a list that removes rows scrolled out of view is
      // still gathered whole.
      const readOnce = () => {
        const list = bestList(doc.body, run.setPrice);
        if (list.rows.length > 0) listFound = true;
        addList(counts, list.rows);
        readGiveaways(giveawayPairs);
        return list;
      };
      while (!unchanged) {
        if (now() - started > budgetMs || rounds >= CYCLE_LIMIT) {
          budgetHit = true;
          break;
        }
        rounds += 1;
        const list = readOnce();
        box = list.box;
        scroller = box && scrolls(box) ? box : null;
        // A list that does not scroll is all on the page, so one read finishes it. With no list
        // found, `reachedEnd` stays false and the result cannot be complete.
        if (!scroller) {
          if (listFound) reachedEnd = true;
          break;
        }
        if (expected !== null && countedRows() + giveawayPairs.size >= expected) {
          reachedEnd = true;
          break;
        }
        // Stops an incremental read once known and new rows together reach the page's count. It
        // has a flag of its own because the list's end was not seen, and `complete` asks for more
        // in that case.
        if (incremental && expected !== null && merged() >= expected) {
          reachedTarget = true;
          break;
        }
        // The bottom may be just the end of what has loaded so far. It is watched in steps of 500
        // ms, 20 of them by default, for a taller list or for more rows; rows are checked too
        // because a list can swap its content without growing.
        if (atBottom(scroller)) {
          const height = scroller.scrollHeight;
          const before = countedRows();
          let grew = false;
          for (let waited = 0; waited < endWaitMs && now() - started <= budgetMs; waited += 500) {
            await pause(500);
            readOnce();
            if (scroller.scrollHeight > height + 4 || countedRows() > before) {
              grew = true;
              break;
            }
          }
          if (!grew) {
            reachedEnd = true;
            break;
          }
          run.steps.push(`more rows loaded at ${countedRows()}`);
        }
        // Moves by nine tenths of the visible height, so neighbouring reads overlap and a row at
        // the edge is not skipped: 600 px visible gives a step of 540. The floor of 80 px keeps a
        // very low box moving.
        scroller.scrollTop = Math.min(
          scroller.scrollHeight,
          scroller.scrollTop + Math.max(80, scroller.clientHeight * 0.9),
        );
        await pause(settleMs);
      }
    } finally {
      // Runs even when the read throws, so the page is put back and the error still reaches the
      // caller. The list is scrolled to its top before the set around it is closed.
      try {
        if (scroller) scroller.scrollTop = 0;
      } catch {}
      if (options.keepOpen === true) run.steps.push('kept open');
      else page.close();
    }

    const expected = run.expected;
    // Known rows join only now. Added earlier, they would raise `countedRows` in the loop and make
    // the end look reached before the list was read.
    if (incremental) for (const row of known.values()) keep(counts, row);
    const rows = withoutCutTitles([...counts.values()]);
    const total = rows.reduce((all, row) => all + row.count, 0);
    const giveaways = unchanged
      ? knownGiveaways
      : incremental
        ? Math.max(giveawayPairs.size, knownGiveaways)
        : giveawayPairs.size;
    const counted = total + giveaways;
    // More rows than the page reports means something was counted twice or misread, so the result
    // is flagged and not complete. Fewer is no mismatch.
    const mismatch = expected !== null && counted > expected;
    // Reaching the list's end allows a count below the expected one. Stopping on the target
    // without seeing the end demands equality: with 43 expected, 43 counted is complete and 42 is
    // not.
    const complete =
      (reachedEnd || reachedTarget) &&
      !budgetHit &&
      rows.length > 0 &&
      (expected === null || counted <= expected) &&
      (!incremental || reachedEnd || counted === expected);
    let issue = '';
    if (rows.length === 0)
      issue =
        'No winners were readable on the Sold list. Copy capture diagnostics and send it so the reader can be matched to this page.';
    else if (mismatch)
      issue = `Read ${counted} sold rows but Whatnot shows ${expected} sold. Counts were not replaced; scan again.`;
    else if (budgetHit)
      issue = 'The Sold list was still loading after 4 minutes. Scan again to read the rest.';
    const mode = unchanged ? 'unchanged' : incremental ? 'incremental' : 'full';
    return {
      ok: rows.length > 0,
      rows,
      total,
      giveaways,
      expected,
      complete,
      mismatch,
      mode,
      unchanged,
      keptOpen: options.keepOpen === true,
      issue,
      diagnostics: {
        version: VERSION,
        mode,
        giveaways,
        steps: run.steps,
        rounds,
        scroller: listFound && !!box && scrolls(box),
        reachedEnd,
        reachedTarget,
        budgetHit,
        expected,
        known: knownTotal,
        setPrice: run.setPrice,
        setName: run.setName,
        tabs: tabLabels(),
        ms: now() - started,
      },
    };
  }

  // `readRows` is handed out as well, for reading rows under a given root without any clicking or
  // scrolling. Its fallback price is in cents, or null for none.
  return { scan, readRows };
}
