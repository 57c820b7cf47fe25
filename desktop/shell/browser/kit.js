// The page readers' one kit of helpers: cleaning, attributes, texts, bounded element walks and
// queries, money and times. Every reader is handed the kit made for its document, so all of them
// read a page the same way. Only a function declaration sits at the top level, so running the text
// again in the same world redefines it instead of failing.

/**
 * @typedef {object} PageKit
 * @property {(value: unknown, limit?: number) => string} clean
 * @property {(value: string, limit: number) => string} clip
 * @property {(element: Element | null | undefined, name: string) => string | null} attr
 * @property {(element: Element | null | undefined, limit?: number) => string} text
 * @property {(element: Element) => number} textLength
 * @property {(root: ParentNode | null | undefined, selector: string) => Element | null} one
 * @property {(root: ParentNode | null | undefined, selector: string) => ArrayLike<Element>} all
 * @property {(root: ParentNode | null | undefined, selectors: readonly string[]) => Element | null} firstOf
 * @property {(selector: string) => string[]} selectorParts
 * @property {(root: ParentNode | null | undefined, selector: string, count: number, fromEnd: boolean, budget: number, visit: (element: Element) => boolean) => void} visit
 * @property {(root: ParentNode | null | undefined, selector: string, count: number, fromEnd: boolean, budget: number) => Element[]} search
 * @property {(root: ParentNode | null | undefined, selector: string, count: number) => Element[]} within
 * @property {(root: ParentNode | null | undefined, selector: string) => boolean} has
 * @property {(text: unknown) => number | null} money
 * @property {(value: unknown) => number | null} time
 * @property {(text: string) => string} key
 * @property {(reader: string, error: unknown) => void} fault
 * @property {() => { reader: string, message: string } | null} takeFault
 */

/**
 * @param {Document} doc
 * @param {{ rememberAbsent?: boolean }} [options] `rememberAbsent`: for a kit kept from read to
 *   read of its document, which then watches it (see below).
 * @returns {PageKit}
 */
