// The native reader: the page side of the snapshot script. It reads the show page through the
// kit and its collaborators (the room reader, show info, the public readers, the seller controls,
// the address rules, the page clock), which the snapshot script hands it. It never throws, and
// every record it returns is bounded.

/**
 * The snapshot of a page where nothing is read: its address and title only.
 * @param {Document} doc
 * @param {Location} loc
 * @param {PageKit} kit
 * @param {boolean} loginRequired
 */
function kivEmptySnapshot(doc, loc, kit, loginRequired) {
  // Both fields start blank and are filled in separate try blocks, so an address or title that
  // can't be read leaves only its own field empty.
  let url = '';
  let title = '';
  try {
    url = String(loc.href).slice(0, 4096);
  } catch {}
  try {
    title = kit.clean(doc.title, 220);
  } catch {}
  return {
    url,
    title,
    loginRequired,
    authenticated: false,
    username: '',
    shows: [],
    currentShow: null,
    events: [],
    observation: null,
    ended: false,
  };
}

/**
 * @typedef {object} NativeReaderCollaborators
 * @property {Document} document
 * @property {Location} location
 * @property {() => number} [now] Clock in ms; the current time by default.
 * @property {PageKit} [kit]
 * @property {any} [roomReader]
 * @property {((document: Document, location: Location, records?: unknown[]) => any) | null} [showInfo]
 * @property {((document: Document) => any) | null} [showRecords]
 * @property {any} [controls] The seller controls instance, absent in read-only pages.
 * @property {((document: Document, now: number, room: unknown) => any) | null} [publicAuction]
 * @property {((document: Document, now: number, context: unknown, cursor: unknown) => any) | null} [publicPlayer]
 * @property {any} [rules] The marketplace's address rules (page-side `createAddressRules`).
 * @property {any} [pageClock] The marketplace's own time (`createPageClock`); the computer's without it.
 */

/**
 * @param {NativeReaderCollaborators} collaborators
 * @returns {{ read(context: unknown): Promise<Record<string, any>>, diagnostics(context: unknown): Record<string, any> }}
 */
