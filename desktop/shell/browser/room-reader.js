// The room reader: this text is embedded unchanged at the head of the page snapshot script and
// leaves the page global `createKivRoomReader` in the isolated world it runs in. Only a function
// declaration sits at the top level, so running the text again in the same world redefines it
// instead of failing, and nothing here makes the whole assembled script strict.
// biome-ignore lint/correctness/noUnusedVariables: a page global, called by the page snapshot script.
function createKivRoomReader(collaborators, positionalLocation, positionalNow) {
  // biome-ignore lint/suspicious/noRedundantUseStrict: this text runs as a classic script, not a module.
  'use strict';

  const ISSUE =
    'Automatic capture has not found readable room fields on this Whatnot page. Open bridge capture diagnostics to identify this layout.';
  const SNAPSHOT_BASIS = 'Page-load snapshot';
  // Raw text taken from any one element or attribute before cleaning: a page can hold megabytes.
  const RAW_LIMIT = 20000;
  const ITEM_LIMIT = 220;
  const CHAT_TEXT_LIMIT = 180;
  const ACCEPTED_LIMIT = 20000;
  const ACCEPTED_ID_LIMIT = 300;
  const PAGE_DATA_INTERVAL = 10000;
  const PAGE_DATA_SCRIPT_LIMIT = 2000000;
  const PAGE_DATA_TOTAL_LIMIT = 8000000;
  const PAGE_DATA_STEPS = 12000;
  const COUNT_LIMIT = 10000000;
  const CHAT_ROWS = 120;
  // Lines kept from rows the page dropped before a read took them; rows looked at per removal.
  const DEPARTED_LIMIT = 1000;
  const DEPARTED_EXAMINE = 600;
  const ARRIVED_LIMIT = 2000;
  // Row matches looked at, from the end: one message can match the row selectors several times.
  const ROW_EXAMINE = 600;
  // A chat row is small; a match with more elements is a list or a page section, not a row.
  const ROW_ELEMENT_LIMIT = 2000;
  const AUTHOR_EXAMINE = 40;
  const VIEWER_EXAMINE = 300;
  const LEAF_EXAMINE = 10000;
  // Elements a walk looks at before it hands over to the engine's query (see `matchesOf`).
  const ROW_WALK = 12000;
  const LEAF_WALK = 20000;
  const DIAGNOSTIC_FIELDS = 120;

  const VIEWER_SELECTOR =
    '[data-testid*="viewer" i],[data-testid*="watching" i],[aria-label*="viewer" i],[aria-label*="watching" i],[title*="viewer" i]';
  const ITEM_SELECTORS = [
    '[data-testid="current-listing-title"]',
    '[data-testid="active-auction-title"]',
    '[data-testid="auction-title"]',
    '[data-testid="current-product-title"]',
  ];
  const BID_SELECTORS = [
    '[data-testid="current-bid"]',
    '[data-testid="auction-current-bid"]',
    '[aria-label^="Current bid" i]',
  ];
  const ROW_SELECTOR =
    '[data-testid*="chat-message" i],[data-testid*="chatmessage" i],[data-testid="chat-row"],[data-message-id],[role="log"] [role="listitem"],[class*="ChatMessage_"],[class*="chatMessage"],.str-chat__message,.str-chat__message-list-item';
  const MESSAGE_SELECTORS = [
    '[data-testid="chat-message-text"]',
    '[data-testid="message-text"]',
    '[data-testid="chat-message-content"]',
    '[data-testid="message-content"]',
    '[class*="messageText"]',
    '.str-chat__message-text-inner',
    '.str-chat__message-text',
    'button > strong:last-child',
  ];
  const AUTHOR_SELECTORS = [
    '[data-username]',
    '[data-testid*="username" i]',
    '[data-testid*="user-name" i]',
    '[data-testid*="author" i]',
    'a[href*="/user/"]',
    '.str-chat__message-simple-name',
    '.str-chat__message-team-author',
  ];
  const NAME_PARTS =
    '[data-username],[data-testid*="username" i],[data-testid*="user-name" i],[data-testid*="author" i],a[href*="/user/"],time';
  const CHAT_LIST_SELECTORS = [
    '[role="log"]',
    '[data-testid="chat-messages"]',
    '[data-testid="live-chat"]',
    '[data-testid="chat-message-list"]',
    'div[id="chat"][data-chat-connected="true"]',
  ];
  const DIAGNOSTIC_SELECTOR =
    '[data-testid],[role="log"],[aria-label*="viewer" i],[aria-label*="watching" i]';
  const SNAPSHOT_FIELDS = [
    'viewerCount',
    'viewersCount',
    'activeViewerCount',
    'concurrentViewers',
    'numViewers',
  ];
  const ID_FIELDS = ['id', 'livestreamId', 'livestream_id', 'showId', 'show_id'];
  const USERNAME = /^[A-Za-z0-9_.-]{1,60}$/;

  const isDocument = collaborators && typeof collaborators.querySelectorAll === 'function';
  const given = isDocument
    ? { document: collaborators, location: positionalLocation, now: positionalNow }
    : collaborators || {};
  const doc = given.document || globalThis.document;
  const loc = given.location || globalThis.location;
  const clock = typeof given.now === 'function' ? given.now : () => Date.now();
  // The marketplace's own time (see the page clock); without one, the computer's.
  const pageClock =
    given.pageClock &&
    typeof given.pageClock.now === 'function' &&
    typeof given.pageClock.observe === 'function'
      ? given.pageClock
      : null;
  // The kit the snapshot script hands every reader; one of its own when run alone.
  const kit = given.kit || createKivPageKit(doc);
  const { clip, attr, one, all, firstOf, key } = kit;
  const text = (element) => kit.text(element);
  const money = kit.money;
  const parseTime = kit.time;

  let sessionId = '';
  let accepted = new Set();
  let firstRead = true;
  let chatReadable = false;
  let pageDataAt = null;
  let pageDataRecord = null;
  /** @type {{ line: any, id: string }[]} */
  let departed = [];
  let arrived = new Set();
  let changes = null;

  function readTime() {
    try {
      const value = Number(clock());
      if (Number.isFinite(value)) return value;
    } catch {}
    return Date.now();
  }

  function pageTime(at) {
    try {
      const value = pageClock ? Number(pageClock.now()) : at;
      if (Number.isFinite(value)) return value;
    } catch {}
    return at;
  }

  // Hands at most `limit` matches to `visit`, in page order or from the end backwards, until it
  // returns true; a walk of `budget` elements, then the engine's query.
  function matchesOf(root, selector, limit, budget, fromEnd, visit) {
    kit.visit(root, selector, limit, fromEnd, budget, visit);
  }

  // Raw text of one element or attribute is bounded before cleaning.
  function clean(value) {
    return kit.clean(typeof value === 'string' ? clip(value, RAW_LIMIT) : value);
  }

  function contains(outer, inner) {
    try {
      return outer !== inner && outer.contains(inner);
    } catch {
      return false;
    }
  }

  function pathOf() {
    try {
      if (typeof loc === 'string') return new URL(loc).pathname;
      return String(loc.pathname || '');
    } catch {
      return '';
    }
  }

  function showIdOf(path) {
    const match = /^\/(?:dashboard\/)?live\/([A-Za-z0-9_-]{1,100})(?:\/|$)/.exec(path);
    return match ? match[1] : '';
  }

  function plainCount(value) {
    const match = /^\s*(\d+(?:\.\d+)?|\.\d+)\s*([km])?\s*$/i.exec(String(value).replace(/,/g, ''));
    if (!match) return null;
    const unit = match[2] ? (match[2].toLowerCase() === 'k' ? 1000 : 1000000) : 1;
    const count = Math.round(Number(match[1]) * unit);
    return Number.isFinite(count) && count <= COUNT_LIMIT ? count : null;
  }

  function labelledCount(value) {
    const source = clean(String(value)).replace(/,/g, '');
    const before =
      /(?:^|\s)((?:\d+(?:\.\d+)?|\.\d+)\s*[km]?)\s*(?:people watching|viewers?|watching)(?=\s|$)/i.exec(
        source,
      );
    if (before) {
      const count = plainCount(before[1]);
      if (count !== null) return count;
    }
    const after = /(?:viewers?|watching)\s*[:·]?\s*((?:\d+(?:\.\d+)?|\.\d+)\s*[km]?)(?=\s|$)/i.exec(source);
    return after ? plainCount(after[1]) : null;
  }

  function liveViewers() {
    let count = null;
    matchesOf(doc, VIEWER_SELECTOR, VIEWER_EXAMINE, VIEWER_EXAMINE * 8 + 2000, false, (element) => {
      const label = clean(attr(element, 'aria-label') || attr(element, 'title') || '');
      const own = text(element);
      count = labelledCount(label);
      if (count === null) count = labelledCount(own);
      if (count === null) count = plainCount(own);
      if (count === null && element.parentElement) {
        const around = text(element.parentElement);
        if (around.length < 100) count = labelledCount(`${label} ${around}`);
      }
      return count !== null;
    });
    if (count !== null) return count;
    matchesOf(doc, 'span,small', LEAF_EXAMINE, LEAF_WALK, false, (element) => {
      if (element.childElementCount !== 0) return false;
      const own = text(element);
      if (own.length <= 100) count = labelledCount(own);
      return count !== null;
    });
    if (count !== null) return count;
    const counts = [];
    const buttons = all(doc, 'header[class*="livePlayerHeader"] button');
    for (let index = 0; index < buttons.length && index < VIEWER_EXAMINE; index += 1) {
      if (!one(buttons[index], 'svg')) continue;
      const count = plainCount(text(buttons[index]));
      if (count !== null) counts.push(count);
    }
    return counts.length === 1 ? counts[0] : null;
  }

  function idMatches(record, showId) {
    for (const field of ID_FIELDS) {
      const value = record[field];
      if ((typeof value === 'string' || typeof value === 'number') && String(value) === showId) return true;
    }
    return false;
  }

  function showKey(name, showId) {
    return name.includes(showId) && (/show/i.test(name) || /live.?stream/i.test(name));
  }

  function findInRoot(root, showId) {
    const stack = [root];
    let steps = 0;
    while (stack.length > 0 && steps < PAGE_DATA_STEPS) {
      steps += 1;
      const value = stack.pop();
      if (value === null || typeof value !== 'object') continue;
      if (!Array.isArray(value) && idMatches(value, showId)) return value;
      for (const name of Object.keys(value)) {
        const entry = value[name];
        if (entry === null || typeof entry !== 'object') continue;
        if (showKey(name, showId)) return entry;
        stack.push(entry);
      }
    }
    return null;
  }

  // Parsed as data only: the page's scripts are never run.
  function findPageRecord() {
    const showId = showIdOf(pathOf());
    if (!showId) return null;
    // Queried at once, in page order.
    const scripts = kit.search(
      doc,
      'script#__NEXT_DATA__,script[type="application/ld+json"]',
      Number.POSITIVE_INFINITY,
      false,
      0,
    );
    let total = 0;
    for (let index = 0; index < scripts.length; index += 1) {
      let source = '';
      try {
        // A script over the limit is never built into a text just to be skipped.
        if (kit.textLength(scripts[index]) <= PAGE_DATA_SCRIPT_LIMIT)
          source = String(scripts[index].textContent || '');
      } catch {}
      if (source.length === 0 || source.length > PAGE_DATA_SCRIPT_LIMIT) continue;
      if (total + source.length > PAGE_DATA_TOTAL_LIMIT) continue;
      total += source.length;
      let root;
      try {
        root = JSON.parse(source);
      } catch {
        continue;
      }
      const found = findInRoot(root, showId);
      if (found) return found;
    }
    return null;
  }

  function pageData(at) {
    if (pageDataAt === null || at < pageDataAt || at - pageDataAt >= PAGE_DATA_INTERVAL) {
      pageDataAt = at;
      try {
        pageDataRecord = findPageRecord();
      } catch {
        pageDataRecord = null;
      }
    }
    return pageDataRecord;
  }

  function snapshotCount(record) {
    if (!record || typeof record !== 'object') return null;
    for (const field of SNAPSHOT_FIELDS) {
      const value = record[field];
      if (Number.isInteger(value) && value >= 0 && value <= COUNT_LIMIT) return value;
    }
    return null;
  }

  function pageItem(record) {
    if (!record || typeof record !== 'object') return '';
    const current = record.currentAuction;
    const auction = current && typeof current === 'object' ? current : record.activeAuction;
    if (!auction || typeof auction !== 'object') return '';
    const item = auction.item && typeof auction.item === 'object' ? auction.item : null;
    const product = auction.product && typeof auction.product === 'object' ? auction.product : null;
    const title = item && typeof item.title === 'string' ? clean(item.title) : '';
    if (title) return clip(title, ITEM_LIMIT);
    return product && typeof product.name === 'string' ? clip(clean(product.name), ITEM_LIMIT) : '';
  }

  function currentBid() {
    const element = firstOf(doc, BID_SELECTORS);
    if (!element) return null;
    const fromText = money(text(element));
    return fromText !== null ? fromText : money(clean(attr(element, 'aria-label') || ''));
  }

  function cleanUsername(value) {
    if (typeof value !== 'string') return '';
    const name = value.trim().replace(/^@/, '').trim();
    return USERNAME.test(name) ? name : '';
  }

  function linkName(element) {
    if (String(element.tagName).toUpperCase() !== 'A') return '';
    const match = /\/user\/([^/?#]*)/.exec(attr(element, 'href') || '');
    if (!match) return '';
    try {
      return decodeURIComponent(match[1]);
    } catch {
      return match[1];
    }
  }

  // A mention ("@name" without a data-username) is never an author, nor is anything inside the message.
  function findAuthor(row, message) {
    for (const selector of AUTHOR_SELECTORS) {
      const found = all(row, selector);
      for (let index = 0; index < found.length && index < AUTHOR_EXAMINE; index += 1) {
        const element = found[index];
        if (message && (element === message || contains(message, element))) continue;
        if (attr(element, 'data-username') === null && text(element).startsWith('@')) continue;
        return element;
      }
    }
    return null;
  }

  function authorName(author) {
    return (
      cleanUsername(attr(author, 'data-username') || '') ||
      cleanUsername(text(author)) ||
      cleanUsername(linkName(author))
    );
  }

  function bodyFromCopy(row, buyer) {
    let copy;
    try {
      copy = row.cloneNode(true);
    } catch {
      return '';
    }
    const parts = all(copy, NAME_PARTS);
    for (let index = parts.length - 1; index >= 0; index -= 1) {
      try {
        parts[index].remove();
      } catch {}
    }
    const rest = text(copy);
    for (const prefix of [buyer, `@${buyer}`]) {
      if (rest.startsWith(prefix) && !/[A-Za-z0-9_.-]/.test(rest.charAt(prefix.length))) {
        return rest.slice(prefix.length).trim();
      }
    }
    return rest;
  }

  function elementCount(row) {
    try {
      return row.getElementsByTagName('*').length;
    } catch {
      return Number.POSITIVE_INFINITY;
    }
  }

  function readRow(row) {
    if (elementCount(row) > ROW_ELEMENT_LIMIT) return null;
    const message = firstOf(row, MESSAGE_SELECTORS);
    const author = findAuthor(row, message);
    if (!author) return null;
    const buyer = authorName(author);
    if (!buyer) return null;
    let body = message ? text(message) : '';
    if (!body) body = bodyFromCopy(row, buyer);
    if (!body) return null;
    const stamp = one(row, 'time');
    const timeText = clip(
      clean((stamp && attr(stamp, 'datetime')) || attr(row, 'data-timestamp') || ''),
      100,
    );
    return { row, buyer, body, timeText, time: parseTime(timeText), lent: '' };
  }

  // A row's place in a list is not its identity: the list numbers its rows from 0 again after a
  // reload. Without an id of its own, a line is known by what it says.
  function ownIdentity(line) {
    const row = line.row;
    const own = attr(row, 'data-message-id') || line.lent || attr(row, 'data-id') || attr(row, 'id');
    return own ? clip(own, 300) : '';
  }

  function identityOf(line, occurrence) {
    const own = ownIdentity(line);
    if (own) return own;
    const signature = `${line.buyer}\n${line.body}\n${line.timeText}`;
    return `${key(signature)}:${occurrence}`;
  }

  // The show's two addresses, `/live/{id}` and `/dashboard/live/{id}`, hold one chat.
  function chatPath() {
    const path = pathOf();
    const showId = showIdOf(path);
    return showId ? `/live/${showId}` : path;
  }

  // A readable match that holds another readable match is a wrapper or the list itself, and the
  // inner one is the message. Readable matches come in document order, so a wrapper's first inner
  // match is the next one. A wrapper around exactly one message lends it its message id.
  function messageRows(read) {
    const wrapper = read.map(
      (line, index) => index + 1 < read.length && contains(line.row, read[index + 1].row),
    );
    for (let index = read.length - 1; index >= 0; index -= 1) {
      if (!wrapper[index]) continue;
      const lent = attr(read[index].row, 'data-message-id');
      if (!lent) continue;
      let inner = null;
      let count = 0;
      for (
        let next = index + 1;
        next < read.length && count < 2 && contains(read[index].row, read[next].row);
        next += 1
      ) {
        if (wrapper[next]) continue;
        inner = read[next];
        count += 1;
      }
      if (count === 1 && !inner.lent) inner.lent = lent;
    }
    return read.filter((_, index) => !wrapper[index]);
  }

  // A page keeps only its newest rows: at a fast pace a row can come and go between two reads, or
  // sit above the rows a read takes. Rows that arrived since the reader began watching are
  // delivered then too, when they have an id of their own (a row known only by what it says is
  // numbered within one read and cannot be); a row that left is read as it leaves. Rows already
  // there when the reader began are the page's history, which the last rows stand for.
  function rowsIn(node) {
    const rows = kit.search(node, ROW_SELECTOR, DEPARTED_EXAMINE, false, ROW_WALK);
    try {
      if (node.matches(ROW_SELECTOR)) rows.unshift(node);
    } catch {}
    return rows;
  }

  // A row's own id, as the page put it on the row itself.
  function rowIdentity(row) {
    return attr(row, 'data-message-id') || attr(row, 'data-id') || attr(row, 'id') || '';
  }

  function noteChanges(records) {
    try {
      const path = key(chatPath());
      const idOf = (own) => `auto-chat:${path}:${key(clip(own, 300))}`;
      // A node added under one added in the same batch was looked at with its parent: a page
      // building a deep chain one element at a time costs one walk, not one per element.
      const looked = new Set();
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node.nodeType !== 1) continue;
          const covered = looked.has(node.parentNode);
          looked.add(node);
          if (covered) continue;
          for (const row of rowsIn(node)) {
            const own = rowIdentity(row);
            const id = own ? idOf(own) : '';
            if (id && !accepted.has(id)) {
              arrived.delete(id);
              arrived.add(id);
            }
          }
        }
        for (const node of record.removedNodes) {
          if (node.nodeType !== 1) continue;
          for (const row of rowsIn(node)) {
            const own = rowIdentity(row);
            if (!own || !arrived.has(idOf(own))) continue;
            const line = readRow(row);
            if (line) departed.push({ line, id: idOf(own) });
          }
        }
      }
      for (const id of arrived) {
        if (arrived.size <= ARRIVED_LIMIT) break;
        arrived.delete(id);
      }
      if (departed.length > DEPARTED_LIMIT) departed = departed.slice(-DEPARTED_LIMIT);
    } catch {}
  }

  function watchChanges() {
    if (changes || typeof MutationObserver !== 'function') return;
    try {
      changes = new MutationObserver(noteChanges);
      changes.observe(doc, { childList: true, subtree: true });
    } catch {
      changes = null;
    }
  }

  function chatLines(at) {
    if (changes) noteChanges(changes.takeRecords());
    departed = departed.filter((entry) => !accepted.has(entry.id));
    const read = [];
    for (const row of kit.search(doc, ROW_SELECTOR, ROW_EXAMINE, true, ROW_WALK)) {
      const line = readRow(row);
      if (line) read.push(line);
    }
    if (read.length > 0) chatReadable = true;
    const rows = messageRows(read);
    const kept = rows.slice(-CHAT_ROWS);
    const occurrences = new Map();
    const taken = new Set();
    const path = key(chatPath());
    const identified = kept.map((line) => {
      const signature = `${line.buyer}\n${line.body}\n${line.timeText}`;
      const occurrence = occurrences.get(signature) || 0;
      occurrences.set(signature, occurrence + 1);
      const id = `auto-chat:${path}:${key(identityOf(line, occurrence))}`;
      if (pageClock && line.time !== null) {
        try {
          pageClock.observe(id, line.time);
        } catch {}
      }
      return { line, id };
    });
    const above = [];
    for (const line of rows.slice(0, -CHAT_ROWS)) {
      const own = ownIdentity(line);
      const id = own ? `auto-chat:${path}:${key(own)}` : '';
      if (id && arrived.has(id)) above.push({ line, id });
    }
    // What left the page came before what is still on it; a row the page drew anew is in its place.
    const onPage = new Set([...above, ...identified].map((entry) => entry.id));
    identified.unshift(...departed.filter((entry) => !onPage.has(entry.id)), ...above);
    // Judged once every line of this read is seen: a line that has just appeared tells the
    // marketplace's time itself.
    const now = pageTime(at);
    const lines = [];
    for (const { line, id } of identified) {
      if (accepted.has(id) || taken.has(id)) continue;
      taken.add(id);
      const dated = line.time !== null && line.time <= now + 60000;
      lines.push({
        id,
        type: 'chat-activity',
        buyer: line.buyer,
        text: clip(line.body, CHAT_TEXT_LIMIT),
        historical: firstRead || (line.time !== null && line.time < now - 30000),
        at: new Date(dated ? line.time : at).toISOString(),
      });
    }
    return lines;
  }

  function emptyRecord() {
    return {
      viewers: null,
      viewerSnapshot: null,
      item: '',
      bid: null,
      status: 'unknown',
      chat: [],
      capabilities: { viewers: false, chat: false, item: false, bid: false },
      issue: ISSUE,
    };
  }

  function read(session) {
    try {
      const id = session === undefined || session === null ? '' : String(session);
      if (id !== sessionId) {
        sessionId = id;
        accepted = new Set();
        firstRead = true;
        departed = [];
        arrived = new Set();
      }
      watchChanges();
      const at = readTime();
      const record = pageData(at);
      const viewers = liveViewers();
      const snapshot = viewers === null ? snapshotCount(record) : null;
      const itemElement = firstOf(doc, ITEM_SELECTORS);
      const item = (itemElement && clip(text(itemElement), ITEM_LIMIT)) || pageItem(record);
      const bid = currentBid();
      chatReadable = false;
      const chat = chatLines(at);
      chatReadable = chatReadable || firstOf(doc, CHAT_LIST_SELECTORS) !== null;
      const capabilities = {
        viewers: viewers !== null,
        chat: chatReadable,
        item: item !== '',
        bid: bid !== null,
      };
      const found = capabilities.viewers || capabilities.chat || capabilities.item || capabilities.bid;
      return {
        viewers,
        viewerSnapshot: snapshot === null ? null : { count: snapshot, basis: SNAPSHOT_BASIS },
        item,
        bid,
        status: found ? 'idle' : 'unknown',
        chat,
        capabilities,
        issue: found ? '' : ISSUE,
      };
    } catch (error) {
      kit.fault('room', error);
      chatReadable = false;
      return emptyRecord();
    }
  }

  function accept(events) {
    try {
      if (Array.isArray(events)) {
        for (const event of events) {
          if (event?.type !== 'chat-activity') continue;
          const id = event.id;
          if (typeof id !== 'string' || !id.startsWith('auto-chat:') || id.length > ACCEPTED_ID_LIMIT)
            continue;
          // Accepting again makes the id the newest, so it is the last to be dropped.
          accepted.delete(id);
          accepted.add(id);
          arrived.delete(id);
        }
      }
      if (chatReadable) firstRead = false;
      for (const id of accepted) {
        if (accepted.size <= ACCEPTED_LIMIT) break;
        accepted.delete(id);
      }
    } catch {}
  }

  function diagnostics() {
    const result = { reader: 'automatic-room-v1', path: '', title: '', fields: [] };
    try {
      result.path = clip(clean(pathOf()), 2000);
      result.title = clip(clean(typeof doc.title === 'string' ? doc.title : ''), ITEM_LIMIT);
      matchesOf(
        doc,
        DIAGNOSTIC_SELECTOR,
        DIAGNOSTIC_FIELDS,
        DIAGNOSTIC_FIELDS * 8 + 2000,
        false,
        (element) => {
          const label = attr(element, 'aria-label') || '';
          result.fields.push({
            tag: clip(String(element.tagName || '').toLowerCase(), 60),
            role: clip(clean(attr(element, 'role') || ''), 120),
            testId: clip(clean(attr(element, 'data-testid') || ''), 120),
            label: /viewer|watching/i.test(label) ? 'viewer field' : '',
          });
          return false;
        },
      );
    } catch {}
    return result;
  }

  return { read, accept, diagnostics, key };
}