// biome-ignore lint/correctness/noUnusedVariables: a page global, called by the assembled scripts.
function createKivPageKit(doc, options) {
  // Raw text taken from any one text or attribute before cleaning: a page can hold megabytes.
  const RAW_LIMIT = 200000;
  // Invisible format characters (zero width, direction marks and overrides) are dropped.
  const FORMAT = /[\u200b\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
  // Control characters count as blanks.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters being replaced.
  const BLANKS = /[\s\u0000-\u001f\u007f-\u009f]+/g;
  const MONEY = /(?:\$|USD\s*)(\d+)(?:\.(\d{1,2}))?/i;
  // 13 digits of dollars stay far inside the safe integers once in cents.
  const DOLLAR_DIGITS = 13;

  /** Cuts without leaving half of a surrogate pair at the end. */
  function clip(value, limit) {
    if (value.length <= limit) return value;
    const code = value.charCodeAt(limit - 1);
    return value.slice(0, code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit);
  }

  /** One line of plain text: no format characters, blanks collapsed, at most `limit` characters. */
  function clean(value, limit) {
    if (typeof value !== 'string') return '';
    const cleaned = clip(value, RAW_LIMIT).replace(FORMAT, '').replace(BLANKS, ' ').trim();
    return typeof limit === 'number' ? clip(cleaned, limit) : cleaned;
  }

  /** The attribute's value (bounded), or null when it is absent or unreadable. */
  function attr(element, name) {
    try {
      const value = element ? element.getAttribute(name) : null;
      return typeof value === 'string' ? clip(value, RAW_LIMIT) : null;
    } catch {
      return null;
    }
  }

  /** The element's cleaned text; a form field's is its value. */
  function text(element, limit) {
    try {
      if (!element) return '';
      const tag = String(element.tagName).toUpperCase();
      const raw =
        tag === 'INPUT' || tag === 'SELECT' || tag === 'TEXTAREA'
          ? /** @type {HTMLInputElement} */ (element).value
          : element.textContent;
      return clean(typeof raw === 'string' ? raw : '', limit);
    } catch {
      return '';
    }
  }

  /** The length of the element's text content, counted without building the text. */
  function textLength(element) {
    let length = 0;
    for (let node = element.firstChild; node; node = node.nextSibling) {
      if (node.nodeType === 3 || node.nodeType === 4) length += /** @type {CharacterData} */ (node).length;
      else if (node.nodeType === 1) return String(element.textContent || '').length;
    }
    return length;
  }

  // In a kit kept from read to read, whole-document queries that found nothing are remembered, so
  // the next read does not scan a large page again for what it does not hold. A selector without pseudo-classes and sibling
  // combinators can only start to match where an element is added or an attribute changes, so the
  // memory keeps those elements (watched by a mutation observer) and drops a selector once one of
  // them, or its subtree, matches it; more changes than it keeps forget everything.
  const CHANGES_KEPT = 500;
  /** @type {Set<string>} */
  const absent = new Set();
  /** @type {Element[]} */
  let changes = [];
  let overflowed = false;
  /** @type {MutationObserver | null} */
  let observer = null;

  /** @param {MutationRecord[]} records */
  function noteChanges(records) {
    for (const record of records) {
      if (overflowed) return;
      const nodes = record.type === 'attributes' ? [record.target] : Array.from(record.addedNodes);
      for (const node of nodes) {
        if (node.nodeType !== 1) continue;
        if (changes.length >= CHANGES_KEPT) {
          overflowed = true;
          changes = [];
          return;
        }
        changes.push(/** @type {Element} */ (node));
      }
    }
  }

  function rememberable(selector) {
    if (selector.length > 1000) return false;
    const bare = selector.replace(/"[^"]*"|'[^']*'/g, '""');
    return !/[:+~]/.test(bare);
  }

  // The memory brought up to date with every change since it was last asked.
  function settleAbsent() {
    if (!observer) return;
    noteChanges(observer.takeRecords());
    if (overflowed) absent.clear();
    else if (changes.length > 0) {
      for (const element of changes) {
        if (absent.size === 0) break;
        if (!element.isConnected) continue;
        for (const selector of absent) {
          try {
            if (element.matches(selector) || element.querySelector(selector)) absent.delete(selector);
          } catch {
            absent.delete(selector);
          }
        }
      }
    }
    changes = [];
    overflowed = false;
  }

  function knownAbsent(root, selector) {
    if (root !== doc || absent.size === 0) return false;
    settleAbsent();
    return absent.has(selector);
  }

  const remembers = options?.rememberAbsent === true;
  function noteAbsent(root, selector) {
    if (!remembers || root !== doc || absent.size >= 200 || !rememberable(selector)) return;
    try {
      if (!observer) {
        observer = new MutationObserver(noteChanges);
        observer.observe(doc, { childList: true, subtree: true, attributes: true });
      }
      settleAbsent();
      absent.add(selector);
    } catch {}
  }

  // A selector that the page refuses is skipped.
  function one(root, selector) {
    try {
      if (!root || knownAbsent(root, selector)) return null;
      const found = root.querySelector(selector);
      if (!found) noteAbsent(root, selector);
      return found;
    } catch {
      return null;
    }
  }

  /** @returns {ArrayLike<Element>} */
  function all(root, selector) {
    try {
      if (!root || knownAbsent(root, selector)) return [];
      const found = root.querySelectorAll(selector);
      if (found.length === 0) noteAbsent(root, selector);
      return found;
    } catch {
      return [];
    }
  }

  /** The first selector, in list order, that finds an element. */
  function firstOf(root, selectors) {
    for (const selector of selectors) {
      const found = one(root, selector);
      if (found) return found;
    }
    return null;
  }

  // Element searches. A walk over the elements stops after `count` matches, so a selector that
  // matches often costs what it finds rather than the whole page. A walk that runs out of its
  // budget first hands over to the engine's query, made one selector at a time: the engine answers
  // a single selector far faster than a list of them.
  /** @type {Map<string, { test: (element: Element) => boolean, parts: string[] } | null>} */
  const plans = new Map();

  /** The selectors of a selector list, split at its top-level commas. */
  function selectorParts(selector) {
    const parts = [];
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
  function planOf(selector) {
    const known = plans.get(selector);
    if (known !== undefined) return known;
    /** @type {{ test: (element: Element) => boolean, parts: string[] } | null} */
    let plan = null;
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
        : /** @param {Element} element */ (element) =>
            tags.has(element.localName) || (others !== '' && element.matches(others));
      if (parts.length > 0) plan = { test, parts };
    } catch {}
    if (plans.size < 200) plans.set(selector, plan);
    return plan;
  }

  /**
   * Visits the matches among the root's descendants in page order (from the end when asked) until
   * `visit` says stop; false when the budget ran out first, after `seen.count` matches.
   * @param {Node} root
   * @param {(element: Element) => boolean} test
   * @param {boolean} fromEnd
   * @param {number} budget
   * @param {(element: Element) => boolean} visit
   * @param {{ count: number }} seen
   */
  function walk(root, test, fromEnd, budget, visit, seen) {
    const walker = doc.createTreeWalker(root, 1);
    /** @type {Node | null} */
    let node;
    if (fromEnd) {
      let deeper = walker.lastChild();
      while (deeper) deeper = walker.lastChild();
      node = walker.currentNode === root ? null : walker.currentNode;
    } else node = walker.nextNode();
    for (let visited = 0; node; visited += 1) {
      if (visited >= budget) return false;
      const element = /** @type {Element} */ (node);
      if (test(element)) {
        seen.count += 1;
        if (visit(element)) return true;
      }
      node = fromEnd ? walker.previousNode() : walker.nextNode();
    }
    return true;
  }

  /**
   * Two lists in page order merged into one in page order, without repeats.
   * @param {Element[]} one
   * @param {Element[]} other
   */
  function merged(one, other) {
    if (one.length === 0) return other;
    if (other.length === 0) return one;
    const result = [];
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

  /**
   * The first (or last) `count` matches in page order, queried one selector at a time.
   * @param {ParentNode} root
   * @param {string[]} parts
   * @param {number} count
   * @param {boolean} fromEnd
   */
  function query(root, parts, count, fromEnd) {
    /** @type {Element[]} */
    let found = [];
    for (const part of parts) {
      const list = all(root, part);
      const taken = [];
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

  /**
   * Hands at most `count` matches among the root's descendants to `onMatch`, in page order or from
   * the end backwards, until it returns true: a walk of at most `budget` elements, then the
   * engine's query for the rest. A budget of 0 queries at once.
   * @param {ParentNode | null | undefined} root
   * @param {string} selector
   * @param {number} count
   * @param {boolean} fromEnd
   * @param {number} budget
   * @param {(element: Element) => boolean} onMatch
   */
  function visit(root, selector, count, fromEnd, budget, onMatch) {
    try {
      const plan = root && count > 0 ? planOf(selector) : null;
      if (!root || !plan) return;
      const seen = { count: 0 };
      const bounded = (/** @type {Element} */ element) => onMatch(element) || seen.count >= count;
      try {
        const node = /** @type {Node} */ (/** @type {unknown} */ (root));
        if (walk(node, plan.test, fromEnd, budget, bounded, seen)) return;
      } catch {}
      const found = query(root, plan.parts, count, fromEnd);
      const rest = fromEnd
        ? found.slice(0, Math.max(0, found.length - seen.count)).reverse()
        : found.slice(seen.count);
      for (const element of rest) if (onMatch(element)) return;
    } catch {}
  }

  /** The first (or, from the end, the last) `count` matches, in page order. */
  function search(root, selector, count, fromEnd, budget) {
    /** @type {Element[]} */
    const found = [];
    visit(root, selector, count, fromEnd, budget, (element) => {
      found.push(element);
      return false;
    });
    return fromEnd ? found.reverse() : found;
  }

  // Inside a card, a link or an ancestor: a small subtree, where the engine's own query of the
  // whole list is cheapest.
  function within(root, selector, count) {
    /** @type {Element[]} */
    const found = [];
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
  function has(root, selector) {
    for (const part of selectorParts(selector)) {
      if (one(root, part)) return true;
    }
    return false;
  }

  /** The first "$" or "USD" amount in the text, in whole cents; null without one or when too large. */
  function money(value) {
    const match = MONEY.exec(String(value).slice(0, 2000).replace(/,/g, ''));
    const dollars = match ? match[1] : undefined;
    if (!match || !dollars || dollars.length > DOLLAR_DIGITS) return null;
    const cents = Number(dollars) * 100 + Number((match[2] || '').padEnd(2, '0'));
    return Number.isSafeInteger(cents) ? cents : null;
  }

  /** A page time in ms: a stamp of digits (ten-digit ones are seconds) or a date text; else null. */
  function time(value) {
    if (typeof value !== 'string') return null;
    const stamp = value.trim().slice(0, 100);
    if (stamp === '') return null;
    let at;
    if (/^\d{1,16}(?:\.\d+)?$/.test(stamp)) {
      const number = Number(stamp);
      at = number < 1e11 ? number * 1000 : number;
    } else at = Date.parse(stamp);
    return Number.isFinite(at) && Math.abs(at) <= 8.64e15 ? at : null;
  }

  /** The 32-bit FNV-1a key of the text, in lower-case hexadecimal. */
  function key(value) {
    let hash = 2166136261;
    for (const character of String(value)) {
      hash ^= character.charCodeAt(0);
      hash = Math.imul(hash, 16777619) >>> 0;
    }
    return hash.toString(16);
  }

  // A reader that failed tells which and why, so the shell can say so: the first failure since the
  // last snapshot is kept. A message names no page text: quoted parts, where an engine message
  // would carry the text it failed on, are left out.
  /** @type {{ reader: string, message: string } | null} */
  let fault = null;

  // Never throws: it is called where something already went wrong.
  function noteFault(reader, error) {
    if (fault) return;
    let message = 'Error';
    try {
      const name =
        error && typeof error === 'object' && typeof error.name === 'string' ? error.name : 'Error';
      const said = error && typeof error === 'object' ? error.message : error;
      const text = `${clean(name, 40)}: ${clean(typeof said === 'string' ? clip(said, 2000) : String(said), 2000)}`;
      message = clip(text.replace(/"[^"]*"|'[^']*'|`[^`]*`/g, '…'), 160);
    } catch {}
    // The reader's name is the reader's own.
    fault = { reader: String(reader).slice(0, 40), message };
  }

  function takeFault() {
    const taken = fault;
    fault = null;
    return taken;
  }

  return {
    clean,
    clip,
    attr,
    text,
    textLength,
    one,
    all,
    firstOf,
    selectorParts,
    visit,
    search,
    within,
    has,
    money,
    time,
    key,
    fault: noteFault,
    takeFault,
  };
}
