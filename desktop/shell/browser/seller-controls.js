// The seller controls: read the seller's own show page (the shop's listing rows, the start-auction
// form in its classic and modern layout, the running auction and giveaway, the latest results) and
// carry out the five native commands on Whatnot's own forms. Every selector and text matched is
// fixed here: a command carries only ids, titles and numbers, which never become a selector or a
// click target by themselves. Every click follows the guard with no wait in between, and Start or
// a giveaway button is clicked at most once per command id.

/**
 * @typedef {object} SellerControlsCollaborators
 * @property {Document} document
 * @property {Location} location
 * @property {any} [window] The page's global object.
 * @property {() => number} [now]
 * @property {(ms: number) => Promise<void>} [wait]
 * @property {PageKit} [kit]
 * @property {any} [rules] The marketplace's address rules (page-side `createAddressRules`).
 */

/**
 * @param {SellerControlsCollaborators} collaborators
 */
// biome-ignore lint/correctness/noUnusedVariables: a page global, called by the assembled scripts.
function createNativeWhatnotControls(collaborators) {
  const doc = collaborators.document;
  const loc = collaborators.location;
  const win = collaborators.window || globalThis;
  const now = typeof collaborators.now === 'function' ? collaborators.now : () => Date.now();
  const wait =
    typeof collaborators.wait === 'function'
      ? collaborators.wait
      : (/** @type {number} */ ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const kit = collaborators.kit || createKivPageKit(doc);
  const rules = collaborators.rules || null;

  const SEARCH_LIMIT = 2500;
  const CATALOG_LIMIT = 100;
  const ATTEMPTED_LIMIT = 2000;
  const TEXT_LIMIT = 220;
  const POLL_MS = 80;
  const MAX_CENTS = 100000000;
  const COMMAND_ID = /^[A-Za-z0-9_\-:.]{1,180}$/;
  const CLOCK = /^\d{1,2}:\d{2}$/;
  const TIME_BUTTON = /^time\s*\d/i;

  const ROWS =
    '[data-listing-id],[data-product-id],[data-giveaway-id],[data-testid="listing-card"],[data-testid="product-card"],[data-testid="giveaway-card"],[data-testid="seller-live-shop-listing"]';
  const TITLE_PARTS =
    '[data-testid="listing-title"],[data-testid="product-title"],[data-testid="item-title"],h3,h4';
  const BUTTONS = 'button,[role="button"],[role="menuitem"]';
  const FIELDS = 'input,select,[role="combobox"]';
  const DRAW = '[data-wn-action="seller_live.giveaway.end_or_draw"]';
  const MODERN_GIVEAWAY_SHORTCUT = '[data-wn-action="seller_live.shop.start_giveaway_shortcut"]';
  const RUNNING_AUCTION =
    '[data-testid="active-auction"],[data-auction-status="active"],[data-testid="auction-running"]';
  const RUNNING_GIVEAWAY =
    '[data-testid="active-giveaway"],[data-giveaway-status="active"],[data-testid="giveaway-running"]';
  const SELLER_MARKS =
    '[data-testid="seller-tools"],[data-testid="seller-controls"],[data-testid="auction-form"],[data-seller-controls]';
  const ACTIVITY_TAB = '[data-wn-action="seller_live.right_panel.tab.activity"]';
  const RIGHT_TABS = '[data-wn-action^="seller_live.right_panel.tab."]';
  const ACTIVITY_ROWS =
    '[data-testid="seller-live-activity-list"] [data-testid^="seller-live-activity-row-"]';

  const PRICE_LABEL = /start(?:ing)?[\s_-]*(?:bid|price)|bid[\s_-]*amount/i;
  const DURATION_LABEL = /auction[\s_-]*(?:time|duration)|^duration$|duration[\s_-]*seconds/i;
  const COUNTER_LABEL =
    /counter[\s_-]*bid[\s_-]*time|counter[\s_-]*time|time[\s_-]*(?:added|add.on|extension)|bid[\s_-]*extension/i;
  const SUDDEN_LABEL = /sudden[\s_-]*death/i;
  const reads = (/** @type {string[]} */ words) => new RegExp(`^(?:${words.join('|')})$`, 'i');
  const START_AUCTION = reads(['start auction']);
  const ROW_ACTIONS = reads(['product actions', 'actions']);
  const AUCTION_ROW_BUTTON = reads(['start auction', 'product actions', 'actions', 'manage']);
  const START_GIVEAWAY = reads(['start giveaway', 'run giveaway']);
  const END_GIVEAWAY = reads(['end giveaway']);
  const START = reads(['start', 'start auction', 'run auction']);
  const STANDARD = reads(['standard', 'normal', 'standard auction', 'normal auction']);
  const MANAGE = reads(['manage']);
  const SETTINGS = reads(['settings']);
  const CLOSE_MANAGER = reads(['close break manager']);
  const SELLER_TAB = reads([
    'giveaway',
    'giveaways',
    'auction',
    'auctions',
    'seller tools',
    'manage products',
  ]);
  const TABS = { giveaway: reads(['giveaway', 'giveaways']), auction: reads(['auction', 'auctions']) };
  const TAB_NAMES = { giveaway: 'Giveaways', auction: 'Auction' };
  const WON = /^(@?[A-Za-z0-9_.-]{1,60}) won the giveaway\b.*•/i;

  const SENTENCES = {
    notShown:
      'Whatnot did not show the expected controls. Open the Whatnot window and check the selected item.',
    showChanged: 'The selected Whatnot show changed. Reconnect it in Kiv.',
    noSurface: 'Open your Whatnot seller controls in the connected window.',
    stopped: 'Pellow stopped before this action completed.',
    expired: 'This Whatnot action expired.',
    pending: 'Another native Whatnot action is pending.',
    invalid: 'Invalid native command.',
    attempted: 'This action was already attempted. Check its saved result.',
    giveawayRunning: 'A giveaway is already running.',
    giveawayChanged: 'The running giveaway changed.',
    giveawayUnavailable: 'The giveaway action is unavailable.',
    auctionRunning: 'Wait for the running auction to finish.',
    chooseListing: 'Choose the exact Whatnot listing first.',
    ambiguous:
      'Several Whatnot listings have this title. Give the intended listing a unique title before using native controls.',
    noAuctionControls: 'The listing has no available auction controls.',
    startUnavailable: 'Start Auction is not available for this listing.',
    limits: 'The starting bid is outside your saved limits.',
    timers: 'Invalid auction timer settings.',
    suddenUnknown: 'The Sudden Death control cannot be verified.',
    standardUnavailable: 'The Standard auction control is unavailable.',
    formChanged: 'The auction form changed while applying settings.',
    counterUnknown: 'The bid-extension control cannot be verified.',
    itemChanged: 'The selected item or starting bid changed.',
    notRetained: 'Whatnot did not retain the requested timer settings.',
    noStart: 'The auction Start button is not available.',
    openSettings: 'Open the selected item’s settings in Whatnot.',
    sheetChanged: 'The selected Whatnot item changed before auction setup.',
    setupUnavailable: 'Whatnot’s auction setup is unavailable.',
    settingLocked: 'A Whatnot setting is hidden, disabled or read-only.',
    auctionIssueRunning:
      'An auction is running. Tavi will wait for its result before preparing the next auction.',
    auctionIssueUnread:
      'Tavi has not read the selected auction item and its settings form. Open that item in Whatnot, then refresh seller controls.',
    giveawayIssue:
      'Tavi has not read any giveaway listings. Open Giveaways in the Whatnot window, then refresh seller controls.',
  };

  const memory = {
    /** @type {Map<string, { id: string, title: string, kind: string, quantity?: number, available: boolean }>} */
    catalog: new Map(),
    catalogShow: '',
    /** @type {Record<string, string> | null} */
    lastGiveaway: null,
    lastResultVisit: 0,
    generation: 0,
    busy: false,
    /** @type {Set<string>} */
    attempted: new Set(),
  };

  // --- Texts, numbers and elements ------------------------------------------------------------

  const normal = (/** @type {unknown} */ value) =>
    String(value ?? '')
      .normalize('NFKC')
      .replace(/\s+/g, ' ')
      .trim()
      .toLowerCase();
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is replaced.
  const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;
  const cleaned = (/** @type {unknown} */ value) =>
    kit.clip(
      String(value ?? '')
        .replace(CONTROL_CHARACTERS, ' ')
        .trim(),
      TEXT_LIMIT,
    );
  const clean = (/** @type {unknown} */ value) =>
    kit.clean(typeof value === 'string' ? value : '', TEXT_LIMIT);
  /** @param {Element | null | undefined} element */
  const textOf = (element) => (element ? kit.clean(element.textContent || '') : '');
  const attr = kit.attr;
  const all = (/** @type {ParentNode | null | undefined} */ root, /** @type {string} */ selector) =>
    kit.within(root, selector, SEARCH_LIMIT);
  const stackName = (/** @type {string} */ title) => clean(title).replace(/\s*-?\s*#\d+$/, '');

  /** @param {Element} element */
  function visible(element) {
    try {
      if (!element?.isConnected) return false;
      if (element.closest('[hidden],[aria-hidden="true"],template')) return false;
      if (String(attr(element, 'type') || '').toLowerCase() === 'hidden') return false;
      const style = win.getComputedStyle(element);
      if (style.display === 'none' || style.visibility === 'hidden') return false;
      return element.getClientRects().length > 0;
    } catch {
      return false;
    }
  }

  /** @param {Element | null | undefined} element */
  function usable(element) {
    if (!element || !visible(element)) return false;
    const field = /** @type {HTMLButtonElement} */ (element);
    return field.disabled !== true && attr(element, 'aria-disabled') !== 'true';
  }

  /** The one visible candidate left, else null: two equally good candidates mean "not found". */
  function unique(/** @type {Iterable<Element>} */ candidates) {
    const left = new Set();
    for (const candidate of candidates) if (candidate && visible(candidate)) left.add(candidate);
    return left.size === 1 ? /** @type {Element} */ (left.values().next().value) : null;
  }

  /** @param {Element} element @param {RegExp} pattern */
  function matches(element, pattern) {
    const text = textOf(element);
    const label = clean(attr(element, 'aria-label') || '');
    return (text ? pattern.test(text) : pattern.test(label)) || (label !== '' && pattern.test(label));
  }

  function button(/** @type {ParentNode | null} */ root, /** @type {RegExp} */ pattern) {
    return unique(all(root, BUTTONS).filter((element) => matches(element, pattern)));
  }

  /** @param {Element} element */
  function labelsOf(element) {
    const labels = [];
    for (const name of ['aria-label', 'name', 'data-testid', 'id']) {
      const value = attr(element, name);
      if (value) labels.push(clean(value));
    }
    const id = attr(element, 'id');
    if (id) {
      for (const label of all(doc, 'label')) {
        if (attr(label, 'for') === id) labels.push(textOf(label));
      }
    }
    const enclosing = element.closest('label');
    if (enclosing) labels.push(textOf(enclosing));
    for (const named of String(attr(element, 'aria-labelledby') || '')
      .split(/\s+/)
      .filter(Boolean)
      .slice(0, 10)) {
      const labelled = doc.getElementById(named);
      if (labelled) labels.push(textOf(labelled));
    }
    return labels.filter((label) => label !== '');
  }

  function field(/** @type {ParentNode | null} */ root, /** @type {RegExp} */ pattern) {
    return unique(
      all(root, FIELDS).filter(
        (element) =>
          String(attr(element, 'type') || '').toLowerCase() !== 'password' &&
          labelsOf(element).some((label) => pattern.test(label)),
      ),
    );
  }

  /** The number a text reads: seconds for times, the plain number otherwise; null for none. */
  function numberOf(/** @type {unknown} */ value) {
    const text = String(value ?? '')
      .replace(/,/g, '')
      .trim()
      .replace(/^time\s*/i, '')
      .trim();
    let match = /^(\d+)\s*(?:min|mins|minute|minutes)\s+(\d+)\s*(?:sec|secs|second|seconds)$/i.exec(text);
    if (match) return Number(match[1]) * 60 + Number(match[2]);
    match = /^(\d{1,2}):(\d{2})$/.exec(text);
    if (match) return Number(match[1]) * 60 + Number(match[2]);
    match =
      /^\$?\s*(\d+(?:\.\d+)?|\.\d+)\s*(s|sec|secs|second|seconds|m|min|mins|minute|minutes|usd)?$/i.exec(
        text,
      );
    if (!match) return null;
    const number = Number(match[1]);
    return /^m/i.test(match[2] || '') ? number * 60 : number;
  }

  /** @param {Element | null} element */
  function controlNumber(element) {
    if (!element) return null;
    const tag = element.localName;
    if (tag === 'button') return numberOf(textOf(element));
    if (tag === 'select') {
      const select = /** @type {HTMLSelectElement} */ (element);
      const option = select.selectedOptions?.[0];
      return numberOf(option ? textOf(option) || option.value : select.value);
    }
    const value = /** @type {HTMLInputElement} */ (element).value;
    if (typeof value === 'string' && value !== '') return numberOf(value);
    const now = attr(element, 'aria-valuenow');
    if (now) return numberOf(now);
    return numberOf(textOf(element));
  }

  /** @param {Element | null} element */
  function isOn(element) {
    if (!element) return false;
    const state = attr(element, 'data-state');
    return (
      /** @type {HTMLInputElement} */ (element).checked === true ||
      attr(element, 'aria-checked') === 'true' ||
      attr(element, 'aria-pressed') === 'true' ||
      state === 'checked' ||
      state === 'active' ||
      state === 'on'
    );
  }

  /** @param {Element | null} element */
  function hasState(element) {
    if (!element) return false;
    return (
      'checked' in element ||
      element.hasAttribute('aria-checked') ||
      element.hasAttribute('aria-pressed') ||
      element.hasAttribute('data-state')
    );
  }

  function pageShowId() {
    try {
      const address = rules && typeof rules.showAddress === 'function' ? rules.showAddress(loc.href) : null;
      return address && typeof address.id === 'string' ? address.id : '';
    } catch {
      return '';
    }
  }

  function sellerSurface() {
    if (kit.one(doc, 'input[type="password"]')) return false;
    if (!pageShowId()) return false;
    if (kit.has(doc, SELLER_MARKS)) return true;
    return all(doc, '[role="tab"],button,[role="button"]').some(
      (element) => SELLER_TAB.test(textOf(element)) && visible(element),
    );
  }

  const isModernRow = (/** @type {Element} */ element) =>
    attr(element, 'data-testid') === 'seller-live-shop-listing';
  const isModernGiveaway = (/** @type {Element} */ element) => kit.one(element, DRAW) !== null;

  /** @param {Element | null} element */
  function listingTitle(element) {
    if (!element) return '';
    const given = attr(element, 'data-listing-title') || attr(element, 'data-product-title');
    if (given) return clean(given);
    const part = kit.one(element, TITLE_PARTS);
    if (part) return clean(textOf(part));
    if (isModernRow(element) || isModernGiveaway(element)) return clean(textOf(kit.one(element, 'strong')));
    return '';
  }

  const titleKey = (/** @type {string} */ title) => kit.key(`${pageShowId()}:${normal(title)}`);
  const instanceOf = (/** @type {string} */ title) => `seller-unit:${titleKey(title)}`;

  function rowKind(/** @type {Element} */ row) {
    if (isModernRow(row)) return kit.one(row, MODERN_GIVEAWAY_SHORTCUT) ? 'giveaway' : 'auction';
    if (/giveaway/i.test(attr(row, 'data-testid') || '') || row.hasAttribute('data-giveaway-id'))
      return 'giveaway';
    return button(row, START_GIVEAWAY) ? 'giveaway' : 'auction';
  }

  /** @param {Element} element @param {string} [kind] */
  function listingId(element, kind) {
    if (isModernGiveaway(element)) {
      return cleaned(`seller-card:giveaway:${titleKey(stackName(listingTitle(element)))}`);
    }
    const given =
      attr(element, 'data-listing-id') ||
      attr(element, 'data-product-id') ||
      attr(element, 'data-giveaway-id');
    if (given) return cleaned(given);
    if (isModernRow(element)) {
      return cleaned(`seller-card:${kind || rowKind(element)}:${titleKey(listingTitle(element))}`);
    }
    return '';
  }

  function quantityOf(/** @type {Element} */ row) {
    const value = attr(kit.one(row, '[data-testid="seller-live-shop-listing-quantity"]'), 'data-quantity');
    if (!value || !/^\d{1,7}$/.test(value)) return undefined;
    const quantity = Number(value);
    return quantity <= 1000000 ? quantity : undefined;
  }

  /** The visible listing rows that have a title, read once. */
  function listingRows() {
    const rows = [];
    for (const element of all(doc, ROWS)) {
      if (!visible(element)) continue;
      const title = listingTitle(element);
      if (!title) continue;
      const kind = rowKind(element);
      const id = listingId(element, kind);
      if (!id) continue;
      const quantity = quantityOf(element);
      const status = String(attr(element, 'data-status') || '').toLowerCase();
      const action =
        kind === 'giveaway' ? button(element, START_GIVEAWAY) : button(element, AUCTION_ROW_BUTTON);
      const available =
        (quantity === undefined || quantity > 0) &&
        usable(action) &&
        status !== 'sold' &&
        status !== 'completed' &&
        status !== 'ended';
      rows.push({ element, id, title, kind, quantity, available });
    }
    return rows;
  }

  function runningAuction() {
    const classic = unique(all(doc, RUNNING_AUCTION));
    if (classic)
      return {
        element: classic,
        title: listingTitle(classic),
        id: cleaned(attr(classic, 'data-auction-id') || ''),
      };
    const base = doc.getElementById('live-base-container');
    const timer = base ? unique(all(base, '[data-testid="show-timer"]')) : null;
    if (!base || !timer || !CLOCK.test(textOf(timer))) return null;
    const strong = textOf(kit.one(base, 'strong.text-title2'));
    const title = modernTitle(base);
    const given = attr(base, 'data-auction-id');
    const id = given
      ? cleaned(given)
      : strong
        ? cleaned(`seller-auction:${kit.key(`${pageShowId()}:${strong}`)}`)
        : '';
    return { element: base, title, id };
  }

  /** The running-auction title rule for the modern base container. */
  function modernTitle(/** @type {Element | null} */ base) {
    const title = listingTitle(base);
    if (title) return title;
    return clean(textOf(kit.one(base, 'strong.text-title2')).replace(/\s*-?\s*#\d+\s*$/, ''));
  }

  function runningGiveaway() {
    const marked = unique(all(doc, RUNNING_GIVEAWAY));
    if (marked) return marked;
    const draw = unique(all(doc, DRAW));
    return draw?.parentElement?.parentElement || null;
  }

  // --- The auction form -----------------------------------------------------------------------

  /**
   * @typedef {{ scope: Element, modern: boolean, title: string, id: string, price: Element | null,
   *   duration: Element | null, counter: Element | null, sudden: Element | null,
   *   standard: Element | null, start: Element | null }} AuctionForm
   */

  /** @returns {AuctionForm | null} */
  function modernForm() {
    const price = kit.one(doc, '[data-testid="start-auction-starting-price"]');
    if (!price || !visible(price)) return null;
    let scope = null;
    let ancestor = price.parentElement;
    for (let step = 0; step < 9 && ancestor; step += 1, ancestor = ancestor.parentElement) {
      if (kit.one(ancestor, '[data-testid="start-auction-submit"]')) {
        scope = ancestor;
        break;
      }
    }
    if (!scope) return null;
    const title = modernTitle(doc.getElementById('live-base-container'));
    if (!title) return null;
    const counterHeading = unique(
      all(scope, 'strong').filter((strong) => /^counter-bid time$/i.test(textOf(strong))),
    );
    const counterRoot = counterHeading?.parentElement?.parentElement || null;
    const counter = counterRoot
      ? unique(
          all(counterRoot, BUTTONS).filter(
            (element) =>
              numberOf(textOf(element)) !== null &&
              element.classList.contains('bg-neutral-0') &&
              element.classList.contains('border-neutral-0'),
          ),
        )
      : null;
    return {
      scope,
      modern: true,
      title,
      id: cleaned(`seller-card:auction:${titleKey(title)}`),
      price,
      duration: unique(all(scope, BUTTONS).filter((element) => TIME_BUTTON.test(textOf(element)))),
      counter,
      sudden: unique(all(scope, '[role="switch"]')),
      standard: null,
      start: unique(all(scope, '[data-testid="start-auction-submit"]')),
    };
  }

  /** @returns {AuctionForm | null} */
  function classicForm() {
    const scopes = all(doc, '[data-testid="auction-form"],[role="dialog"],form').filter(
      (scope) => visible(scope) && field(scope, PRICE_LABEL) && field(scope, DURATION_LABEL),
    );
    const innermost = scopes.filter(
      (scope) => !scopes.some((other) => other !== scope && scope.contains(other)),
    );
    const scope = unique(innermost);
    if (!scope) return null;
    const current = kit.firstOf(doc, [
      '[data-testid="current-listing"]',
      '[data-testid="current-item-title"]',
    ]);
    const title = listingTitle(scope) || clean(textOf(current));
    const sudden = unique(
      all(
        scope,
        'input[type="checkbox"],input[type="radio"],[role="switch"],[role="checkbox"],[role="radio"],button',
      ).filter((element) => {
        const labels = labelsOf(element);
        const texts = labels.length > 0 ? labels : [textOf(element)];
        return hasState(element) && texts.some((text) => SUDDEN_LABEL.test(text));
      }),
    );
    const standard = unique(
      all(scope, 'input[type="radio"],[role="radio"],button').filter(
        (element) => hasState(element) && matches(element, STANDARD),
      ),
    );
    return {
      scope,
      modern: false,
      title,
      id: listingId(scope),
      price: field(scope, PRICE_LABEL),
      duration: field(scope, DURATION_LABEL),
      counter: field(scope, COUNTER_LABEL),
      sudden,
      standard,
      start: button(scope, START),
    };
  }

  /** The auction form, modern first; with an expected title, only a form of that title. */
  function auctionForm(/** @type {string} */ expected) {
    for (const find of [modernForm, classicForm]) {
      const form = find();
      if (form && (!expected || normal(form.title) === normal(expected))) return form;
    }
    return null;
  }

  // --- Reading --------------------------------------------------------------------------------

  function takeShow() {
    const show = pageShowId();
    if (show !== memory.catalogShow) {
      memory.catalog.clear();
      memory.lastGiveaway = null;
      memory.lastResultVisit = 0;
      memory.catalogShow = show;
    }
    return show;
  }

  function updateCatalog(/** @type {ReturnType<typeof listingRows>} */ rows) {
    const counts = new Map();
    for (const row of rows) counts.set(row.id, (counts.get(row.id) || 0) + 1);
    for (const row of rows) {
      const key = `${row.kind}:${row.id}`;
      if (counts.get(row.id) > 1) {
        memory.catalog.delete(key);
        continue;
      }
      /** @type {{ id: string, title: string, kind: string, quantity?: number, available: boolean }} */
      const item = { id: row.id, title: row.title, kind: row.kind, available: row.available };
      if (row.quantity !== undefined) item.quantity = row.quantity;
      memory.catalog.set(key, item);
    }
    while (memory.catalog.size > CATALOG_LIMIT) memory.catalog.delete(memory.catalog.keys().next().value);
    return counts;
  }

  function activityResult() {
    for (const row of all(doc, ACTIVITY_ROWS)) {
      if (!visible(row)) continue;
      const strongs = all(row, 'strong');
      const match = WON.exec(textOf(strongs[0]));
      if (!match) continue;
      const asRead = match[1] || '';
      const title = clean(textOf(strongs[1])) || 'Giveaway';
      const stack = stackName(title);
      return {
        id: cleaned(`seller-card:giveaway:${titleKey(stack)}`),
        title: stack,
        winner: cleaned(asRead.replace(/^@/, '')),
        instanceId: cleaned(instanceOf(title)),
        resultId: cleaned(`seller-result:${kit.key(`${pageShowId()}:${normal(title)}:${normal(asRead)}`)}`),
      };
    }
    return null;
  }

  function endedAuction() {
    const ended = unique(all(doc, '[data-auction-status="ended"],[data-testid="auction-result"]'));
    const id = ended ? attr(ended, 'data-auction-id') : null;
    if (!ended || !id) return null;
    const sold = attr(ended, 'data-sold');
    const outcome =
      sold === 'false' || kit.one(ended, '[data-testid="no-bids"]')
        ? 'no-bids'
        : sold === 'true'
          ? 'sold'
          : 'unknown';
    return { id: cleaned(id), title: listingTitle(ended), outcome };
  }

  function giveawayRecord(/** @type {Element | null} */ element) {
    if (!element) return null;
    const modern = isModernGiveaway(element);
    const id = listingId(element);
    const winnerElement = kit.one(element, '[data-testid="giveaway-winner"],[data-winner]');
    const winner =
      attr(winnerElement, 'data-winner') || textOf(kit.one(element, '[data-testid="giveaway-winner"]'));
    return {
      id,
      title: modern
        ? stackName(listingTitle(element))
        : listingTitle(element) || memory.catalog.get(`giveaway:${id}`)?.title || '',
      winner: cleaned(winner).replace(/^@/, ''),
      resultId: cleaned(attr(element, 'data-result-id') || attr(element, 'data-order-id') || ''),
      platformId: cleaned(attr(kit.one(element, DRAW), 'data-product-id') || ''),
      instanceId: modern ? cleaned(instanceOf(listingTitle(element))) : '',
    };
  }

  /** The buttons Whatnot shows but disables, by name. */
  function blockedButtons(/** @type {{ id: string } | null} */ knownRow) {
    const close = button(doc, CLOSE_MANAGER);
    const manager = close?.closest('[aria-busy]') || null;
    /** @type {Array<[string, RegExp]>} */
    let checked = [];
    let root = /** @type {ParentNode} */ (doc);
    if (manager) {
      root = manager;
      checked = [
        ['Start Auction', START_AUCTION],
        ['Settings', SETTINGS],
      ];
    } else if (!knownRow?.id.startsWith('seller-card:')) {
      checked = [
        ['Start Auction', START_AUCTION],
        ['Settings', SETTINGS],
        ['Run Next', reads(['run next'])],
      ];
    }
    return checked
      .filter(([, pattern]) => {
        const found = button(root, pattern);
        return found !== null && !usable(found);
      })
      .map(([name]) => name);
  }

  function read(/** @type {any} */ given) {
    const context = given && typeof given === 'object' ? given : {};
    takeShow();
    const seller = sellerSurface();
    const rows = listingRows();
    const counts = updateCatalog(rows);
    const listingName = clean(typeof context.listingName === 'string' ? context.listingName : '');
    const wanted = normal(listingName);
    const form = listingName ? auctionForm(listingName) : null;
    const knownRow =
      rows.find(
        (row) =>
          row.kind === 'auction' &&
          row.available &&
          counts.get(row.id) === 1 &&
          normal(row.title) === wanted &&
          wanted !== '',
      ) || null;
    const ambiguous =
      wanted !== '' &&
      [...memory.catalog.values()].filter((item) => item.kind === 'auction' && normal(item.title) === wanted)
        .length > 1;
    const fromActivity = activityResult();
    if (fromActivity) memory.lastGiveaway = fromActivity;
    const running = runningAuction();
    const blocked = blockedButtons(knownRow);
    let auctionIssue = '';
    if (running) auctionIssue = SENTENCES.auctionIssueRunning;
    else if (blocked.length > 0)
      auctionIssue = `Whatnot currently disables ${blocked.join(', ')}. Check the selected item and any pending assignment in the Whatnot window.`;
    else if (!form && !knownRow) auctionIssue = SENTENCES.auctionIssueUnread;
    const items = [...memory.catalog.values()].map((item) => ({ ...item }));
    const rowReady = knownRow !== null && (!knownRow.id.startsWith('seller-card:') || blocked.length === 0);
    const open = seller && !running && !ambiguous;
    const giveaway = runningGiveaway();
    const completed = unique(all(doc, '[data-testid="giveaway-result"],[data-giveaway-status="completed"]'));
    const idle = all(
      doc,
      '[data-auction-status="idle"],[data-testid="auction-idle"],[data-testid="auction-form"]',
    ).some(visible);
    return {
      version: 1,
      seller,
      auctionIssue,
      giveawayIssue: items.some((item) => item.kind === 'giveaway') ? '' : SENTENCES.giveawayIssue,
      auctionStatus: running ? 'active' : idle ? 'idle' : 'unknown',
      auctionId: running ? running.id : '',
      auctionListing: running ? running.title : '',
      auctionResult: endedAuction(),
      canFill: open && (form !== null || rowReady),
      canRun:
        open &&
        ((form !== null &&
          usable(form.start) &&
          form.sudden !== null &&
          (form.counter !== null || isOn(form.sudden))) ||
          rowReady),
      canGiveaway: seller && items.some((item) => item.kind === 'giveaway' && item.available),
      items,
      giveawayActive: giveawayRecord(giveaway),
      giveawayResult: completed
        ? giveawayRecord(completed)
        : memory.lastGiveaway
          ? { ...memory.lastGiveaway }
          : null,
      canEndGiveaway:
        seller &&
        giveaway !== null &&
        (kit.one(giveaway, DRAW) !== null || button(giveaway, END_GIVEAWAY) !== null),
    };
  }

  // --- Visits ---------------------------------------------------------------------------------

  function selectedTab() {
    return all(doc, '[role="tab"]').find((tab) => attr(tab, 'aria-selected') === 'true') || null;
  }
  function selectedRightTab() {
    return all(doc, RIGHT_TABS).find((tab) => attr(tab, 'aria-selected') === 'true') || null;
  }
  const isSelected = (/** @type {Element} */ tab) => attr(tab, 'aria-selected') === 'true';
  const click = (/** @type {Element} */ element) => /** @type {HTMLElement} */ (element).click();

  function listingTab(/** @type {'giveaway' | 'auction'} */ kind) {
    return unique(
      all(doc, '[role="tab"],button,[role="button"]').filter((element) => TABS[kind].test(textOf(element))),
    );
  }

  const rowOfKindShown = (/** @type {string} */ kind) =>
    all(doc, ROWS).some((row) => {
      if (!visible(row)) return false;
      if (isModernRow(row)) return rowKind(row) === kind;
      const giveaway = button(row, START_GIVEAWAY) !== null;
      return kind === 'giveaway' ? giveaway : !giveaway;
    });

  async function discover(/** @type {any} */ context) {
    if (memory.busy || !sellerSurface()) return false;
    const generation = memory.generation;
    const show = pageShowId();
    const changed = () => memory.generation !== generation || pageShowId() !== show;
    const remembered = selectedTab();
    for (const kind of /** @type {const} */ (['giveaway', 'auction'])) {
      if (changed()) return false;
      const tab = listingTab(kind);
      if (!usable(tab)) continue;
      if (!isSelected(tab)) {
        click(tab);
        let shown = false;
        for (let step = 0; step < 30; step += 1) {
          await wait(POLL_MS);
          if (changed()) return false;
          if (rowOfKindShown(kind)) {
            shown = true;
            break;
          }
        }
        if (!shown) continue;
      }
      read(context);
    }
    if (remembered && usable(remembered) && memory.generation === generation && !isSelected(remembered)) {
      click(remembered);
      await wait(100);
    }
    return true;
  }

  async function refreshResults(/** @type {any} */ context) {
    const show = takeShow();
    if (memory.busy || !sellerSurface() || !show || show !== context?.showId) return;
    if (memory.lastResultVisit > 0 && now() - memory.lastResultVisit < 2000) return;
    const tab = unique(all(doc, ACTIVITY_TAB));
    if (!usable(tab)) return;
    const generation = memory.generation;
    const remembered = selectedRightTab();
    memory.lastResultVisit = now();
    const changed = () => memory.generation !== generation || pageShowId() !== show;
    try {
      if (!isSelected(tab)) click(tab);
      for (let step = 0; step < 20 && !changed(); step += 1) {
        if (kit.one(doc, '[data-testid="seller-live-activity-list"]')) break;
        await wait(POLL_MS);
      }
      if (!changed()) read(context);
    } finally {
      if (!changed() && remembered && usable(remembered) && !isSelected(remembered)) click(remembered);
    }
  }

  // --- Commands -------------------------------------------------------------------------------

  const fail = (/** @type {string} */ message) => {
    throw new Error(message);
  };

  /** Polls until the condition gives something; fails after the limit. */
  async function waitFor(
    /** @type {() => any} */ condition,
    /** @type {() => void} */ guard,
    limit = 3000,
    failure = SENTENCES.notShown,
  ) {
    const start = now();
    const tries = Math.ceil(limit / POLL_MS) + 1;
    for (let attempt = 0; attempt < tries; attempt += 1) {
      guard();
      const found = condition();
      if (found) return found;
      if (now() - start >= limit) break;
      await wait(POLL_MS);
    }
    return fail(failure);
  }

  /** @param {Element} control @param {number} value @param {string} shown @param {() => void} guard */
  async function setNumber(control, value, shown, guard) {
    const input = /** @type {HTMLInputElement} */ (control);
    if (!usable(control) || input.readOnly === true) fail(SENTENCES.settingLocked);
    guard();
    const tag = control.localName;
    if (tag === 'button') {
      if (controlNumber(control) === value) return;
      let scope = control.parentElement;
      if (TIME_BUTTON.test(textOf(control))) {
        click(control);
        scope = control.parentElement?.parentElement || null;
      }
      const option = await waitFor(
        () =>
          unique(
            all(scope, BUTTONS).filter(
              (element) =>
                element !== control && numberOf(textOf(element)) === value && !/^time/i.test(textOf(element)),
            ),
          ),
        guard,
        3000,
        `Whatnot does not offer ${shown} for this timer.`,
      );
      if (!usable(option)) fail(`Whatnot does not offer ${shown} for this timer.`);
      guard();
      click(option);
      return;
    }
    const offered = `Whatnot does not offer ${shown} for this setting.`;
    if (attr(control, 'role') === 'combobox') {
      click(control);
      const list = await waitFor(() => {
        const named = attr(control, 'aria-controls');
        const controlled = named ? doc.getElementById(named) : null;
        return controlled && visible(controlled) ? controlled : unique(all(doc, '[role="listbox"]'));
      }, guard);
      const option = unique(
        all(list, '[role="option"]').filter(
          (element) => numberOf(attr(element, 'data-value') ?? textOf(element)) === value,
        ),
      );
      if (!usable(option)) fail(offered);
      guard();
      click(/** @type {Element} */ (option));
      return;
    }
    if (tag === 'select') {
      const select = /** @type {HTMLSelectElement} */ (control);
      const option = [...select.options].find(
        (entry) => numberOf(entry.value) === value || numberOf(textOf(entry)) === value,
      );
      if (!option) fail(offered);
      select.value = /** @type {HTMLOptionElement} */ (option).value;
    } else {
      // The input elements' own setter, so that the page's framework sees the change.
      const setter = Object.getOwnPropertyDescriptor(win.HTMLInputElement.prototype, 'value')?.set;
      if (setter) setter.call(control, String(value));
      else input.value = String(value);
    }
    control.dispatchEvent(new win.Event('input', { bubbles: true }));
    control.dispatchEvent(new win.Event('change', { bubbles: true }));
  }

  /** @param {string} kind @param {any} command @param {() => void} guard */
  async function findRow(kind, command, guard) {
    const title = normal(
      typeof command.listingName === 'string' && command.listingName ? command.listingName : command.title,
    );
    const wantedId = typeof command.listingId === 'string' && command.listingId ? command.listingId : '';
    const find = () =>
      unique(
        listingRows()
          .filter(
            (row) => row.kind === kind && normal(row.title) === title && (!wantedId || row.id === wantedId),
          )
          .map((row) => row.element),
      );
    const row = find();
    if (row) return row;
    const tab = listingTab(/** @type {'giveaway' | 'auction'} */ (kind));
    if (!usable(tab)) fail(`Open the ${TAB_NAMES[kind]} tab in your Whatnot seller controls.`);
    guard();
    click(/** @type {Element} */ (tab));
    return waitFor(find, guard);
  }

  async function openModernForm(
    /** @type {Element} */ row,
    /** @type {string} */ expected,
    /** @type {() => void} */ guard,
  ) {
    let next = button(row, ROW_ACTIONS);
    let manager = null;
    const manage = button(row, MANAGE);
    if (manage) {
      guard();
      click(manage);
      manager = await waitFor(() => {
        const close = button(doc, CLOSE_MANAGER);
        const busy = close?.closest('[aria-busy]') || null;
        return busy && all(busy, 'strong').some((strong) => normal(textOf(strong)) === normal(expected))
          ? busy
          : null;
      }, guard);
      next = button(manager, SETTINGS);
    }
    if (!usable(next)) fail(SENTENCES.openSettings);
    guard();
    click(/** @type {Element} */ (next));
    const item = await waitFor(
      () => unique(all(doc, '[data-testid="seller-live-actions-start-auction"]')),
      guard,
    );
    const sheet = item.parentElement?.parentElement || null;
    const sheetTitle = clean(textOf(kit.one(sheet, 'strong'))).replace(/\s*#\d+$/, '');
    if (normal(sheetTitle) !== normal(expected)) fail(SENTENCES.sheetChanged);
    if (!usable(item)) fail(SENTENCES.setupUnavailable);
    guard();
    click(item);
    const form = await waitFor(() => auctionForm(expected), guard);
    const close = manager ? button(manager, CLOSE_MANAGER) : null;
    if (close && usable(close)) {
      guard();
      click(close);
    }
    return form;
  }

  async function openClassicForm(
    /** @type {Element} */ row,
    /** @type {string} */ expected,
    /** @type {() => void} */ guard,
  ) {
    let item = button(row, START_AUCTION);
    if (!item) {
      const actions = button(row, ROW_ACTIONS);
      if (!usable(actions)) fail(SENTENCES.noAuctionControls);
      guard();
      click(/** @type {Element} */ (actions));
      const menu = await waitFor(() => unique(all(doc, '[role="menu"]')), guard);
      item = button(menu, START_AUCTION);
    }
    if (!usable(item)) fail(SENTENCES.startUnavailable);
    guard();
    click(/** @type {Element} */ (item));
    return waitFor(() => auctionForm(expected), guard);
  }

  const wholeWithin = (
    /** @type {unknown} */ value,
    /** @type {number} */ least,
    /** @type {number} */ most,
  ) =>
    Number.isInteger(value) &&
    /** @type {number} */ (value) >= least &&
    /** @type {number} */ (value) <= most;

  /** @param {string} kind @param {any} command @param {any} context @param {() => void} guard @param {{ clicked: boolean }} note */
  async function runAuctionCommand(kind, command, context, guard, note) {
    if (runningAuction()) fail(SENTENCES.auctionRunning);
    const expected = clean(command.listingName || context.listingName || '');
    if (!expected) fail(SENTENCES.chooseListing);
    const sameTitle = [...memory.catalog.values()].filter(
      (item) => item.kind === 'auction' && normal(item.title) === normal(expected),
    );
    if (sameTitle.length > 1) fail(SENTENCES.ambiguous);
    let form = auctionForm(expected);
    if (!form) {
      const row = await findRow('auction', { ...command, listingName: expected }, guard);
      form = isModernRow(row)
        ? await openModernForm(row, expected, guard)
        : await openClassicForm(row, expected, guard);
    }
    guard();
    const least = typeof context.minStart === 'number' ? context.minStart : 1;
    const most = typeof context.maxStart === 'number' ? context.maxStart : MAX_CENTS;
    const amount = command.amount;
    if (!wholeWithin(amount, least, most) || !wholeWithin(amount, 1, MAX_CENTS)) fail(SENTENCES.limits);
    const timed = kind !== 'fill-price';
    if (timed) {
      if (
        !wholeWithin(command.duration, 1, 600) ||
        typeof command.sudden !== 'boolean' ||
        !wholeWithin(command.counter, 0, 600)
      )
        fail(SENTENCES.timers);
      if (!form.sudden || !hasState(form.sudden)) fail(SENTENCES.suddenUnknown);
      if (isOn(form.sudden) !== command.sudden) {
        const radio =
          form.sudden.localName === 'input' && String(attr(form.sudden, 'type')).toLowerCase() === 'radio';
        if (radio && !command.sudden) {
          if (!usable(form.standard)) fail(SENTENCES.standardUnavailable);
          guard();
          click(/** @type {Element} */ (form.standard));
        } else {
          guard();
          click(form.sudden);
        }
        await wait(100);
        guard();
        form = auctionForm(expected) || fail(SENTENCES.formChanged);
      }
      await setNumber(
        /** @type {Element} */ (form.duration),
        command.duration,
        String(command.duration),
        guard,
      );
      if (!command.sudden) {
        form = auctionForm(expected) || fail(SENTENCES.formChanged);
        if (!form.counter) fail(SENTENCES.counterUnknown);
        await setNumber(
          /** @type {Element} */ (form.counter),
          command.counter,
          String(command.counter),
          guard,
        );
      }
    }
    form = auctionForm(expected) || fail(SENTENCES.formChanged);
    if (!form.price) fail(SENTENCES.notShown);
    const dollars = amount / 100;
    await setNumber(/** @type {Element} */ (form.price), dollars, String(dollars), guard);
    await wait(120);
    guard();
    const scope = form.scope;
    const verify = () => {
      guard();
      const again = auctionForm(expected);
      const price = again ? controlNumber(again.price) : null;
      if (
        !again ||
        again.scope !== scope ||
        price === null ||
        Math.round(price * 100) !== amount ||
        runningAuction()
      )
        fail(SENTENCES.itemChanged);
      if (
        timed &&
        (controlNumber(again.duration) !== command.duration ||
          isOn(again.sudden) !== command.sudden ||
          (!command.sudden && controlNumber(again.counter) !== command.counter))
      )
        fail(SENTENCES.notRetained);
      return again;
    };
    const verified = verify();
    if (kind !== 'run-auction') {
      memory.attempted.add(command.commandId);
      return { ok: true, clicked: false, verified: true };
    }
    if (!usable(verified.start)) fail(SENTENCES.noStart);
    const final = verify();
    memory.attempted.add(command.commandId);
    note.clicked = true;
    click(/** @type {Element} */ (final.start));
    const started = await waitFor(
      () => {
        const running = runningAuction();
        return running?.id && normal(running.title) === normal(expected) ? running : null;
      },
      guard,
      5000,
    );
    return { ok: true, clicked: true, verified: true, auctionId: started.id };
  }

  /** @param {string} kind @param {any} command @param {any} context @param {() => void} guard @param {{ clicked: boolean }} note */
  async function runGiveawayCommand(kind, command, context, guard, note) {
    const current = runningGiveaway();
    const modernRoot = current !== null && isModernGiveaway(current);
    const expectedInstance =
      kind === 'end-giveaway' && modernRoot
        ? instanceOf(listingTitle(current))
        : String(command.instanceId || '');
    let target = null;
    let wantedId = typeof command.listingId === 'string' ? command.listingId : '';
    if (kind === 'run-giveaway') {
      if (current) fail(SENTENCES.giveawayRunning);
      const row = await findRow(
        'giveaway',
        { ...command, listingName: command.listingName || context.listingName },
        guard,
      );
      wantedId ||= listingId(row, 'giveaway');
      target = button(row, START_GIVEAWAY);
    } else {
      const draw = current ? unique(all(current, DRAW)) : null;
      const matchesCommand =
        current !== null &&
        listingId(current) === wantedId &&
        (!command.platformId || attr(draw, 'data-product-id') === command.platformId) &&
        (!command.instanceId || instanceOf(listingTitle(current)) === command.instanceId);
      if (!matchesCommand) fail(SENTENCES.giveawayChanged);
      target = draw || button(current, END_GIVEAWAY);
    }
    if (!usable(target)) fail(SENTENCES.giveawayUnavailable);
    guard();
    memory.attempted.add(command.commandId);
    note.clicked = true;
    click(/** @type {Element} */ (target));
    if (kind === 'end-giveaway' && modernRoot) {
      const activity = unique(all(doc, ACTIVITY_TAB));
      if (usable(activity)) click(/** @type {Element} */ (activity));
    }
    await waitFor(
      () => {
        const record = read(context);
        if (kind === 'run-giveaway') return record.giveawayActive?.id === wantedId;
        const result = record.giveawayResult;
        return (
          result &&
          result.id === wantedId &&
          result.winner &&
          (!expectedInstance || result.instanceId === expectedInstance)
        );
      },
      guard,
      5000,
    );
    const control = read(context);
    return {
      ok: true,
      clicked: true,
      verified: true,
      control,
      platformId: control.giveawayActive?.platformId || '',
      instanceId: control.giveawayActive?.instanceId || '',
    };
  }

  async function execute(
    /** @type {string} */ kind,
    /** @type {any} */ given,
    /** @type {any} */ givenContext,
  ) {
    if (memory.busy) return { ok: false, clicked: false, error: SENTENCES.pending };
    memory.busy = true;
    const command = given && typeof given === 'object' ? given : {};
    const context = givenContext && typeof givenContext === 'object' ? givenContext : {};
    const generation = memory.generation;
    const rememberedTab = selectedTab();
    const rememberedRight = selectedRightTab();
    const giveawayKind = kind === 'run-giveaway' || kind === 'end-giveaway';
    const note = { clicked: false };
    const guard = () => {
      const show = pageShowId();
      if (typeof context.showId !== 'string' || !context.showId || context.showId !== show)
        fail(SENTENCES.showChanged);
      if (!sellerSurface()) fail(SENTENCES.noSurface);
      if (memory.generation !== generation) fail(SENTENCES.stopped);
      if (typeof context.expiresAt === 'number' && now() > context.expiresAt) fail(SENTENCES.expired);
    };
    try {
      guard();
      if (typeof command.commandId !== 'string' || !COMMAND_ID.test(command.commandId))
        fail(SENTENCES.invalid);
      if (memory.attempted.has(command.commandId)) fail(SENTENCES.attempted);
      takeShow();
      updateCatalog(listingRows());
      if (giveawayKind) return await runGiveawayCommand(kind, command, context, guard, note);
      if (kind === 'fill-price' || kind === 'apply-settings' || kind === 'run-auction')
        return await runAuctionCommand(kind, command, context, guard, note);
      return fail(SENTENCES.invalid);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      return { ok: false, clicked: note.clicked, uncertain: note.clicked, error: cleaned(message) };
    } finally {
      if (giveawayKind && memory.generation === generation) {
        for (const tab of [rememberedTab, rememberedRight]) {
          try {
            if (tab && usable(tab) && !isSelected(tab)) click(tab);
          } catch {}
        }
      }
      memory.busy = false;
      while (memory.attempted.size > ATTEMPTED_LIMIT)
        memory.attempted.delete(memory.attempted.values().next().value);
    }
  }

  function cancel() {
    memory.generation += 1;
  }

  // --- Diagnostics ----------------------------------------------------------------------------

  function diagnostics(/** @type {any} */ given) {
    const context = given && typeof given === 'object' ? given : {};
    const capabilities = read(context);
    const shown = (/** @type {string} */ selector, /** @type {number} */ count) =>
      all(doc, selector).filter(visible).slice(0, count);
    return {
      reader: 'native-seller-controls-v1',
      showId: pageShowId(),
      listingName: clean(typeof context.listingName === 'string' ? context.listingName : ''),
      sellerSurface: capabilities.seller,
      capabilities,
      buttons: shown('button,[role="button"],[role="tab"],[role="menuitem"]', 160).map((element) => ({
        text: clean(textOf(element)),
        label: clean(attr(element, 'aria-label') || ''),
        role: clean(attr(element, 'role') || ''),
        testId: clean(attr(element, 'data-testid') || ''),
        disabled: !usable(element),
      })),
      fields: all(doc, FIELDS)
        .filter(
          (element) =>
            !['password', 'hidden', 'email', 'file'].includes(
              String(attr(element, 'type') || '').toLowerCase(),
            ) && visible(element),
        )
        .slice(0, 60)
        .map((element) => ({
          tag: element.localName,
          type: clean(attr(element, 'type') || ''),
          label: clean(labelsOf(element).join(' ')),
          readOnly: /** @type {HTMLInputElement} */ (element).readOnly === true,
          disabled: !usable(element),
        })),
      forms: shown('form,[role="dialog"],[data-testid="auction-form"]', 15).map((element) => ({
        title: listingTitle(element),
        role: clean(attr(element, 'role') || ''),
        testId: clean(attr(element, 'data-testid') || ''),
      })),
    };
  }

  return { read, discover, refreshResults, diagnostics, execute, cancel };
}
