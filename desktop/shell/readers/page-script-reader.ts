// The native reader: the page side of the snapshot script. `createNativeWhatnotReader` is a
// self-contained page function: its text is embedded unchanged into the script, so it refers to
// nothing outside itself but its collaborators and the page's own globals. It never throws, and
// every record it returns is bounded.
import type { AddressRules } from '../live/address-rules.ts';
import type { PageClock } from './page-clock.ts';

export interface RoomReader {
  read(sessionId: string): unknown;
  accept(events: { id: string; type: string }[]): void;
  diagnostics(): unknown;
}

export interface NativeReaderCollaborators {
  document: Document;
  location: Location;
  /** Clock in ms; the current time by default. */
  now?: () => number;
  roomReader?: RoomReader | null;
  showInfo?: ((document: Document, location: Location, records?: unknown[]) => unknown) | null;
  showRecords?: ((document: Document) => unknown) | null;
  /** The seller controls instance, absent in read-only pages. */
  controls?: unknown;
  publicAuction?: ((document: Document, now: number, room: unknown) => unknown) | null;
  publicPlayer?: ((document: Document, now: number, context: unknown, cursor: unknown) => unknown) | null;
  /** The marketplace's address rules (page-side `createAddressRules`). */
  rules?: AddressRules | null;
  /** The FNV-1a key (page-side `fnv1aKey`). */
  key?: ((text: string) => string) | null;
  /** The marketplace's own time (page-side `createPageClock`); the computer's without it. */
  pageClock?: PageClock | null;
}

export interface NativeReader {
  read(context: unknown): Promise<Record<string, unknown>>;
  diagnostics(context: unknown): Record<string, unknown>;
}

