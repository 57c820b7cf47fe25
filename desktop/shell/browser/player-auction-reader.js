// Page code: reads the buyer-side live player: a "Sold" price paired with its
// "won!" strip is a completed sale; a cursor handed back on every read keeps each sale reported once
// and keeps a sale that was already showing when observation began from being reported at all.
// Only reads: no clicks, no scrolling, no input. Never throws; every record it answers is bounded.
/**
 * @param {Document} doc
 * @param {number} now
 * @param {any} context
 * @param {any} cursor
 * @param {PageKit} kit
 */
// biome-ignore lint/correctness/noUnusedVariables: a page global, called by the assembled scripts.
function readPlayerAuction(doc, now, context, cursor, kit) {
  const { clean, attr } = kit;
  const NO_PLAYER = 'Completed-sale panel not detected in the Whatnot player.';
  const SIGN_IN =
    'Chat is visible, but Whatnot hides auction winners and prices until you sign in. Open the capture window and sign in.';
  const WAITING = 'Waiting for a readable auction item, winner and sold price in the Whatnot player.';
  const SEARCH_LIMIT = 1200;
  const KEY_LIMIT = 200;
  const MAX_CENTS = 100000000;
  const ID = /^[A-Za-z0-9_:.-]{1,120}$/;
  const NAME = /^[A-Za-z0-9_.-]{1,60}$/;
  const PRICE = /^(?:US\s*)?\$\s*(\d{1,3}(?:,\d{3})+|\d+)(?:\.(\d{1,2}))?$/;
  const WON = /^(?:@?[A-Za-z0-9_.-]{1,60}\s+)?won!$/i;
  const WINNER_LINE = /^@?([A-Za-z0-9_.-]{1,60})\s+won!$/i;
  const FEES = /shipping|taxes/i;
  const TITLE_NUMBER = /(?:^|\s)#\d+$/;
  const BID_COUNT = /^\d[\d,]*\s*bids?$/i;
  const CLOCK = /^\d{1,2}:\d{2}$/;
  const NOT_TITLES = [
    'sold',
    'current bid',
    'won',
    'won!',
    'good',
    'fair',
    'new',
    'used',
    'poor',
    'mint',
    'excellent',
    'very good',
    'like new',
    'awaiting next item',
  ];
  // A cap on the elements one read may visit, so that a hostile page cannot make a read slow. When it
  // runs out, whatever was found is dropped: a partial search could mistake two winners for one.
  let budget = 250000;
  let exhausted = false;
  function spend(units) {
    budget -= units;
    if (budget < 0) exhausted = true;
    return !exhausted;
  }

  function keyText(value) {
    return typeof value === 'string' ? value.slice(0, KEY_LIMIT) : '';
  }
  // A cursor that is not one this reader made counts as none.
  function normalCursor(value) {
    try {
      if (!value || typeof value !== 'object') return null;
      const { sessionId, captureKey, index, item, status, signature, baseline } = value;
      if (status !== 'waiting' && status !== 'sold' && status !== 'active') return null;
      if (typeof sessionId !== 'string' || sessionId.length > KEY_LIMIT) return null;
      if (typeof captureKey !== 'string' || captureKey.length > KEY_LIMIT) return null;
      if (typeof item !== 'string' || item.length > 220) return null;
      if (typeof signature !== 'string' || signature.length > 320) return null;
      if (typeof baseline !== 'boolean') return null;
      if (!Number.isSafeInteger(index) || index < 0 || index > 1e12) return null;
      return { sessionId, captureKey, index, item, status, signature, baseline };
    } catch {
      return null;
    }
  }
  const handed = normalCursor(cursor);
  function answer(events, next, fields, issue) {
    return { events, cursor: next, fields, issue };
  }

  const texts = new Map();
  function textOf(el) {
    let text = texts.get(el);
    if (text !== undefined) return text;
    try {
      text = clean(el.textContent || '');
    } catch {
      text = '';
    }
    spend(1 + (text.length >> 10));
    texts.set(el, text);
    return text;
  }
  function visible(el) {
    try {
      return !el.closest('[hidden],[aria-hidden="true"]') && el.getClientRects().length > 0;
    } catch {
      return false;
    }
  }
  function search(root, selector) {
    let list;
    try {
      list = root.querySelectorAll(selector);
    } catch {
      return [];
    }
    const count = Math.min(list.length, SEARCH_LIMIT);
    if (!spend(count)) return [];
    const found = [];
    for (let i = 0; i < count; i++) if (visible(list[i])) found.push(list[i]);
    return found;
  }
  // A price label reads as a price and nothing else.
  function cents(text) {
    if (!PRICE.test(text)) return null;
    // A label may set the amount apart from its "$".
    const value = kit.money(text.replace(/\$\s+/, '$'));
    return value !== null && value <= MAX_CENTS ? value : null;
  }

  const readAt = typeof now === 'number' && Number.isFinite(now) ? now : Date.now();
  const ctx = context && typeof context === 'object' ? context : {};
  let sessionId = '';
  let captureKey = '';
  let showId = '';
  try {
    sessionId = keyText(ctx.sessionId);
    captureKey = keyText(ctx.captureKey);
    showId = keyText(ctx.showId);
  } catch {}

  function read() {
    const player = kit.one(doc, 'section[class*="LivePlayer_livePlayer__"]');
    if (!player) return answer([], handed, null, NO_PLAYER);

    function insideHeader(el) {
      try {
        const header = el.closest('header');
        return !!header && player.contains(header);
      } catch {
        return true;
      }
    }
    function inPlayer(el) {
      try {
        return !!el && player.contains(el);
      } catch {
        return false;
      }
    }

    // Leaves in document order; the leaves inside an element are one run of this list.
    const leaves = [];
    for (const el of search(player, 'strong,span,p,div,h1,h2,h3,h4,a')) {
      if (el.childElementCount !== 0 || insideHeader(el)) continue;
      const text = textOf(el);
      if (text) leaves.push({ el, text, lower: text.toLowerCase(), sale: undefined });
    }
    const leafRuns = new Map();
    function leavesOf(el) {
      let run = leafRuns.get(el);
      if (run) return run;
      run = [];
      try {
        let low = 0;
        let high = leaves.length;
        while (low < high) {
          const middle = (low + high) >> 1;
          if (el.compareDocumentPosition(leaves[middle].el) & 2) low = middle + 1;
          else high = middle;
        }
        for (let i = low; i < leaves.length; i++) {
          const leaf = leaves[i];
          if (leaf.el !== el && !el.contains(leaf.el)) break;
          run.push(leaf);
        }
      } catch {
        run = [];
      }
      if (!spend(run.length + 20)) run = [];
      leafRuns.set(el, run);
      return run;
    }
    // A price in a short box about shipping or taxes is a fee, not what the item sold for.
    function salePrice(leaf) {
      if (leaf.sale !== undefined) return leaf.sale;
      let value = cents(leaf.text);
      if (value !== null) {
        const parent = leaf.el.parentElement;
        const parentText = parent ? textOf(parent) : '';
        if (parentText.length <= 120 && FEES.test(parentText)) value = null;
      }
      leaf.sale = value;
      return value;
    }

    for (const el of search(player, 'strong,p')) {
      if (/in order to participate.*log in or sign up/i.test(textOf(el))) {
        return answer([], handed, null, SIGN_IN);
      }
    }

    const labels = new Map();
    function labelOf(el) {
      if (labels.has(el)) return labels.get(el);
      let label = '';
      for (const leaf of leavesOf(el)) {
        label = label ? `${label} ${leaf.text}` : leaf.text;
        if (label.length > 180) break;
      }
      labels.set(el, label);
      return label;
    }
    function linkUser(link) {
      const match = /\/user\/([^/?#]+)/.exec(attr(link, 'href') || '');
      return match && NAME.test(match[1]) ? match[1].toLowerCase() : '';
    }
    function candidateFor(leaf, scope) {
      let level = leaf.el.parentElement;
      for (let step = 0; step < 3 && level && scope.contains(level); step++) {
        const label = labelOf(level);
        if (label.length > 180 || /giveaway/i.test(label)) return '';
        const line = WINNER_LINE.exec(textOf(level)) || WINNER_LINE.exec(label);
        if (line) return line[1].toLowerCase();
        if (/^won!$/i.test(label)) {
          const links = search(level, 'a[href*="/user/"]');
          if (links.length === 1) {
            const name = linkUser(links[0]);
            if (name) return name;
          }
        }
        level = level.parentElement;
      }
      return '';
    }
    // Exactly one "won!" strip must name someone: two strips, even naming the same user, are no proof.
    const winners = new Map();
    function winnerOf(scope) {
      if (winners.has(scope)) return winners.get(scope);
      let winner = '';
      let named = 0;
      for (const leaf of leavesOf(scope)) {
        if (!WON.test(leaf.text)) continue;
        const candidate = candidateFor(leaf, scope);
        if (!candidate) continue;
        named += 1;
        winner = candidate;
        if (named > 1) break;
      }
      if (named !== 1) winner = '';
      winners.set(scope, winner);
      return winner;
    }
    function isTitle(text) {
      if (text.length < 3 || text.length > 220 || cents(text) !== null) return false;
      const lower = text.toLowerCase();
      if (NOT_TITLES.includes(lower) || BID_COUNT.test(text)) return false;
      return !/shipping|taxes|giveaway|won!|log in|sign up/.test(lower);
    }
    // The same title shown twice (a strong inside a heading) is still one title.
    const titles = new Map();
    function titleOf(scope) {
      if (titles.has(scope)) return titles.get(scope);
      const all = new Set();
      const numbered = new Set();
      for (const el of search(scope, 'strong,h1,h2,h3,h4')) {
        if (insideHeader(el)) continue;
        const text = textOf(el);
        if (!isTitle(text)) continue;
        all.add(text);
        if (TITLE_NUMBER.test(text)) numbered.add(text);
      }
      const title = numbered.size === 1 ? [...numbered][0] : all.size === 1 ? [...all][0] : '';
      titles.set(scope, title);
      return title;
    }
    function platformIdNear(box) {
      let el = box;
      for (let step = 0; step < 7 && inPlayer(el); step++) {
        for (const name of ['data-order-id', 'data-sale-id', 'data-auction-id']) {
          const value = attr(el, name);
          if (value !== null) return ID.test(value) ? value : '';
        }
        el = el.parentElement;
      }
      return '';
    }

    let fields = null;
    for (const soldLeaf of leaves) {
      if (soldLeaf.lower !== 'sold') continue;
      if (exhausted) break;
      let box = null;
      let amount = null;
      let level = soldLeaf.el.parentElement;
      for (let step = 0; step < 4 && inPlayer(level); step++) {
        if (FEES.test(textOf(level))) break;
        let price = null;
        let prices = 0;
        for (const leaf of leavesOf(level)) {
          const value = salePrice(leaf);
          if (value === null) continue;
          prices += 1;
          price = value;
          if (prices > 1) break;
        }
        if (prices === 1) {
          box = level;
          amount = price;
        }
        if (prices > 0) break;
        level = level.parentElement;
      }
      if (!box) continue;
      let item = '';
      level = box;
      for (let step = 0; step < 7 && inPlayer(level); step++) {
        if (!item) item = titleOf(level);
        const buyer = winnerOf(level);
        if (item && buyer) {
          fields = { item, buyer, amount, platformId: platformIdNear(box), status: 'sold' };
          break;
        }
        level = level.parentElement;
      }
      if (fields) break;
    }

    if (!fields) {
      const priced = [];
      for (const leaf of leaves) {
        if (salePrice(leaf) !== null) priced.push(leaf);
        if (priced.length > 1) break;
      }
      if (priced.length === 1) {
        let item = '';
        let level = priced[0].el.parentElement;
        for (let step = 0; step < 7 && !item && inPlayer(level); step++) {
          item = titleOf(level);
          level = level.parentElement;
        }
        const running =
          leaves.some(
            (leaf) =>
              leaf.lower === 'current bid' ||
              leaf.lower === 'bid' ||
              BID_COUNT.test(leaf.text) ||
              CLOCK.test(leaf.text),
          ) ||
          search(player, 'button').some(
            (button) => !insideHeader(button) && /^(?:bid\b|swipe to bid)/i.test(textOf(button)),
          );
        const sold = leaves.some((leaf) => leaf.lower === 'sold');
        if (item && running && !sold) {
          fields = { item, buyer: '', amount: salePrice(priced[0]), platformId: '', status: 'active' };
        }
      }
    }
    if (exhausted) fields = null;

    if (!fields) {
      const waiting = handed || {
        sessionId,
        captureKey,
        index: 0,
        item: '',
        status: 'waiting',
        signature: '',
        baseline: false,
      };
      return answer([], waiting, null, WAITING);
    }

    const previous =
      handed && handed.sessionId === sessionId && handed.captureKey === captureKey ? handed : null;
    const signature = `${fields.item}\n${fields.buyer}\n${fields.amount}`;
    const sold = fields.status === 'sold';
    const newCycle =
      !previous ||
      fields.item !== previous.item ||
      (!sold && previous.status === 'sold') ||
      (sold && previous.status === 'sold' && signature !== previous.signature);
    const index = newCycle ? (previous ? previous.index : 0) + 1 : previous.index;
    const baseline = sold && (!previous || (previous.baseline && previous.signature === signature));
    const events = [];
    if (sold && !baseline) {
      const identity = /#\d+$/.test(fields.item)
        ? `numbered:${kit.key(fields.item)}`
        : `cycle:${captureKey}:${index}`;
      const orderId = fields.platformId || `player:${kit.key(showId)}:${identity}`;
      events.push({
        id: `native-sale:${orderId}`,
        type: 'sale',
        occurredAt: readAt,
        payload: {
          buyer: fields.buyer,
          item: fields.item,
          amount: fields.amount,
          auctionId: orderId,
          proof: { orderId, status: 'sold' },
        },
      });
    }
    const next = {
      sessionId,
      captureKey,
      index,
      item: fields.item,
      status: fields.status,
      signature,
      baseline,
    };
    return answer(events, next, fields, '');
  }

  try {
    return read();
  } catch (error) {
    kit.fault('player', error);
    return answer([], handed, null, WAITING);
  }
}
