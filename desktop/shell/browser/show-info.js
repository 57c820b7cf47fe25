// The show info readers: this text is embedded unchanged into the page snapshot script and leaves
// the page globals `readKivShowRecords` and `readKivShowInfo` in the isolated world it runs in.
// Only function declarations sit at the top level, so the text can run again in the same world.

// The plain data objects embedded in the page. Every source is parsed as JSON and the streamed
// chunks are recognised by their exact shape: no script text of the page is ever run. The records
// are the objects met walking depth first from the last source back to the first, up to a limit,
// so sources are parsed from the last one back only until the walk has its records: a page of
// megabytes of data costs what the walk takes, not all of it.
/**
 * @param {Document} doc
 * @param {PageKit} [handedKit]
 */
function readKivShowRecords(doc, handedKit) {
  // biome-ignore lint/suspicious/noRedundantUseStrict: this text runs as a classic script, not a module.
  'use strict';
  const SCRIPT_LIMIT = 2000000;
  const TOTAL_LIMIT = 8000000;
  const WALK_LIMIT = 24000;
  const CHUNK = /^\s*(?:self\.|window\.)?__next_f\.push\((\[[\s\S]*\])\)\s*;?\s*$/;
  const CHUNK_LINE = /^[0-9a-fA-F]+:([[{][\s\S]*)$/;
  const KEYED_SHOW = /^(?:livestream|show):([A-Za-z0-9_-]{1,100})$/i;

  const kit = handedKit || createKivPageKit(doc);
  const records = [];
  let taken = 0;

  function parse(source) {
    try {
      return JSON.parse(source);
    } catch {
      return undefined;
    }
  }

  /** The source's roots in page order. */
  function rootsOf(source, isData) {
    const roots = [];
    const addRoot = (value) => {
      if (value !== null && typeof value === 'object') roots.push(value);
    };
    if (isData) {
      addRoot(parse(source));
      return roots;
    }
    const call = CHUNK.exec(source);
    if (!call) return roots;
    const pushed = parse(call[1]);
    if (!Array.isArray(pushed) || pushed[0] !== 1 || typeof pushed[1] !== 'string') return roots;
    for (const line of pushed[1].split(/\r\n|\n|\r/)) {
      const data = CHUNK_LINE.exec(line);
      if (data) addRoot(parse(data[1]));
    }
    return roots;
  }

  /** The sources within the limits, in page order, by their lengths alone. */
  function sources() {
    /** @type {ArrayLike<HTMLScriptElement>} */
    let scripts = [];
    try {
      scripts = doc.getElementsByTagName('script');
    } catch {}
    const kept = [];
    let total = 0;
    for (let index = 0; index < scripts.length; index += 1) {
      const script = scripts[index];
      let length = 0;
      let id = '';
      let type = '';
      try {
        length = kit.textLength(script);
        id = String(script.id || '');
        type = String(script.getAttribute('type') || '')
          .trim()
          .toLowerCase();
      } catch {
        continue;
      }
      if (length === 0 || length > SCRIPT_LIMIT || total + length > TOTAL_LIMIT) continue;
      total += length;
      kept.push({
        script,
        isData: id === '__NEXT_DATA__' || type === 'application/json' || type === 'application/ld+json',
      });
    }
    return kept;
  }

  function walk(root) {
    const stack = [root];
    while (stack.length > 0 && taken < WALK_LIMIT) {
      const value = stack.pop();
      taken += 1;
      records.push(value);
      for (const name of Object.keys(value)) {
        const entry = value[name];
        if (entry === null || typeof entry !== 'object') continue;
        const keyed = Array.isArray(entry) ? null : KEYED_SHOW.exec(name);
        // A show stored under its id in a normalised cache carries its id only in the key.
        if (keyed && (entry.id === undefined || entry.id === null)) {
          stack.push(Object.assign({}, entry, { livestreamId: keyed[1] }));
        } else {
          stack.push(entry);
        }
      }
    }
  }

  try {
    const kept = sources();
    for (let index = kept.length - 1; index >= 0 && taken < WALK_LIMIT; index -= 1) {
      const { script, isData } = kept[index];
      let source = '';
      try {
        source = String(script.textContent || '');
      } catch {
        continue;
      }
      const roots = rootsOf(source, isData);
      for (let at = roots.length - 1; at >= 0 && taken < WALK_LIMIT; at -= 1) walk(roots[at]);
    }
  } catch {}
  return records;
}

// The current show's title, from the page data, the page's own title fields, links to the show,
// its sharing tags, the document title and its headings, in that order.
// biome-ignore lint/correctness/noUnusedVariables: a page global, called by the page snapshot script.
function readKivShowInfo(doc, address, showRecords, handedKit) {
  // biome-ignore lint/suspicious/noRedundantUseStrict: this text runs as a classic script, not a module.
  'use strict';
  const TITLE_LIMIT = 220;
  const URL_LIMIT = 4096;
  const RAW_LIMIT = 20000;
  const RECORD_LIMIT = 24000;
  const LINK_LIMIT = 300;
  const LINK_PART_LIMIT = 40;
  const HEADING_LIMIT = 100;
  const ID_FIELDS = ['id', 'livestreamId', 'livestream_id', 'showId', 'show_id'];
  const TITLE_SELECTORS = [
    '[data-testid="livestream-title"]',
    '[data-testid="show-title"]',
    '[data-testid="stream-title"]',
    '[data-testid="livestream-name"]',
    '[data-testid="livestream-header"] h1',
    'input[name="title"]',
    'input[name="showTitle"]',
  ];
  const SHOW_PATH = /^\/(?:dashboard\/)?live\/([A-Za-z0-9_-]{1,100})(?:\/|$)/;
  const GENERIC = [
    /^whatnot(?:[:\s·|—-][\s\S]*)?$/i,
    /^(?:live|live show|live dashboard|seller dashboard|seller tools|dashboard|chat|products|manage products|up next|assigned|available)$/i,
    /(?:^|\s)is live(?:\s*[|·—-][\s\S]*)?$/i,
    /^@?[A-Za-z0-9_.-]{1,60}\s+live show$/i,
  ];
  const CALL_TO_ACTION = /^(?:watch|go|join) live$/i;

  // The kit the snapshot script hands every reader; one of its own when run alone.
  const kit = handedKit || createKivPageKit(doc);
  const { clip, all, one, attr } = kit;

  // Raw text of one element or attribute is bounded before cleaning.
  function clean(value) {
    return kit.clean(typeof value === 'string' ? clip(value, RAW_LIMIT) : value);
  }

  function title(value) {
    const cleaned = clip(
      clean(value)
        .replace(/\s*[|·—-]\s*whatnot[\s\S]*$/i, '')
        .trim(),
      TITLE_LIMIT,
    );
    return GENERIC.some((pattern) => pattern.test(cleaned)) ? '' : cleaned;
  }

  function text(element) {
    try {
      return clean(typeof element.textContent === 'string' ? element.textContent : '');
    } catch {
      return '';
    }
  }

  function valueOrText(element) {
    try {
      if (typeof element.value === 'string' && element.value.trim()) return clean(element.value);
    } catch {}
    return text(element);
  }

  function firstTitle(candidates) {
    for (const candidate of candidates) {
      const found = title(candidate);
      if (found) return found;
    }
    return '';
  }

  function fromRecords(showId) {
    const records = Array.isArray(showRecords) ? showRecords : readKivShowRecords(doc, kit);
    for (let index = 0; index < records.length && index < RECORD_LIMIT; index += 1) {
      const record = records[index];
      if (record === null || typeof record !== 'object') continue;
      const matches = ID_FIELDS.some((field) => {
        const value = record[field];
        return (typeof value === 'string' || typeof value === 'number') && String(value) === showId;
      });
      if (!matches) continue;
      const found = firstTitle([record.title, record.name]);
      if (found) return found;
    }
    return '';
  }

  function fromFields() {
    for (const selector of TITLE_SELECTORS) {
      const element = one(doc, selector);
      const found = element ? title(valueOrText(element)) : '';
      if (found) return found;
    }
    return '';
  }

  // The same site: equal hosts, or one a subdomain of the other (www and the apex).
  function sameSite(host, other) {
    return host === other || host.endsWith(`.${other}`) || other.endsWith(`.${host}`);
  }

  function fromLinks(page, showId) {
    const links = all(doc, 'a[href*="/live/"]');
    for (let index = 0; index < links.length && index < LINK_LIMIT; index += 1) {
      const link = links[index];
      let target;
      try {
        target = new URL(attr(link, 'href') || '', page.href);
      } catch {
        continue;
      }
      const path = SHOW_PATH.exec(target.pathname);
      if (!path || path[1] !== showId || !sameSite(target.hostname, page.hostname)) continue;
      const candidates = [attr(link, 'title'), attr(link, 'aria-label')];
      const parts = all(link, 'h2,h3,strong,[title]');
      for (let part = 0; part < parts.length && part < LINK_PART_LIMIT; part += 1) {
        candidates.push(attr(parts[part], 'title'), attr(parts[part], 'aria-label'), text(parts[part]));
      }
      const found = firstTitle(candidates.filter((candidate) => !CALL_TO_ACTION.test(clean(candidate))));
      if (found) return found;
    }
    return '';
  }

  function fromMeta() {
    const tags = [one(doc, 'meta[property="og:title"]'), one(doc, 'meta[name="twitter:title"]')];
    return firstTitle(tags.map((tag) => (tag ? attr(tag, 'content') : '')));
  }

  function fromDocumentTitle() {
    try {
      return typeof doc.title === 'string' ? title(doc.title) : '';
    } catch {
      return '';
    }
  }

  function fromHeadings() {
    const headings = all(doc, 'h1');
    for (let index = 0; index < headings.length && index < HEADING_LIMIT; index += 1) {
      let inside = null;
      try {
        inside = headings[index].closest(
          '[role="dialog"],#chat,[data-testid*="listing"],[data-testid*="product"]',
        );
      } catch {}
      if (inside) continue;
      const found = title(text(headings[index]));
      if (found) return found;
    }
    return '';
  }

  let href = '';
  try {
    const given = address === undefined || address === null ? doc.location : address;
    href = String(typeof given === 'string' ? given : given.href);
  } catch {}
  const result = { url: clip(href, URL_LIMIT), title: '' };
  try {
    let page = null;
    try {
      page = new URL(href);
    } catch {}
    const path = page ? SHOW_PATH.exec(page.pathname) : null;
    const showId = path ? path[1] : '';
    result.title =
      (showId && fromRecords(showId)) ||
      fromFields() ||
      (showId && page && fromLinks(page, showId)) ||
      fromMeta() ||
      fromDocumentTitle() ||
      fromHeadings();
  } catch {}
  return result;
}