export function createNativeWhatnotReader(collaborators: NativeReaderCollaborators): NativeReader {
  type Rec = Record<string, unknown>;
  type Show = { id: string; url: string; title: string; live: boolean };
  type CaptureEvent = { id: string; type: string; occurredAt: number; payload: Rec };

  const doc = collaborators.document;
  const loc = collaborators.location;
  const clock = typeof collaborators.now === 'function' ? collaborators.now : () => Date.now();
  const roomReader = collaborators.roomReader;
  const controls = collaborators.controls as Rec | null | undefined;
  const rules = collaborators.rules;
  const key = collaborators.key;
  const pageClock = collaborators.pageClock;

  const NAME = /^[A-Za-z0-9_.-]{1,60}$/;
  const PLATFORM_ID = /^[A-Za-z0-9_:.-]{1,120}$/;
  const LIVE_LABEL = /^live(?:\s+now)?(?:\s*[·•|]\s*[\d.,]+[km]?(?:\s+viewers?)?)?$/i;
  const ENDED_PHRASE =
    /^(?:the |this )?(?:show|livestream|live ?stream|stream|live show|live)(?: has| is)? (?:ended|over|finished)[.!]?$/i;
  const SHOW_HEADING = /^(upcoming|past) shows?(?:\s*[([]\s*\d+\s*[)\]])?$/i;
  const RESULT_LINE = /^\s*@[A-Za-z0-9_.-]{1,60}\s+got\s+\S/i;
  const MAX_CENTS = 100000000;
  const PAUSED_ISSUE =
    'Kiv has not found readable live fields yet. Open the Whatnot window and confirm the show has loaded.';
  const SALE_MARKERS =
    '[data-order-id],[data-sale-id],[data-testid="completed-sale"],[data-testid="sold-item"]';

  const memory = {
    sessionId: undefined as string | undefined,
    firstRead: true,
    cursor: null as unknown,
    oldSales: new Set<string>(),
    oldResults: new Set<string>(),
    // Ids of events other than chat lines that the caller took (chat lines are the room
    // reader's): rows stay on the page and are read again, but are not handed over again.
    accepted: new Set<string>(),
  };
  const ACCEPTED_LIMIT = 20000;
  const ACCEPTED_ID_LIMIT = 400;
  const RECORDS_INTERVAL = 10000;
  const recordsMemory = {
    at: null as number | null,
    count: -1,
    first: null as Element | null,
    last: null as Element | null,
    records: [] as unknown[],
  };

  function isRecord(value: unknown): value is Rec {
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  }
  // Control characters count as blanks and bidirectional overrides are dropped, so no record
  // carries them.
  function clean(value: unknown, limit?: number): string {
    if (typeof value !== 'string') return '';
    const text = value.length > 200000 ? value.slice(0, 200000) : value;
    const cleaned = text
      .replace(/[\u200b\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '')
      // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters being removed.
      .replace(/[\s\u0000-\u001f\u007f-\u009f]+/g, ' ')
      .trim();
    return limit === undefined ? cleaned : cleaned.slice(0, limit);
  }
  function textOf(element: Element | null | undefined, limit?: number): string {
    try {
      return element ? clean(element.textContent ?? '', limit) : '';
    } catch {
      return '';
    }
  }
  // The text when it can be at most `limit` characters once collapsed; null for longer texts, so a
  // huge subtree is never collapsed just to be rejected.
  function shortText(element: Element, limit: number): string | null {
    try {
      const raw = element.textContent ?? '';
      if (raw.length > limit * 4 + 1000) return null;
      const text = clean(raw);
      return text.length > limit ? null : text;
    } catch {
      return null;
    }
  }
  function attr(element: Element | null | undefined, name: string): string | null {
    try {
      const value = element ? element.getAttribute(name) : null;
      return typeof value === 'string' ? value : null;
    } catch {
      return null;
    }
  }
  function first(root: ParentNode | null | undefined, selectors: readonly string[]): Element | null {
    if (!root) return null;
    for (const selector of selectors) {
      try {
        const found = root.querySelector(selector);
        if (found) return found;
      } catch {}
    }
    return null;
  }
  // Element searches. A walk over the elements stops after `count` matches, so a selector that
  // matches often costs what it finds rather than the whole page. A walk that runs out of its
  // budget first hands over to the engine's query, made one selector at a time: the engine answers
  // a single selector far faster than a list of them. Sparse selectors go to the query at once.
  const QUERY_ONLY = 0;
  const plans = new Map<string, { test: (element: Element) => boolean; parts: string[] } | null>();

  function selectorParts(selector: string): string[] {
    const parts: string[] = [];
    let depth = 0;
    let quote = '';
    let start = 0;
    for (let index = 0; index < selector.length; index += 1) {
      const character = selector.charAt(index);
      if (quote) {
        if (character === quote) quote = '';
      } else if (character === '"' || character === "'") quote = character;
      else if (character === '[' || character === '(') depth += 1;
      else if (character === ']' || character === ')') depth -= 1;
      else if (character === ',' && depth === 0) {
        parts.push(selector.slice(start, index).trim());
        start = index + 1;
      }
    }
    parts.push(selector.slice(start).trim());
    return parts.filter((part) => part !== '');
  }
  // Parts the engine refuses are left out, as a refused selector is skipped; plain tag names are
  // told apart by name, which is cheaper than matching.
  function planOf(selector: string) {
    if (plans.has(selector)) return plans.get(selector) ?? null;
    let plan: { test: (element: Element) => boolean; parts: string[] } | null = null;
    try {
      const fragment = doc.createDocumentFragment();
      const parts = selectorParts(selector).filter((part) => {
        try {
          fragment.querySelector(part);
          return true;
        } catch {
          return false;
        }
      });
      const tags = new Set(
        parts.filter((part) => /^(?:[a-z][a-z0-9]*|\*)$/i.test(part)).map((part) => part.toLowerCase()),
      );
      const others = parts.filter((part) => !tags.has(part.toLowerCase())).join(',');
      const test = tags.has('*')
        ? () => true
        : (element: Element) => tags.has(element.localName) || (others !== '' && element.matches(others));
      if (parts.length > 0) plan = { test, parts };
    } catch {}
    if (plans.size < 200) plans.set(selector, plan);
    return plan;
  }
  // The matches in page order among the root's descendants, or null when the budget ran out.
  function walk(
    root: Node,
    test: (element: Element) => boolean,
    count: number,
    fromEnd: boolean,
    budget: number,
  ): Element[] | null {
    const found: Element[] = [];
    const walker = doc.createTreeWalker(root, 1);
    let node: Node | null;
    if (fromEnd) {
      let deeper = walker.lastChild();
      while (deeper) deeper = walker.lastChild();
      node = walker.currentNode === root ? null : walker.currentNode;
    } else node = walker.nextNode();
    for (let visited = 0; node && found.length < count; visited += 1) {
      if (visited >= budget) return null;
      if (test(node as Element)) found.push(node as Element);
      node = fromEnd ? walker.previousNode() : walker.nextNode();
    }
    return fromEnd ? found.reverse() : found;
  }
  // Two lists in page order merged into one in page order, without repeats.
  function merged(one: Element[], other: Element[]): Element[] {
    if (one.length === 0) return other;
    if (other.length === 0) return one;
    const result: Element[] = [];
    let left = 0;
    let right = 0;
    while (left < one.length || right < other.length) {
      const a = one[left];
      const b = other[right];
      if (!b || (a && a !== b && a.compareDocumentPosition(b) & 4)) {
        if (a) result.push(a);
        left += 1;
      } else {
        if (a === b) left += 1;
        result.push(b);
        right += 1;
      }
    }
    return result;
  }
  function query(root: ParentNode, parts: string[], count: number, fromEnd: boolean): Element[] {
    let found: Element[] = [];
    for (const part of parts) {
      let list: NodeListOf<Element>;
      try {
        list = root.querySelectorAll(part);
      } catch {
        continue;
      }
      const taken: Element[] = [];
      const start = fromEnd ? Math.max(0, list.length - count) : 0;
      const end = fromEnd ? list.length : Math.min(list.length, count);
      for (let index = start; index < end; index += 1) {
        const element = list[index];
        if (element) taken.push(element);
      }
      found = merged(found, taken);
      found = fromEnd ? found.slice(-count) : found.slice(0, count);
    }
    return found;
  }
  function search(
    root: ParentNode | null | undefined,
    selector: string,
    count: number,
    fromEnd: boolean,
    budget: number,
  ): Element[] {
    try {
      const plan = root && count > 0 ? planOf(selector) : null;
      if (!root || !plan) return [];
      if (budget > 0) {
        try {
          const walked = walk(root as unknown as Node, plan.test, count, fromEnd, budget);
          if (walked) return walked;
        } catch {}
      }
      return query(root, plan.parts, count, fromEnd);
    } catch {
      return [];
    }
  }
  /** The first `count` matches in the page, in page order. */
  function firstN(selector: string, count: number, budget = count * 8 + 2000): Element[] {
    return search(doc, selector, count, false, budget);
  }
  /** The last `count` matches in the page, in page order. */
  function lastN(selector: string, count: number, budget = count * 8 + 2000): Element[] {
    return search(doc, selector, count, true, budget);
  }
  // Inside a card, a link or an ancestor: a small subtree, where the engine's own query of the
  // whole list is cheapest.
  function within(root: ParentNode | null | undefined, selector: string, count: number): Element[] {
    const found: Element[] = [];
    try {
      if (!root) return found;
      const list = root.querySelectorAll(selector);
      const end = Math.min(list.length, count);
      for (let index = 0; index < end; index += 1) {
        const element = list[index];
        if (element) found.push(element);
      }
    } catch {}
    return found;
  }
  // Asked one selector at a time, for the engine's speed; a refused one is skipped.
  function has(root: ParentNode | null | undefined, selector: string): boolean {
    for (const part of selectorParts(selector)) {
      try {
        if (root?.querySelector(part)) return true;
      } catch {}
    }
    return false;
  }
  function inside(element: Element, selector: string): boolean {
    try {
      return !!element.closest(selector);
    } catch {
      return false;
    }
  }
  function visible(element: Element): boolean {
    try {
      if (element.closest('[hidden],[aria-hidden="true"]')) return false;
      const style = (element as HTMLElement).style;
      if (style && style.display === 'none') return false;
      return element.getClientRects().length > 0;
    } catch {
      return false;
    }
  }
  function validName(value: unknown): string {
    if (typeof value !== 'string' || value.length > 200) return '';
    const trimmed = value.trim();
    const name = trimmed.startsWith('@') ? trimmed.slice(1) : trimmed;
    return NAME.test(name) ? name : '';
  }
  // An id the page gives verbatim: bounded, and never with control or direction characters, which
  // would travel into event ids unseen.
  function pageId(value: string | null, limit: number): string {
    if (!value || value.length > limit) return '';
    // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters refused.
    return /[\u0000-\u001f\u007f-\u009f\u200b\u200e\u200f\u202a-\u202e\u2066-\u2069]/.test(value)
      ? ''
      : value;
  }
  function platformId(value: unknown): string {
    return typeof value === 'string' && PLATFORM_ID.test(value) ? value : '';
  }
  function userFromLink(href: string | null): string {
    if (!href) return '';
    const at = href.indexOf('/user/');
    if (at < 0) return '';
    const rest = href.slice(at + 6, at + 6 + 300);
    const end = rest.search(/[/?#]/);
    return end < 0 ? rest : rest.slice(0, end);
  }
  function money(text: string): number | null {
    const match = /(?:\$|usd\s*)(\d+)(?:\.(\d{1,2}))?/i.exec(text.slice(0, 2000).replace(/,/g, ''));
    if (!match?.[1]) return null;
    const cents = Number(match[1]) * 100 + Number(`${match[2] ?? ''}00`.slice(0, 2));
    return Number.isFinite(cents) ? cents : null;
  }
  function parseTime(value: string | null): number | null {
    if (value === null) return null;
    const text = value.trim().slice(0, 100);
    if (text === '') return null;
    if (/^\d{1,16}$/.test(text)) {
      const number = Number(text);
      // Ten-digit stamps are seconds; longer ones are ms.
      return number < 1e11 ? number * 1000 : number;
    }
    const parsed = Date.parse(text);
    return Number.isFinite(parsed) ? parsed : null;
  }
  function rowTime(row: Element): number | null {
    let time: Element | null = null;
    try {
      time = row.querySelector('time');
    } catch {}
    return parseTime(attr(time, 'datetime')) ?? parseTime(attr(row, 'data-timestamp'));
  }
  function call(owner: unknown, name: string, ...args: unknown[]): unknown {
    try {
      const method = isRecord(owner) ? owner[name] : undefined;
      return typeof method === 'function' ? method.apply(owner, args) : undefined;
    } catch {
      return undefined;
    }
  }
  function showAddress(value: unknown): { id: string; url: string } | null {
    try {
      return rules ? rules.showAddress(value, loc.href) : null;
    } catch {
      return null;
    }
  }
  function number(value: unknown): number | null {
    return typeof value === 'number' && Number.isFinite(value) ? value : null;
  }

  // The show records are parsed again at most every 10 seconds, and at once when the page's scripts
  // are other ones: parsing megabytes of page data on every read would outweigh the rest of it.
  function showRecordsOf(readAt: number): unknown[] {
    let count = -1;
    let firstScript: Element | null = null;
    let lastScript: Element | null = null;
    try {
      const scripts = doc.getElementsByTagName('script');
      count = scripts.length;
      firstScript = scripts[0] ?? null;
      lastScript = scripts[count - 1] ?? null;
    } catch {}
    const kept = recordsMemory;
    if (
      kept.at !== null &&
      readAt >= kept.at &&
      readAt - kept.at < RECORDS_INTERVAL &&
      count === kept.count &&
      firstScript === kept.first &&
      lastScript === kept.last
    )
      return kept.records;
    let records: unknown[] = [];
    try {
      const found = typeof collaborators.showRecords === 'function' ? collaborators.showRecords(doc) : [];
      if (Array.isArray(found)) records = found;
    } catch {}
    Object.assign(kept, { at: readAt, count, first: firstScript, last: lastScript, records });
    return records;
  }

  function emptySnapshot(loginRequired: boolean): Rec {
    let url = '';
    let title = '';
    try {
      url = String(loc.href).slice(0, 4096);
    } catch {}
    try {
      title = clean(doc.title, 220);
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

  function signInPath(path: string): boolean {
    return /^\/(?:login|signup|register)\/?$/.test(path);
  }
  function homePath(path: string): boolean {
    return /^\/(?:home|for-you|for_you)?\/?$/.test(path);
  }

  function loginRequiredOf(context: Rec, path: string): boolean {
    if (signInPath(path)) return true;
    const password = firstN('input[type="password"]', 50, QUERY_ONLY).some(visible);
    if (!password) return false;
    return !(context.readOnly === true && has(doc, 'div[id="chat"][data-chat-connected="true"]'));
  }

  function greetingName(): string {
    const names = new Map<string, string>();
    for (const element of firstN('h1,h2,h3,h4,[role="heading"],strong,p,span,div', 2500)) {
      if (element.childElementCount > 4) continue;
      const text = shortText(element, 120);
      if (!text) continue;
      const match = /^hi\s+(@?[A-Za-z0-9_.-]{1,60})\s*!$/i.exec(text);
      if (!match) continue;
      const excluded =
        'article,a[href*="/live/"],#chat,[role="dialog"],[data-testid*="chat" i],[data-testid*="recommend" i],[data-testid*="livestream" i]';
      if (inside(element, excluded)) continue;
      const name = validName(match[1]);
      if (name && !names.has(name.toLowerCase())) names.set(name.toLowerCase(), name);
      if (names.size > 1) return '';
    }
    return names.size === 1 ? ([...names.values()][0] ?? '') : '';
  }

  function recordsUser(records: unknown[]): string {
    let found = '';
    for (const record of records) {
      if (!isRecord(record)) continue;
      for (const field of ['currentUser', 'current_user', 'viewer', 'me']) {
        const user = record[field];
        if (!isRecord(user)) continue;
        const id = user.id;
        const hasId =
          (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id));
        const name = hasId ? validName(user.username) : '';
        if (name) found = name;
      }
    }
    return found;
  }

  function authenticatedOf(username: string): boolean {
    if (username) return true;
    const menus = [
      '[data-testid="account-menu"]',
      '[data-testid="user-menu"]',
      '[data-testid="profile-menu"]',
      'button[aria-label="Account menu"]',
      'button[aria-label="Open user menu"]',
    ];
    if (first(doc, menus)) return true;
    return firstN('a,button', 1200).some((element) => {
      const text = shortText(element, 20);
      return text !== null && /^(?:log out|sign out)$/i.test(text);
    });
  }

  function headerAsksSignIn(): boolean {
    const selector =
      'header a,header button,nav a,nav button,[role="banner"] a,[role="banner"] button,[data-testid="login-button"]';
    return firstN(selector, 300).some((element) => {
      const text = shortText(element, 20);
      return text !== null && /^(?:log in|login|sign in|signin)$/i.test(text) && visible(element);
    });
  }

  function createShowList(seller: string) {
    const list: Show[] = [];
    function find(id: string): Show | undefined {
      return list.find((show) => show.id === id);
    }
    function put(show: Show): void {
      const index = list.findIndex((entry) => entry.id === show.id);
      if (index >= 0) list[index] = show;
      else if (list.length < 500) list.push(show);
    }
    function remove(id: string): void {
      const index = list.findIndex((entry) => entry.id === id);
      if (index >= 0) list.splice(index, 1);
    }
    function add(href: string, title: unknown, owner: string, live: boolean): void {
      const address = showAddress(href);
      if (!address) return;
      const cleaned = clean(title);
      if (!cleaned || cleaned.length > 500) return;
      if (owner && (!seller || owner.toLowerCase() !== seller.toLowerCase())) return;
      put({ id: address.id, url: address.url, title: cleaned.slice(0, 220), live });
    }
    return { list, find, put, remove, add };
  }

  function showsFromRecords(
    records: unknown[],
    shows: ReturnType<typeof createShowList>,
    ownSurface: boolean,
    seller: string,
  ) {
    for (const record of records) {
      if (!isRecord(record)) continue;
      const rawStatus = record.status ?? record.state;
      const status = typeof rawStatus === 'string' ? rawStatus : '';
      const live =
        /^(?:LIVE|RUNNING|IN_PROGRESS|STARTED)$/i.test(status) ||
        record.isLive === true ||
        record.is_live === true;
      const upcoming = /^(?:SCHEDULED|UPCOMING|NOT_STARTED)$/i.test(status);
      if (!live && !upcoming) continue;
      let owner = '';
      for (const field of ['seller', 'host', 'user', 'owner', 'creator']) {
        const value = record[field];
        if (value === undefined || value === null) continue;
        owner = isRecord(value) && typeof value.username === 'string' ? value.username.slice(0, 200) : '';
        break;
      }
      let id: unknown;
      for (const field of ['livestreamId', 'livestream_id', 'showId', 'show_id', 'id']) {
        if (record[field] !== undefined && record[field] !== null) {
          id = record[field];
          break;
        }
      }
      if (typeof id !== 'string' || id.length > 100) continue;
      const ownerName = owner.startsWith('@') ? owner.slice(1) : owner;
      if (!ownSurface && !(seller && ownerName.toLowerCase() === seller.toLowerCase())) continue;
      const title = typeof record.title === 'string' ? record.title : record.name;
      shows.add(`/live/${encodeURIComponent(id)}`, title, ownerName, live);
    }
  }

  function liveBadge(card: Element): boolean {
    const badges =
      '[data-is-live="true"],[data-status="LIVE"],[data-testid="live-badge"],[aria-label="Live"]';
    try {
      if (card.matches(badges) || card.querySelector(badges)) return true;
    } catch {}
    const candidates = [card, ...search(card, '*', 399, false, 399)];
    for (const element of candidates) {
      try {
        if (!element.matches('a,span,b,small,strong,p,div')) continue;
      } catch {
        continue;
      }
      const text = shortText(element, 60);
      if (text !== null && LIVE_LABEL.test(text)) return true;
      const label = clean(attr(element, 'aria-label'), 200);
      if (label && LIVE_LABEL.test(label)) return true;
    }
    return false;
  }

  function upcomingOf(card: Element, readAt: number): boolean {
    const marks = '[data-status="SCHEDULED"],[data-testid="upcoming-badge"]';
    try {
      if (card.matches(marks) || card.querySelector(marks)) return true;
    } catch {}
    let time: Element | null = null;
    try {
      time = card.matches('time[datetime]') ? card : card.querySelector('time[datetime]');
    } catch {}
    const at = parseTime(attr(time, 'datetime'));
    return at !== null && at > readAt;
  }

  // The first of the card and its 5 ancestors that carries an upcoming or past shows heading
  // decides. The card itself counts: a section with one show widens into a card that holds the
  // section's own heading, and its parent then sees the headings of every section.
  function headingSaysUpcoming(card: Element): boolean {
    let ancestor: Element | null = card;
    for (let level = 0; level < 6 && ancestor; level += 1) {
      let upcoming = false;
      let past = false;
      for (const heading of within(ancestor, 'h1,h2,h3,h4,strong,[role="heading"]', 300)) {
        const text = shortText(heading, 60);
        const match = text === null ? null : SHOW_HEADING.exec(text);
        if (!match?.[1]) continue;
        if (match[1].toLowerCase() === 'upcoming') upcoming = true;
        else past = true;
      }
      if (upcoming || past) return upcoming && !past;
      ancestor = ancestor.parentElement;
    }
    return false;
  }

  function cardOf(link: Element, id: string): Element {
    let card = link;
    for (let step = 0; step < 5; step += 1) {
      const parent = card.parentElement;
      if (!parent || parent === doc.body || /^(?:NAV|HEADER|FOOTER)$/.test(parent.tagName)) break;
      const links = within(parent, 'a[href*="/live/"]', 21);
      if (links.length > 20) break;
      if (links.some((other) => showAddress(attr(other, 'href'))?.id !== id)) break;
      card = parent;
    }
    return card;
  }

  function linkTitle(link: Element, seller: string): string {
    const candidates: string[] = [clean(attr(link, 'title')), clean(attr(link, 'aria-label'))];
    for (const element of within(link, '[data-testid*="title" i],h2,h3,h4,strong', 50)) {
      candidates.push(shortText(element, 500) ?? '');
    }
    candidates.push(shortText(link, 500) ?? '');
    let best = '';
    for (const candidate of candidates) {
      if (!candidate || candidate.length > 500 || LIVE_LABEL.test(candidate) || /^[\d.,]+$/.test(candidate)) {
        continue;
      }
      const bare = candidate.startsWith('@') ? candidate.slice(1) : candidate;
      if (seller && bare.toLowerCase() === seller.toLowerCase()) continue;
      if (candidate.length > best.length) best = candidate;
    }
    return best;
  }

  function showsFromLinks(shows: ReturnType<typeof createShowList>, seller: string, readAt: number) {
    for (const link of firstN('a[href*="/live/"]', 1000)) {
      const href = attr(link, 'href');
      const address = showAddress(href);
      if (!address || inside(link, 'aside,[data-testid*="recommend" i]')) continue;
      const card = cardOf(link, address.id);
      const badge = liveBadge(card);
      const upcoming = !badge && (upcomingOf(card, readAt) || headingSaysUpcoming(card));
      if (!badge && !upcoming) continue;
      const title = linkTitle(link, seller);
      let owner = '';
      try {
        const ownerLink = card.matches('a[href*="/user/"]') ? card : card.querySelector('a[href*="/user/"]');
        owner = clean(userFromLink(attr(ownerLink, 'href')));
      } catch {}
      const known = shows.find(address.id);
      shows.add(address.url, known?.title || title, owner, !!known?.live || badge);
    }
  }

  function endedOf(): boolean {
    const markers =
      '[data-testid="livestream-ended"],[data-testid="show-ended"],[data-testid="stream-ended"],[data-testid="live-ended"],[data-testid*="livestream-ended" i],[data-testid*="show-ended" i]';
    // Every marker holds "ended" in its test id: one query for those is cheaper than one per marker.
    let candidates: NodeListOf<Element> | null = null;
    try {
      candidates = doc.querySelectorAll('[data-testid*="ended" i]');
    } catch {}
    if (candidates) {
      for (const candidate of candidates) {
        try {
          if (candidate.matches(markers)) return true;
        } catch {}
      }
    } else if (has(doc, markers)) return true;
    for (const element of firstN('h1,h2,h3,h4,[role="heading"],p,span,div', 4000)) {
      if (element.childElementCount > 0) continue;
      const text = textOf(element).slice(0, 60);
      if (!text || !ENDED_PHRASE.test(text)) continue;
      if (!inside(element, '[data-testid*="chat" i],[class*="chat" i],[role="log"]')) return true;
    }
    return false;
  }

  function roomOf(sessionId: string): Rec {
    const raw = call(roomReader, 'read', sessionId);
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

  function chatEvents(chat: unknown[], seller: string, readAt: number, events: CaptureEvent[]) {
    for (const line of chat) {
      if (!isRecord(line) || typeof line.id !== 'string' || line.id === '' || line.id.length > 300) continue;
      const buyer = validName(line.buyer);
      const text = clean(line.text, 180);
      if (!buyer) continue;
      const at = typeof line.at === 'string' ? Date.parse(line.at) : Number.NaN;
      const occurredAt = Number.isFinite(at) ? at : readAt;
      const historical = line.historical === true;
      const payload: Rec = { buyer, text };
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
  type TimeWindow = { from: number | null; until: number };
  function timeWindow(context: Rec, readAt: number): TimeWindow {
    let pageNow = readAt;
    try {
      const value = pageClock ? Number(pageClock.now()) : readAt;
      if (Number.isFinite(value)) pageNow = value;
    } catch {}
    const startedAt = number(context.startedAt);
    return { from: startedAt === null ? null : startedAt + (pageNow - readAt), until: pageNow + 60000 };
  }
  function inWindow(time: number | null, window: TimeWindow): boolean {
    if (time === null) return true;
    if (window.from !== null && time < window.from) return false;
    return time <= window.until;
  }
  function observeTime(id: string, time: number | null): void {
    if (time === null || !pageClock) return;
    try {
      pageClock.observe(id, time);
    } catch {}
  }

  // Whether the page holds a sale marker, answered from the rows when they tell.
  function saleEvents(context: Rec, readAt: number, window: TimeWindow, events: CaptureEvent[]): boolean {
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
      if (!/^(?:sold|completed|paid|auction ended)$/i.test(clean(status, 40))) continue;
      const orderId = pageId(attr(row, 'data-order-id') || attr(row, 'data-sale-id'), 120);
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
      observeTime(`native-sale:${orderId}`, time);
      if (!buyer || !item || amount === null || amount > MAX_CENTS || !inWindow(time, window)) continue;
      if (context.readOnly === true && time === null) {
        if (memory.firstRead && memory.oldSales.size < 1000) memory.oldSales.add(orderId);
        if (memory.oldSales.has(orderId)) continue;
      }
      const payload: Rec = {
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

  function bidEvents(readAt: number, window: TimeWindow, events: CaptureEvent[]) {
    for (const row of lastN('[data-bid-id],[data-testid="bid-row"]', 100, QUERY_ONLY)) {
      const bidId = pageId(attr(row, 'data-bid-id'), 120);
      const auctionId = platformId(attr(row, 'data-auction-id'));
      if (!bidId || !auctionId) continue;
      const bidder = first(row, ['[data-bidder]', '[data-testid="bidder-username"]', 'a[href*="/user/"]']);
      const buyer = validName(attr(bidder, 'data-bidder') ?? textOf(bidder, 300));
      const amountElement = first(row, ['[data-testid="bid-amount"]', '[data-bid-amount]']);
      const amount = money(textOf(amountElement) || (attr(amountElement, 'data-bid-amount') ?? ''));
      const time = rowTime(row);
      observeTime(`native-bid:${auctionId}:${bidId}`, time);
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

  function joinEvents(showId: string, readAt: number, events: CaptureEvent[]) {
    if (typeof key !== 'function') return;
    for (const row of lastN('[data-testid="user-joined"],[data-event-type="join"]', 50, QUERY_ONLY)) {
      const buyer = validName(
        attr(row, 'data-username') ?? textOf(first(row, ['[data-username]', 'a[href*="/user/"]']), 300),
      );
      const eventId = attr(row, 'data-event-id') ?? attr(row, 'data-message-id') ?? '';
      if (!buyer || !eventId || eventId.length > 300) continue;
      let id = '';
      try {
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
  function foreignEvents(value: unknown, limit: number): CaptureEvent[] {
    const events: CaptureEvent[] = [];
    if (!Array.isArray(value)) return events;
    for (const event of value.slice(0, limit)) {
      if (!isRecord(event) || typeof event.id !== 'string' || event.id === '' || event.id.length > 400)
        continue;
      if (typeof event.type !== 'string' || !isRecord(event.payload)) continue;
      const occurredAt = number(event.occurredAt);
      if (occurredAt === null) continue;
      events.push({ id: event.id, type: event.type, occurredAt, payload: event.payload });
    }
    return events;
  }

  function playerOf(context: Rec, readAt: number, cursor: unknown): Rec | null {
    if (typeof collaborators.publicPlayer !== 'function') return null;
    try {
      const result = collaborators.publicPlayer(doc, readAt, context, cursor);
      return isRecord(result) ? result : null;
    } catch {
      return null;
    }
  }

  // Every acknowledgement reaches the room reader, an empty one too: it tells that the last read
  // was taken, which ends the room's first read even while its chat is quiet.
  function acceptIds(ids: unknown[]): void {
    const chat: { id: string; type: string }[] = [];
    for (const id of ids.slice(-ACCEPTED_LIMIT)) {
      if (typeof id !== 'string' || id === '' || id.length > ACCEPTED_ID_LIMIT) continue;
      if (id.startsWith('auto-chat:')) {
        chat.push({ id, type: 'chat-activity' });
        continue;
      }
      memory.accepted.delete(id);
      memory.accepted.add(id);
    }
    for (const oldest of memory.accepted) {
      if (memory.accepted.size <= ACCEPTED_LIMIT) break;
      memory.accepted.delete(oldest);
    }
    call(roomReader, 'accept', chat);
  }

  function contextOf(value: unknown): Rec {
    return isRecord(value) ? value : {};
  }

  async function read(value: unknown): Promise<Rec> {
    const context = contextOf(value);
    const readAt = number(clock()) ?? Date.now();
    let path = '/';
    try {
      path = String(loc.pathname);
    } catch {}
    const selected = showAddress(loc.href);

    const loginRequired = loginRequiredOf(context, path);
    const empty = emptySnapshot(loginRequired);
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
    if (!username && homePath(path)) username = greetingName();
    username = recordsUser(records) || username;

    const authenticated = authenticatedOf(username);
    const seller = username || validName(context.sellerUsername);
    let profile = '';
    try {
      profile = decodeURIComponent(/^\/user\/([^/]+)(?:\/|$)/.exec(path)?.[1] ?? '');
    } catch {}
    const ownSurface =
      path.startsWith('/dashboard') ||
      (!!seller && !!profile && profile.toLowerCase() === seller.toLowerCase());

    if (!authenticated && (!selected || context.readOnly !== true) && headerAsksSignIn()) {
      return emptySnapshot(true);
    }

    const shows = createShowList(seller);
    showsFromRecords(records, shows, ownSurface, seller);
    if (ownSurface) showsFromLinks(shows, seller, readAt);

    let infoTitle = '';
    if (selected && typeof collaborators.showInfo === 'function') {
      try {
        const info = collaborators.showInfo(doc, loc, records);
        if (isRecord(info)) infoTitle = clean(info.title, 220);
      } catch {}
    }
    const ended = endedOf();

    let currentShow: Show | null = null;
    if (selected) {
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
    const sorted = [...shows.list.filter((show) => show.live), ...shows.list.filter((show) => !show.live)];
    const snapshot: Rec = {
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

    if (sessionId !== memory.sessionId) {
      memory.sessionId = sessionId;
      memory.firstRead = true;
      memory.cursor = null;
      memory.oldSales.clear();
      memory.oldResults.clear();
      memory.accepted.clear();
    }
    if (Array.isArray(context.accept)) acceptIds(context.accept);
    pageClock?.begin(context.clockOffset);
    const room = roomOf(sessionId);
    const window = timeWindow(context, readAt);
    const capabilities = room.capabilities as Record<string, boolean>;
    let item = room.item as string;
    let bid = room.bid as number | null;
    const events: CaptureEvent[] = [];
    chatEvents(room.chat as unknown[], seller, readAt, events);
    const saleMarked = saleEvents(context, readAt, window, events);
    bidEvents(readAt, window, events);
    joinEvents(selected.id, readAt, events);
    if (typeof collaborators.publicAuction === 'function') {
      try {
        events.push(...foreignEvents(collaborators.publicAuction(doc, readAt, room.record), 10));
      } catch {}
    }

    let playerFields: Rec | null = null;
    let saleIssue = '';
    if (context.readOnly === true && context.diagnostics !== true && collaborators.publicPlayer) {
      const given = isRecord(context.playerCursor) ? context.playerCursor : memory.cursor;
      const player = playerOf(context, readAt, given);
      if (player) {
        memory.cursor = player.cursor ?? null;
        snapshot.playerCursor = player.cursor ?? null;
        saleIssue = clean(player.issue, 300);
        const sales = events.filter((event) => event.type === 'sale').map((event) => event.payload);
        for (const event of foreignEvents(player.events, 10)) {
          const payload = event.payload;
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
          item = clean(player.fields.item, 220);
          bid = number(player.fields.amount);
          capabilities.item = true;
          capabilities.bid = true;
        }
      }
    }

    let native: Rec | null = null;
    if (context.readOnly !== true && controls) {
      let value: unknown;
      try {
        value = await (call(controls, 'read', context) as unknown);
      } catch {}
      if (isRecord(value)) native = value;
    }
    const result = native && isRecord(native.auctionResult) ? native.auctionResult : null;
    const resultId = platformId(result?.id);
    if (memory.firstRead && resultId) memory.oldResults.add(resultId);
    memory.firstRead = false;
    if (native) {
      const running = clean(native.auctionListing, 220);
      if (!item && running) {
        item = running;
        capabilities.item = true;
      }
      const auctionId = platformId(native.auctionId);
      if (auctionId) {
        events.push({
          id: `native-auction:${selected.id}:${auctionId}:active`,
          type: 'auction-observation',
          occurredAt: readAt,
          payload: { auctionId, item: running, status: 'active' },
        });
      }
      if (result && resultId && !memory.oldResults.has(resultId)) {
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
    if (ended) {
      snapshot.events = kept;
      return snapshot;
    }
    const running = capabilities.viewers || capabilities.chat || capabilities.item || capabilities.bid;
    const status = running || native?.seller === true ? 'running' : 'paused';
    const observation: Rec = {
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

  function publicFields(): Rec[] {
    const found: Rec[] = [];
    const words = /\b(?:won|sold|winner|sudden death|current bid)\b/i;
    for (const element of firstN('strong,span,p,button', 6000)) {
      if (found.length >= 40) break;
      if (element.childElementCount > 0) continue;
      const text = textOf(element);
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

  function diagnostics(value: unknown): Rec {
    const context = contextOf(value);
    const raw = call(roomReader, 'diagnostics');
    const room = isRecord(raw) ? raw : {};
    let player: Rec | null = null;
    if (typeof collaborators.publicPlayer === 'function') {
      const given = isRecord(context.playerCursor) ? context.playerCursor : memory.cursor;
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
        return await read(context);
      } catch {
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