// biome-ignore lint/correctness/noUnusedVariables: a page global, called by the page snapshot script.
function createNativeWhatnotReader(collaborators) {
  const doc = collaborators.document;
  const loc = collaborators.location;
  // The default clock is wrapped in a function, so each read asks for the time again instead of
  // keeping the moment the reader was created.
  const clock = typeof collaborators.now === 'function' ? collaborators.now : () => Date.now();
  const roomReader = collaborators.roomReader;
  const controls = collaborators.controls;
  const rules = collaborators.rules;
  const pageClock = collaborators.pageClock;
  // The kit the snapshot script hands every reader; one of its own when run alone.
  const kit = collaborators.kit || createKivPageKit(doc);
  const { clean, attr, within, has, key } = kit;
  const textOf = kit.text;
  const first = kit.firstOf;
  const money = kit.money;
  const parseTime = kit.time;

  // Tested after any leading "@" has been taken off, so the sign itself never passes.
  const NAME = /^[A-Za-z0-9_.-]{1,60}$/;
  const PLATFORM_ID = /^[A-Za-z0-9_:.-]{1,120}$/;
  // Anchored at both ends: "Live", "LIVE NOW" and "live · 1.2k viewers" match, while a title such
  // as "Live card break" does not.
  const LIVE_LABEL = /^live(?:\s+now)?(?:\s*[·•|]\s*[\d.,]+[km]?(?:\s+viewers?)?)?$/i;
  // The phrase must be the whole text: "The show has ended." matches, "The show has ended early"
  // does not.
  const ENDED_PHRASE =
    /^(?:the |this )?(?:show|livestream|live ?stream|stream|live show|live)(?: has| is)? (?:ended|over|finished)[.!]?$/i;
  // Accepts a trailing count, as in "Upcoming shows (3)". The captured word tells which of the two
  // kinds it is.
  const SHOW_HEADING = /^(upcoming|past) shows?(?:\s*[([]\s*\d+\s*[)\]])?$/i;
  const RESULT_LINE = /^\s*@[A-Za-z0-9_.-]{1,60}\s+got\s+\S/i;
  // An inclusive bound for sales and bids: an amount equal to it passes, a larger one drops the
  // whole row.
  const MAX_CENTS = 100000000;
  const PAUSED_ISSUE =
    'Kiv has not found readable live fields yet. Open the Whatnot window and confirm the show has loaded.';
  const SALE_MARKERS =
    '[data-order-id],[data-sale-id],[data-testid="completed-sale"],[data-testid="sold-item"]';

  // What the reader carries from one read to the next. All of it belongs to one session: `read`
  // resets every field when the session id changes, and the old-sale and old-result sets are
  // filled only while `firstRead` is true.
  const memory = {
    sessionId: undefined,
    firstRead: true,
    cursor: null,
    oldSales: new Set(),
    oldResults: new Set(),
    // Ids of events other than chat lines that the caller took (chat lines are the room
    // reader's): rows stay on the page and are read again, but are not handed over again.
    accepted: new Set(),
  };
  // Sparse selectors go to the engine's query at once.
  const QUERY_ONLY = 0;
  // Bounds both the ids taken from one acknowledgement and the ids remembered in total.
  const ACCEPTED_LIMIT = 20000;
  const ACCEPTED_ID_LIMIT = 400;
  const RECORDS_INTERVAL = 10000;
  // Kept apart from `memory` because page records don't depend on the session. A null `at` means
  // nothing has been parsed yet.
  const recordsMemory = {
    at: null,
    records: [],
  };
  // The page data can change only where a script element comes or goes or its text is replaced.
  // Watching for that spares each read a count of the page's scripts, which walks the document.
  let scriptsChanged = true;
  /** @type {MutationObserver | null} */
  let scriptWatch = null;
  // A small subtree (a chat row) is looked through; a larger one counts as holding a script, so a
  // page adding deep or wide parts costs no more than its own change.
  const SUBTREE_LOOKED = 64;
  /** @param {Node} node */
  function holdsScript(node) {
    // Only elements can be or hold a script. Text put into a script is noticed through the
    // change's target instead.
    if (node.nodeType !== 1) return false;
    if (node.nodeName === 'SCRIPT') return true;
    // The 1 limits the walk to elements. The walker starts on the node itself, so the first step
    // is already a descendant.
    const walker = doc.createTreeWalker(node, 1);
    for (let seen = 0; walker.nextNode(); seen += 1) {
      // `seen` is 0 at the first descendant, so 64 script-free descendants still give false and
      // reaching a 65th gives true. That wrong guess costs one extra parse, whereas a wrong false
      // would leave old records in use.
      if (seen >= SUBTREE_LOOKED || walker.currentNode.nodeName === 'SCRIPT') return true;
    }
    return false;
  }
  /** @param {MutationRecord[]} changes */
  function noteScriptChanges(changes) {
    for (const change of changes) {
      // One noticed change is enough to force a parse, so the rest of the batch needs no look.
      if (scriptsChanged) return;
      // Replacing a script's text swaps its child text node, which is reported with the script
      // itself as the target.
      if (change.target.nodeName === 'SCRIPT') scriptsChanged = true;
      for (const node of change.addedNodes) if (!scriptsChanged && holdsScript(node)) scriptsChanged = true;
      for (const node of change.removedNodes) if (!scriptsChanged && holdsScript(node)) scriptsChanged = true;
    }
  }
  try {
    scriptWatch = new MutationObserver(noteScriptChanges);
    // Watching the whole document from its root also covers scripts added in parts of the page
    // that don't exist yet.
    scriptWatch.observe(doc, { childList: true, subtree: true });
  } catch {
    // Without an observer nothing can vouch for the kept records, so `showRecordsOf` parses on
    // every read.
    scriptWatch = null;
  }

  // Arrays are refused, so a list given where an object is expected counts as missing.
  function isRecord(value) {
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  }
  // The text when it can be at most `limit` characters once collapsed; null for longer texts, so a
  // huge subtree is never collapsed just to be rejected.
  function shortText(element, limit) {
    try {
      const raw = element.textContent ?? '';
      // The allowance leaves room for whitespace that collapsing removes: a limit of 20 accepts up
      // to 1080 raw characters, then the collapsed text must still fit into 20.
      if (raw.length > limit * 4 + 1000) return null;
      const text = clean(raw);
      return text.length > limit ? null : text;
    } catch {
      // Null means too long or unreadable; an empty string means the element was read and holds no
      // text.
      return null;
    }
  }
  function search(root, selector, count, fromEnd, budget) {
    return kit.search(root, selector, count, fromEnd, budget);
  }
  /** The first `count` matches in the page, in page order. */
  function firstN(selector, count, budget = count * 8 + 2000) {
    return search(doc, selector, count, false, budget);
  }
  /** The last `count` matches in the page, in page order. */
  function lastN(selector, count, budget = count * 8 + 2000) {
    return search(doc, selector, count, true, budget);
  }
  function inside(element, selector) {
    try {
      // `closest` begins with the element itself, so an element that matches the selector counts
      // as inside it.
      return !!element.closest(selector);
    } catch {
      return false;
    }
  }
  function visible(element) {
    try {
      if (element.closest('[hidden],[aria-hidden="true"]')) return false;
      // Only the inline style is looked at here. An element hidden by a stylesheet's `display:
      // none` has no boxes and is caught by the next check.
      const style = element.style;
      if (style && style.display === 'none') return false;
      return element.getClientRects().length > 0;
    } catch {
      return false;
    }
  }
  function validName(value) {
    // Names longer than 200 characters are refused before trimming. The result is the name without
    // "@" in its original letter case, or an empty string, so callers compare names in lower case.
    if (typeof value !== 'string' || value.length > 200) return '';
    const trimmed = value.trim();
    const name = trimmed.startsWith('@') ? trimmed.slice(1) : trimmed;
    return NAME.test(name) ? name : '';
  }
  // An id the page gives verbatim: bounded, and never with control or direction characters, which
  // would travel into event ids unseen.
  function pageId(value, limit) {
    // An id that is too long is refused, not cut, since cutting could turn two ids into the same
    // one.
    if (!value || value.length > limit) return '';
    // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters refused.
    return /[\u0000-\u001f\u007f-\u009f\u200b\u200e\u200f\u202a-\u202e\u2066-\u2069]/.test(value)
      ? ''
      : value;
  }
  function platformId(value) {
    return typeof value === 'string' && PLATFORM_ID.test(value) ? value : '';
  }
  function userFromLink(href) {
    if (!href) return '';
    const at = href.indexOf('/user/');
    if (at < 0) return '';
    // The 6 is the length of "/user/". From "/user/anna?tab=shop" the rest is "anna?tab=shop", and
    // cutting at the first "/", "?" or "#" gives "anna". The result is raw, so callers still check
    // or clean it.
    const rest = href.slice(at + 6, at + 6 + 300);
    const end = rest.search(/[/?#]/);
    return end < 0 ? rest : rest.slice(0, end);
  }
  function rowTime(row) {
    let time = null;
    try {
      time = row.querySelector('time');
    } catch {}
    // The `time` element wins. The row's own timestamp is used only when that gives no time, and a
    // row without either has no time at all.
    return parseTime(attr(time, 'datetime')) ?? parseTime(attr(row, 'data-timestamp'));
  }
  // Calls an optional collaborator's method with its own `this`. A missing owner, a missing method
  // and a throw all give undefined. A promise is handed back as it is, so its rejection must be
  // handled by the caller that awaits it.
  function call(owner, name, ...args) {
    try {
      const method = isRecord(owner) ? owner[name] : undefined;
      return typeof method === 'function' ? method.apply(owner, args) : undefined;
    } catch {
      return undefined;
    }
  }
  function showAddress(value) {
    try {
      // Without address rules no link counts as a show, and `read` stops at the empty snapshot.
      return rules ? rules.showAddress(value, loc.href) : null;
    } catch {
      return null;
    }
  }
  function number(value) {
    return typeof value === 'number' && Number.isFinite(value) ? value : null;
  }

  // The show records are parsed again at most every 10 seconds, and at once when the page's scripts
  // are other ones: parsing megabytes of page data on every read would outweigh the rest of it.
  function showRecordsOf(readAt) {
    const kept = recordsMemory;
    // Observer callbacks run only after the current script yields, so changes still queued are
    // taken out here. Otherwise this read could reuse records from before the latest script
    // change.
    if (scriptWatch) noteScriptChanges(scriptWatch.takeRecords());
    // All conditions must hold for reuse. Records parsed at 5000 serve reads from 5000 to 14999
    // and are parsed again at 15000. A read time before the parse, after the clock was set back,
    // also parses again.
    if (
      scriptWatch &&
      !scriptsChanged &&
      kept.at !== null &&
      readAt >= kept.at &&
      readAt - kept.at < RECORDS_INTERVAL
    )
      return kept.records;
    scriptsChanged = false;
    let records = [];
    try {
      const found = typeof collaborators.showRecords === 'function' ? collaborators.showRecords(doc) : [];
      if (Array.isArray(found)) records = found;
    } catch {}
    // A parse that threw or gave no list is stored as an empty list and kept under the same rules,
    // so a failing parser isn't run on every read.
    Object.assign(kept, { at: readAt, records });
    return records;
  }

  function emptySnapshot(loginRequired) {
    return kivEmptySnapshot(doc, loc, kit, loginRequired);
  }

  function signInPath(path) {
    return /^\/(?:login|signup|register)\/?$/.test(path);
  }
  function homePath(path) {
    return /^\/(?:home|for-you|for_you)?\/?$/.test(path);
  }

  function loginRequiredOf(context, path) {
    if (signInPath(path)) return true;
    const password = firstN('input[type="password"]', 50, QUERY_ONLY).some(visible);
    if (!password) return false;
    // A visible password field normally means a sign-in wall. In read-only mode a connected chat
    // shows that the room is readable in spite of it, so the read goes on.
    return !(context.readOnly === true && has(doc, 'div[id="chat"][data-chat-connected="true"]'));
  }

  function greetingName() {
    // Keyed by lower-case name, so "Anna" and "anna" count as one person and the first spelling
    // seen is kept.
    const names = new Map();
    for (const element of firstN('h1,h2,h3,h4,[role="heading"],strong,p,span,div', 2500)) {
      // Large containers are passed over, while a few child elements are allowed because the name
      // may sit in an element of its own.
      if (element.childElementCount > 4) continue;
      const text = shortText(element, 120);
      if (!text) continue;
      const match = /^hi\s+(@?[A-Za-z0-9_.-]{1,60})\s*!$/i.exec(text);
      if (!match) continue;
      const excluded =
        'article,a[href*="/live/"],#chat,[role="dialog"],[data-testid*="chat" i],[data-testid*="recommend" i],[data-testid*="livestream" i]';
      // Someone in chat can write "Hi bob!" and a show title can say it too, so greetings in those
      // areas say nothing about the signed-in user.
      if (inside(element, excluded)) continue;
      const name = validName(match[1]);
      if (name && !names.has(name.toLowerCase())) names.set(name.toLowerCase(), name);
      // Two different names leave no way to tell which is the user, so neither is used.
      if (names.size > 1) return '';
    }
    return names.size === 1 ? ([...names.values()][0] ?? '') : '';
  }

  function recordsUser(records) {
    let found = '';
    for (const record of records) {
      if (!isRecord(record)) continue;
      for (const field of ['currentUser', 'current_user', 'viewer', 'me']) {
        const user = record[field];
        if (!isRecord(user)) continue;
        const id = user.id;
        // A user object counts only with a non-empty text id or a finite number as id; a name
        // alone isn't enough.
        const hasId =
          (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id));
        const name = hasId ? validName(user.username) : '';
        // There is no early exit, so the last valid name wins: within one record "me" overrides
        // "currentUser", and later records override earlier ones.
        if (name) found = name;
      }
    }
    return found;
  }

  function authenticatedOf(username) {
    if (username) return true;
    const menus = [
      '[data-testid="account-menu"]',
      '[data-testid="user-menu"]',
      '[data-testid="profile-menu"]',
      'button[aria-label="Account menu"]',
      'button[aria-label="Open user menu"]',
    ];
    if (first(doc, menus)) return true;
    // The last resort is a control whose whole text is "log out" or "sign out". It needn't be
    // visible, because such an entry may sit in a closed menu.
    return firstN('a,button', 1200).some((element) => {
      const text = shortText(element, 20);
      return text !== null && /^(?:log out|sign out)$/i.test(text);
    });
  }

  function headerAsksSignIn() {
    const selector =
      'header a,header button,nav a,nav button,[role="banner"] a,[role="banner"] button,[data-testid="login-button"]';
    return firstN(selector, 300).some((element) => {
      const text = shortText(element, 20);
      // Visibility is checked last, so layout is asked about only for the few elements whose text
      // already fits.
      return text !== null && /^(?:log in|login|sign in|signin)$/i.test(text) && visible(element);
    });
  }

  function createShowList(seller) {
    // Holds one entry per show id. `read` fills it from the page records first, then from links,
    // and puts the current show in last.
    const list = [];
    function find(id) {
      return list.find((show) => show.id === id);
    }
    function put(show) {
      const index = list.findIndex((entry) => entry.id === show.id);
      // A known show is replaced in place, so it keeps its position and can be updated even when
      // the list is full. At 500 entries only new shows are dropped.
      if (index >= 0) list[index] = show;
      else if (list.length < 500) list.push(show);
    }
    function remove(id) {
      const index = list.findIndex((entry) => entry.id === id);
      if (index >= 0) list.splice(index, 1);
    }
    function add(href, title, owner, live) {
      const address = showAddress(href);
      if (!address) return;
      const cleaned = clean(title);
      if (!cleaned || cleaned.length > 500) return;
      // A show without a known owner passes. One with an owner must belong to the seller, and is
      // refused as well when no seller is known.
      if (owner && (!seller || owner.toLowerCase() !== seller.toLowerCase())) return;
      put({ id: address.id, url: address.url, title: cleaned.slice(0, 220), live });
    }
    return { list, find, put, remove, add };
  }

  function showsFromRecords(records, shows, ownSurface, seller) {
    for (const record of records) {
      if (!isRecord(record)) continue;
      const rawStatus = record.status ?? record.state;
      const status = typeof rawStatus === 'string' ? rawStatus : '';
      const live =
        /^(?:LIVE|RUNNING|IN_PROGRESS|STARTED)$/i.test(status) ||
        record.isLive === true ||
        record.is_live === true;
      const upcoming = /^(?:SCHEDULED|UPCOMING|NOT_STARTED)$/i.test(status);
      // Records that say neither live nor upcoming, such as past shows or objects that aren't
      // shows, end here.
      if (!live && !upcoming) continue;
      let owner = '';
      for (const field of ['seller', 'host', 'user', 'owner', 'creator']) {
        const value = record[field];
        // The first owner field with a value decides, even if it gives no username: a `seller`
        // that is a plain string leaves the owner empty, and `host` is not consulted.
        if (value === undefined || value === null) continue;
        owner = isRecord(value) && typeof value.username === 'string' ? value.username.slice(0, 200) : '';
        break;
      }
      let id;
      // The specific fields come before the general "id", which may belong to the record itself
      // and not to the show.
      for (const field of ['livestreamId', 'livestream_id', 'showId', 'show_id', 'id']) {
        if (record[field] !== undefined && record[field] !== null) {
          id = record[field];
          break;
        }
      }
      if (typeof id !== 'string' || id.length > 100) continue;
      const ownerName = owner.startsWith('@') ? owner.slice(1) : owner;
      // Away from the seller's own pages a record must name the seller as owner. On them a record
      // without an owner is accepted too, while `add` still refuses another owner's show.
      if (!ownSurface && !(seller && ownerName.toLowerCase() === seller.toLowerCase())) continue;
      const title = typeof record.title === 'string' ? record.title : record.name;
      // Encoding keeps a "/" or "?" in the id from changing the path, which `add` then puts
      // through the address rules like any link.
      shows.add(`/live/${encodeURIComponent(id)}`, title, ownerName, live);
    }
  }

  function liveBadge(card) {
    const badges =
      '[data-is-live="true"],[data-status="LIVE"],[data-testid="live-badge"],[aria-label="Live"]';
    try {
      if (card.matches(badges) || card.querySelector(badges)) return true;
    } catch {}
    // The card and at most 399 descendants are looked at, 400 elements in all, which bounds the
    // cost of a card full of markup.
    const candidates = [card, ...search(card, '*', 399, false, 399)];
    for (const element of candidates) {
      try {
        if (!element.matches('a,span,b,small,strong,p,div')) continue;
      } catch {
        continue;
      }
      const text = shortText(element, 60);
      // The element's whole text must be the label, so a title that merely contains "live" doesn't
      // make a show live.
      if (text !== null && LIVE_LABEL.test(text)) return true;
      const label = clean(attr(element, 'aria-label'), 200);
      if (label && LIVE_LABEL.test(label)) return true;
    }
    return false;
  }

  function upcomingOf(card, readAt) {
    const marks = '[data-status="SCHEDULED"],[data-testid="upcoming-badge"]';
    try {
      if (card.matches(marks) || card.querySelector(marks)) return true;
    } catch {}
    let time = null;
    try {
      time = card.matches('time[datetime]') ? card : card.querySelector('time[datetime]');
    } catch {}
    const at = parseTime(attr(time, 'datetime'));
    // The time must be strictly later than the read. A missing or unreadable time doesn't make a
    // show upcoming.
    return at !== null && at > readAt;
  }

  // The first of the card and its 5 ancestors that carries an upcoming or past shows heading
  // decides. The card itself counts: a section with one show widens into a card that holds the
  // section's own heading, and its parent then sees the headings of every section.
  function headingSaysUpcoming(card) {
    let ancestor = card;
    for (let level = 0; level < 6 && ancestor; level += 1) {
      let upcoming = false;
      let past = false;
      for (const heading of within(ancestor, 'h1,h2,h3,h4,strong,[role="heading"]', 300)) {
        const text = shortText(heading, 60);
        const match = text === null ? null : SHOW_HEADING.exec(text);
        // Other headings, a show's title among them, decide nothing, so the climb goes on to the
        // next ancestor.
        if (!match?.[1]) continue;
        if (match[1].toLowerCase() === 'upcoming') upcoming = true;
        else past = true;
      }
      // Both headings at the same level can't tell which section holds the card. The answer is
      // then false and the climb stops, since higher ancestors contain both as well.
      if (upcoming || past) return upcoming && !past;
      ancestor = ancestor.parentElement;
    }
    return false;
  }

  function cardOf(link, id) {
    // Starts at the link and widens at most five times, as long as the parent still speaks of this
    // one show. Badges, times and owner links beside the link are then found without borrowing a
    // neighbour's.
    let card = link;
    for (let step = 0; step < 5; step += 1) {
      const parent = card.parentElement;
      if (!parent || parent === doc.body || /^(?:NAV|HEADER|FOOTER)$/.test(parent.tagName)) break;
      // One more than the limit is asked for, so 21 results show that there are more than 20
      // without collecting them all.
      const links = within(parent, 'a[href*="/live/"]', 21);
      if (links.length > 20) break;
      // A single link to another show stops the widening, and so does one the address rules
      // refuse, because its id is undefined.
      if (links.some((other) => showAddress(attr(other, 'href'))?.id !== id)) break;
      card = parent;
    }
    return card;
  }

  function linkTitle(link, seller) {
    const candidates = [clean(attr(link, 'title')), clean(attr(link, 'aria-label'))];
    for (const element of within(link, '[data-testid*="title" i],h2,h3,h4,strong', 50)) {
      candidates.push(shortText(element, 500) ?? '');
    }
    candidates.push(shortText(link, 500) ?? '');
    let best = '';
    for (const candidate of candidates) {
      // Drops texts that are labels and not titles: a live badge, or a bare count such as "1,204".
      if (!candidate || candidate.length > 500 || LIVE_LABEL.test(candidate) || /^[\d.,]+$/.test(candidate)) {
        continue;
      }
      const bare = candidate.startsWith('@') ? candidate.slice(1) : candidate;
      if (seller && bare.toLowerCase() === seller.toLowerCase()) continue;
      if (candidate.length > best.length) best = candidate;
    }
    return best;
  }

  function showsFromLinks(shows, seller, readAt) {
    for (const link of firstN('a[href*="/live/"]', 1000)) {
      const href = attr(link, 'href');
      const address = showAddress(href);
      if (!address || inside(link, 'aside,[data-testid*="recommend" i]')) continue;
      const card = cardOf(link, address.id);
      const badge = liveBadge(card);
      // A badge outranks every sign of an upcoming show, and without one the cheaper card check
      // runs before the climb through headings.
      const upcoming = !badge && (upcomingOf(card, readAt) || headingSaysUpcoming(card));
      if (!badge && !upcoming) continue;
      const title = linkTitle(link, seller);
      let owner = '';
      try {
        const ownerLink = card.matches('a[href*="/user/"]') ? card : card.querySelector('a[href*="/user/"]');
        owner = clean(userFromLink(attr(ownerLink, 'href')));
      } catch {}
      const known = shows.find(address.id);
      // A title already known from the page records is kept. Live is only ever raised here: a show
      // the records call scheduled turns live when its card has a badge, but a missing badge
      // doesn't take live away.
      shows.add(address.url, known?.title || title, owner, !!known?.live || badge);
    }
  }

  function endedOf() {
    const markers =
      '[data-testid="livestream-ended"],[data-testid="show-ended"],[data-testid="stream-ended"],[data-testid="live-ended"],[data-testid*="livestream-ended" i],[data-testid*="show-ended" i]';
    // Every marker holds "ended" in its test id: one query for those is cheaper than one per marker.
    for (const candidate of Array.from(kit.all(doc, '[data-testid*="ended" i]'))) {
      try {
        // The broad query also finds ids such as "recommended-shows", which contains "ended", so
        // each candidate is checked against the exact markers.
        if (candidate.matches(markers)) return true;
      } catch {}
    }
    for (const element of firstN('h1,h2,h3,h4,[role="heading"],p,span,div', 4000)) {
      // Only elements without child elements are read, so the phrase isn't sought again in every
      // container around it.
      if (element.childElementCount > 0) continue;
      const text = textOf(element).slice(0, 60);
      if (!text || !ENDED_PHRASE.test(text)) continue;
      // A viewer writing "stream is over" in chat must not end the show.
      if (!inside(element, '[data-testid*="chat" i],[class*="chat" i],[role="log"]')) return true;
    }
    return false;
  }

  function roomOf(sessionId) {
    const raw = call(roomReader, 'read', sessionId);
    // A reader that is missing, fails or returns something else gives an empty room: null numbers,
    // no chat and every capability false. Later steps therefore need no checks of their own.
    const room = isRecord(raw) ? raw : {};
    const capabilities = isRecord(room.capabilities) ? room.capabilities : {};
    return {
      viewers: number(room.viewers),
      item: clean(room.item, 220),
      bid: number(room.bid),
      chat: Array.isArray(room.chat) ? room.chat.slice(0, 500) : [],
      capabilities: {
        viewers: capabilities.viewers === true,
        chat: capabilities.chat === true,
        item: capabilities.item === true,
        bid: capabilities.bid === true,
      },
      record: raw,
    };
  }

  function chatEvents(chat, seller, readAt, events) {
    for (const line of chat) {
      if (!isRecord(line) || typeof line.id !== 'string' || line.id === '' || line.id.length > 300) continue;
      const buyer = validName(line.buyer);
      const text = clean(line.text, 180);
      if (!buyer) continue;
      // A missing or unparsable time becomes NaN, and the read time stands in for it.
      const at = typeof line.at === 'string' ? Date.parse(line.at) : Number.NaN;
      const occurredAt = Number.isFinite(at) ? at : readAt;
      const historical = line.historical === true;
      const payload = { buyer, text };
      if (historical) payload.historical = true;
      events.push({ id: line.id, type: 'chat-activity', occurredAt, payload });
      if (!historical && seller && buyer.toLowerCase() === seller.toLowerCase() && RESULT_LINE.test(text)) {
        events.push({
          id: `result:${line.id}`,
          type: 'result',
          occurredAt,
          payload: { author: buyer, text, messageId: line.id, stableId: true },
        });
      }
    }
  }

  // The rows' own times are the marketplace's: the start and the read time are moved onto its
  // clock before rows are judged by them.

  function timeWindow(context, readAt) {
    let pageNow = readAt;
    try {
      const value = pageClock ? Number(pageClock.now()) : readAt;
      if (Number.isFinite(value)) pageNow = value;
    } catch {}
    const startedAt = number(context.startedAt);
    // With a read at 1000000, a marketplace time of 1005000 and a start at 900000, the window runs
    // from 905000 to 1065000. The extra minute at the end admits rows stamped slightly ahead.
    // Without a start time there is no lower bound.
    return { from: startedAt === null ? null : startedAt + (pageNow - readAt), until: pageNow + 60000 };
  }
  function inWindow(time, window) {
    // A row without a time can't be judged by the window and passes; the callers decide what else
    // it needs.
    if (time === null) return true;
    if (window.from !== null && time < window.from) return false;
    return time <= window.until;
  }
  function observeTime(id, time) {
    if (time === null || !pageClock) return;
    try {
      pageClock.observe(id, time);
    } catch {}
  }

  // Whether the page holds a sale marker, answered from the rows when they tell.
  function saleEvents(context, readAt, window, events) {
    // Order rows are read along with the marked ones but aren't sale markers, so they alone don't
    // make the page count as showing sales.
    const rows = lastN(`${SALE_MARKERS},[data-testid="order-row"]`, 100, QUERY_ONLY);
    const marked =
      rows.some((row) => {
        try {
          return row.matches(SALE_MARKERS);
        } catch {
          return false;
        }
      }) ||
      (rows.length >= 100 && has(doc, SALE_MARKERS));
    for (const row of rows) {
      const status =
        attr(row, 'data-status') ||
        textOf(
          first(row, [
            '[data-testid="sale-status"]',
            '[data-testid="order-status"]',
            '[data-testid="sold-status"]',
          ]),
        );
      // The whole status must be one of these words. Pending, cancelled or missing statuses give
      // no sale.
      if (!/^(?:sold|completed|paid|auction ended)$/i.test(clean(status, 40))) continue;
      const orderId = pageId(attr(row, 'data-order-id') || attr(row, 'data-sale-id'), 120);
      // The order id makes the event id the same on every read, which is how an accepted sale is
      // recognised later, so a row without one is unusable.
      if (!orderId) continue;
      const buyerElement = first(row, [
        '[data-buyer]',
        '[data-testid="buyer-username"]',
        '[data-testid="sold-to"]',
        'a[href*="/user/"]',
      ]);
      const buyer = validName(
        attr(buyerElement, 'data-buyer') ??
          textOf(buyerElement, 300)
            .replace(/^sold to\s*/i, '')
            .replace(/^@/, ''),
      );
      const item = textOf(
        first(row, [
          '[data-testid="item-title"]',
          '[data-testid="product-title"]',
          '[data-testid="listing-title"]',
        ]),
        220,
      );
      const amount = money(
        textOf(
          first(row, [
            '[data-testid="sold-price"]',
            '[data-testid="sale-price"]',
            '[data-testid="order-total"]',
          ]),
        ),
      );
      const time = rowTime(row);
      // The clock is told the time before the row is filtered, so rows that give no event still
      // teach it. The window was fixed earlier in the read and doesn't move while rows are judged.
      observeTime(`native-sale:${orderId}`, time);
      if (!buyer || !item || amount === null || amount > MAX_CENTS || !inWindow(time, window)) continue;
      // In read-only mode an undated row can't be placed before or after the start. Those present
      // on the session's first read are taken as old and skipped from then on; one that appears
      // later counts as new.
      if (context.readOnly === true && time === null) {
        if (memory.firstRead && memory.oldSales.size < 1000) memory.oldSales.add(orderId);
        if (memory.oldSales.has(orderId)) continue;
      }
      const payload = {
        buyer,
        item,
        amount,
        proof: { orderId, completedList: true, status: 'completed' },
      };
      const auctionId = platformId(attr(row, 'data-auction-id'));
      if (auctionId) payload.auctionId = auctionId;
      events.push({ id: `native-sale:${orderId}`, type: 'sale', occurredAt: time ?? readAt, payload });
    }
    return marked;
  }

  function bidEvents(readAt, window, events) {
    for (const row of lastN('[data-bid-id],[data-testid="bid-row"]', 100, QUERY_ONLY)) {
      const bidId = pageId(attr(row, 'data-bid-id'), 120);
      const auctionId = platformId(attr(row, 'data-auction-id'));
      // Both ids go into the event id, so a bid id that recurs in another auction stays a separate
      // event.
      if (!bidId || !auctionId) continue;
      const bidder = first(row, ['[data-bidder]', '[data-testid="bidder-username"]', 'a[href*="/user/"]']);
      const buyer = validName(attr(bidder, 'data-bidder') ?? textOf(bidder, 300));
      const amountElement = first(row, ['[data-testid="bid-amount"]', '[data-bid-amount]']);
      const amount = money(textOf(amountElement) || (attr(amountElement, 'data-bid-amount') ?? ''));
      const time = rowTime(row);
      observeTime(`native-bid:${auctionId}:${bidId}`, time);
      // A bid must be above zero, unlike a sale, where a zero amount is accepted.
      if (!buyer || amount === null || amount <= 0 || amount > MAX_CENTS) continue;
      if (!inWindow(time, window)) continue;
      events.push({
        id: `native-bid:${auctionId}:${bidId}`,
        type: 'bid',
        occurredAt: time ?? readAt,
        payload: { buyer, auctionId, amount, timeBasis: time === null ? 'observed' : 'platform' },
      });
    }
  }

  function joinEvents(showId, readAt, events) {
    for (const row of lastN('[data-testid="user-joined"],[data-event-type="join"]', 50, QUERY_ONLY)) {
      const buyer = validName(
        attr(row, 'data-username') ?? textOf(first(row, ['[data-username]', 'a[href*="/user/"]']), 300),
      );
      const eventId = attr(row, 'data-event-id') ?? attr(row, 'data-message-id') ?? '';
      if (!buyer || !eventId || eventId.length > 300) continue;
      let id = '';
      try {
        // The show id is part of the key, so the same event id in two shows gives two different
        // joins.
        id = `native-join:${key(`${showId}:${eventId}`)}`;
      } catch {
        continue;
      }
      events.push({
        id,
        type: 'presence',
        occurredAt: readAt,
        payload: { buyer, kind: 'join', explicit: true },
      });
    }
  }

  // Only well-formed events of other readers are passed on.
  function foreignEvents(value, limit) {
    const events = [];
    if (!Array.isArray(value)) return events;
    // The cut comes before the checks, so malformed entries use up the limit too.
    for (const event of value.slice(0, limit)) {
      if (!isRecord(event) || typeof event.id !== 'string' || event.id === '' || event.id.length > 400)
        continue;
      if (typeof event.type !== 'string' || !isRecord(event.payload)) continue;
      const occurredAt = number(event.occurredAt);
      if (occurredAt === null) continue;
      // A new object is built, so extra fields on the event are left behind. The payload is passed
      // on as the same object.
      events.push({ id: event.id, type: event.type, occurredAt, payload: event.payload });
    }
    return events;
  }

  function playerOf(context, readAt, cursor) {
    if (typeof collaborators.publicPlayer !== 'function') return null;
    try {
      const result = collaborators.publicPlayer(doc, readAt, context, cursor);
      return isRecord(result) ? result : null;
    } catch (error) {
      kit.fault('player', error);
      return null;
    }
  }

  // Every acknowledgement reaches the room reader, an empty one too: it tells that the last read
  // was taken, which ends the room's first read even while its chat is quiet.
  function acceptIds(ids) {
    const chat = [];
    // Only the newest ids at the end of the list are handled, which bounds the work for one
    // acknowledgement.
    for (const id of ids.slice(-ACCEPTED_LIMIT)) {
      if (typeof id !== 'string' || id === '' || id.length > ACCEPTED_ID_LIMIT) continue;
      if (id.startsWith('auto-chat:')) {
        chat.push({ id, type: 'chat-activity' });
        continue;
      }
      // A Set keeps insertion order, so deleting and adding again moves a repeated id to the
      // newest end. The trimming below starts from the oldest.
      memory.accepted.delete(id);
      memory.accepted.add(id);
    }
    for (const oldest of memory.accepted) {
      if (memory.accepted.size <= ACCEPTED_LIMIT) break;
      memory.accepted.delete(oldest);
    }
    call(roomReader, 'accept', chat);
  }

  function contextOf(value) {
    return isRecord(value) ? value : {};
  }

  async function read(value) {
    const context = contextOf(value);
    const readAt = number(clock()) ?? Date.now();
    let path = '/';
    try {
      path = String(loc.pathname);
    } catch {}
    const selected = showAddress(loc.href);

    const loginRequired = loginRequiredOf(context, path);
    const empty = emptySnapshot(loginRequired);
    // Outside the marketplace nothing further is read. The same empty snapshot later serves as the
    // base that a full one is spread over.
    if (loginRequired || !rules || !rules.whatnotURL(loc.href)) return empty;

    const records = showRecordsOf(readAt);

    let username = validName(attr(first(doc, ['[data-current-username]']), 'data-current-username'));
    if (!username) {
      const link = first(doc, [
        'a[aria-label="Your profile"][href*="/user/"]',
        '[data-testid="account-menu"] a[href*="/user/"]',
        '[data-testid="user-menu"] a[href*="/user/"]',
        'a[data-testid="profile-link"][href*="/user/"]',
      ]);
      username = validName(userFromLink(attr(link, 'href')));
    }
    // The greeting scan is the costliest source and means something only on the home page, so it
    // runs last and only there.
    if (!username && homePath(path)) username = greetingName();
    // A name in the page records overrides whatever the markup gave.
    username = recordsUser(records) || username;

    const authenticated = authenticatedOf(username);
    // The configured seller fills in for an unknown user. It helps to recognise the seller's shows
    // but doesn't count as being signed in.
    const seller = username || validName(context.sellerUsername);
    let profile = '';
    try {
      // A malformed percent sequence makes the decoding throw, and the profile then stays empty.
      // "/user/anna/shows" gives "anna".
      profile = decodeURIComponent(/^\/user\/([^/]+)(?:\/|$)/.exec(path)?.[1] ?? '');
    } catch {}
    const ownSurface =
      path.startsWith('/dashboard') ||
      (!!seller && !!profile && profile.toLowerCase() === seller.toLowerCase());

    // A sign-in link in the header matters only when nothing shows a signed-in user, and not for a
    // read-only visit to a show, which goes on without an account.
    if (!authenticated && (!selected || context.readOnly !== true) && headerAsksSignIn()) {
      return emptySnapshot(true);
    }

    const shows = createShowList(seller);
    // Records go first because the link pass looks up their titles and live state to keep them.
    showsFromRecords(records, shows, ownSurface, seller);
    if (ownSurface) showsFromLinks(shows, seller, readAt);

    let infoTitle = '';
    if (selected && typeof collaborators.showInfo === 'function') {
      try {
        const info = collaborators.showInfo(doc, loc, records);
        if (isRecord(info)) infoTitle = clean(info.title, 220);
      } catch (error) {
        kit.fault('show-info', error);
      }
    }
    const ended = endedOf();

    let currentShow = null;
    if (selected) {
      // Looked up before the entry is replaced below: it supplies the fallback title and the live
      // state. A show that isn't listed counts as live, since only an explicit false says
      // otherwise.
      const listed = shows.find(selected.id);
      currentShow = {
        id: selected.id,
        url: selected.url,
        title: infoTitle || listed?.title || '',
        live: !ended && listed?.live !== false,
      };
      // An ended show is not live, whatever the page data still says of it.
      if (ended) shows.remove(selected.id);
      else shows.put(currentShow);
    }
    // Live shows come first, each group in its found order, so the cut to 100 drops upcoming ones
    // before live ones.
    const sorted = [...shows.list.filter((show) => show.live), ...shows.list.filter((show) => !show.live)];
    /** @type {Record<string, any>} */
    const snapshot = {
      ...empty,
      authenticated,
      username,
      shows: sorted.slice(0, 100),
      currentShow,
      ended,
    };
    const sessionId =
      typeof context.sessionId === 'string' && context.sessionId !== '' ? context.sessionId : '';
    // An ended show still gives the events of this last read: they happened before the end.
    if (!selected || !sessionId) return snapshot;

    // This must come before the acknowledgement is handled, or a new session would wipe the ids it
    // has just accepted.
    if (sessionId !== memory.sessionId) {
      memory.sessionId = sessionId;
      memory.firstRead = true;
      memory.cursor = null;
      memory.oldSales.clear();
      memory.oldResults.clear();
      memory.accepted.clear();
    }
    if (Array.isArray(context.accept)) acceptIds(context.accept);
    // The clock is started before the time window is built, because the window asks it for the
    // current time.
    pageClock?.begin(context.clockOffset);
    const room = roomOf(sessionId);
    const window = timeWindow(context, readAt);
    const capabilities = room.capabilities;
    let item = room.item;
    let bid = room.bid;
    // The order of adding is also the order of priority: the final cut keeps the first 150 events
    // not yet accepted.
    const events = [];
    chatEvents(room.chat, seller, readAt, events);
    const saleMarked = saleEvents(context, readAt, window, events);
    bidEvents(readAt, window, events);
    joinEvents(selected.id, readAt, events);
    if (typeof collaborators.publicAuction === 'function') {
      try {
        events.push(...foreignEvents(collaborators.publicAuction(doc, readAt, room.record), 10));
      } catch {}
    }

    let playerFields = null;
    let saleIssue = '';
    if (context.readOnly === true && context.diagnostics !== true && collaborators.publicPlayer) {
      // A cursor from the caller wins over the remembered one, so reading can resume where an
      // earlier page stopped. The new cursor is both remembered and returned for that purpose.
      const given = isRecord(context.playerCursor) ? context.playerCursor : memory.cursor;
      const player = playerOf(context, readAt, given);
      if (player) {
        memory.cursor = player.cursor ?? null;
        snapshot.playerCursor = player.cursor ?? null;
        saleIssue = clean(player.issue, 300);
        const sales = events.filter((event) => event.type === 'sale').map((event) => event.payload);
        for (const event of foreignEvents(player.events, 10)) {
          const payload = event.payload;
          // The player and the sale rows can report the same sale under different ids, so buyer,
          // item and amount are compared instead. The list holds only sales found before the
          // player's, so player events aren't compared with each other.
          const repeat =
            event.type === 'sale' &&
            sales.some(
              (sale) =>
                String(sale.buyer).toLowerCase() === String(payload.buyer).toLowerCase() &&
                sale.item === payload.item &&
                sale.amount === payload.amount,
            );
          if (!repeat) events.push(event);
        }
        if (isRecord(player.fields)) {
          playerFields = player.fields;
          // The player's fields replace the room's even when they are empty or null, and both
          // count as readable from here on.
          item = clean(player.fields.item, 220);
          bid = number(player.fields.amount);
          capabilities.item = true;
          capabilities.bid = true;
        }
      }
    }

    let native = null;
    if (context.readOnly !== true && controls) {
      let value;
      try {
        // The await stays inside the try, so a rejected promise is absorbed along with a missing
        // `read` method.
        value = await call(controls, 'read', context);
      } catch {}
      if (isRecord(value)) native = value;
    }
    const result = native && isRecord(native.auctionResult) ? native.auctionResult : null;
    const resultId = platformId(result?.id);
    // A result already shown on the session's first read belongs to an earlier auction and is
    // never reported. With r1 there at first, a later r2 gives an event and r1 doesn't.
    if (memory.firstRead && resultId) memory.oldResults.add(resultId);
    // Cleared only now, because `saleEvents` above needs it to recognise the old undated rows.
    memory.firstRead = false;
    if (native) {
      const running = clean(native.auctionListing, 220);
      // The listing from the controls only fills a gap; an item from the room stands.
      if (!item && running) {
        item = running;
        capabilities.item = true;
      }
      const auctionId = platformId(native.auctionId);
      if (auctionId) {
        // The id stays the same while the auction runs, so once accepted it isn't handed over on
        // later reads. The ended event differs in its suffix.
        events.push({
          id: `native-auction:${selected.id}:${auctionId}:active`,
          type: 'auction-observation',
          occurredAt: readAt,
          payload: { auctionId, item: running, status: 'active' },
        });
      }
      if (result && resultId && !memory.oldResults.has(resultId)) {
        // An outcome other than the two known ones is passed on as "unknown", so the consumer
        // meets three values at most.
        const outcome =
          result.outcome === 'sold' || result.outcome === 'no-bids' ? result.outcome : 'unknown';
        events.push({
          id: `native-auction:${selected.id}:${resultId}:ended`,
          type: 'auction-observation',
          occurredAt: readAt,
          payload: { auctionId: resultId, item: clean(result.title, 220), status: 'ended', outcome },
        });
      }
    }

    // Rows already taken give way, so new events are never crowded out by old ones.
    const kept = events.filter((event) => !memory.accepted.has(event.id)).slice(0, 150);
    // What this page learned of the marketplace's clock, for the next page to start from.
    const learned = pageClock ? pageClock.learned() : null;
    if (typeof learned === 'number' && Number.isFinite(learned)) snapshot.clockOffset = Math.round(learned);
    // An ended show hands over its remaining events, but its observation stays null because there
    // is no running state to describe.
    if (ended) {
      snapshot.events = kept;
      return snapshot;
    }
    const running = capabilities.viewers || capabilities.chat || capabilities.item || capabilities.bid;
    // One readable field is enough for "running". A seller's controls count too, even while the
    // room shows nothing.
    const status = running || native?.seller === true ? 'running' : 'paused';
    const observation = {
      status,
      item,
      bid,
      viewers: room.viewers,
      canFill: native?.canFill === true,
      canRun: native?.canRun === true,
      capture: {
        viewers: capabilities.viewers,
        chat: capabilities.chat,
        item: capabilities.item,
        bid: capabilities.bid,
        auctions: native?.seller === true || kept.some((event) => event.type === 'auction-observation'),
        giveaways: native?.canGiveaway === true,
        sales: !!playerFields || saleMarked,
      },
      saleIssue,
      issue: status === 'running' ? '' : PAUSED_ISSUE,
    };
    if (native) observation.native = native;
    snapshot.events = kept;
    snapshot.observation = observation;
    return snapshot;
  }

  function publicFields() {
    const found = [];
    const words = /\b(?:won|sold|winner|sudden death|current bid)\b/i;
    for (const element of firstN('strong,span,p,button', 6000)) {
      if (found.length >= 40) break;
      if (element.childElementCount > 0) continue;
      const text = textOf(element);
      // Picks out leaf texts with a result word, a price at the start such as "$12", or a number
      // at the end as in "Lot #45".
      if (!text || !(words.test(text) || /^\$\d/.test(text) || /#\d+$/.test(text))) continue;
      const parent = element.parentElement;
      found.push({
        tag: element.tagName,
        text: text.slice(0, 220),
        class: clean(attr(element, 'class'), 180),
        parentClass: clean(attr(parent, 'class'), 180),
        parentText: textOf(parent, 220),
      });
    }
    return found;
  }

  function diagnostics(value) {
    const context = contextOf(value);
    const raw = call(roomReader, 'diagnostics');
    const room = isRecord(raw) ? raw : {};
    let player = null;
    if (typeof collaborators.publicPlayer === 'function') {
      const given = isRecord(context.playerCursor) ? context.playerCursor : memory.cursor;
      // The player is read from the same cursor a normal read would use, but the cursor it returns
      // isn't stored, so diagnostics doesn't move `memory.cursor`.
      const result = playerOf(context, number(clock()) ?? Date.now(), given);
      player = {
        fields: result && isRecord(result.fields) ? result.fields : null,
        issue: clean(result?.issue, 300),
      };
    }
    return {
      reader: typeof room.reader === 'string' ? room.reader.slice(0, 100) : '',
      path: typeof room.path === 'string' ? room.path.slice(0, 2048) : '',
      title: clean(room.title, 220),
      fields: Array.isArray(room.fields) ? room.fields.slice(0, 120) : [],
      player,
      publicFields: publicFields(),
    };
  }

  return {
    async read(context) {
      try {
        // The await is needed: returning the bare promise would let a rejection pass this try
        // block and reach the caller.
        return await read(context);
      } catch (error) {
        kit.fault('native', error);
        // A failed read says nothing about being signed out, so it must not ask the user to log
        // in.
        return emptySnapshot(false);
      }
    },
    diagnostics(context) {
      try {
        return diagnostics(context);
      } catch {
        return { reader: '', path: '', title: '', fields: [], player: null, publicFields: [] };
      }
    },
  };
}
