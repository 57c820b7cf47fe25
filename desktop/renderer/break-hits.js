// The Live Desk's break hits: "Scan current hits" reads the bound show's Assigned list in full,
// a watch follows it read-only, and an ended show's final results list what its Sold list sold,
// giveaways apart. Uses the live screen's styles.
import { elementMaker, ensureStyles, failureText } from './dom.js';

const STYLE_HREF = '/live-screen.css';
const ROWS_SHOWN = 500;
const TEXT_LIMIT = 240;
const money = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' });

function text(value, limit = TEXT_LIMIT) {
  return typeof value === 'string' ? value.replace(/\s+/g, ' ').trim().slice(0, limit) : '';
}

function isRecord(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const whole = (value) => (Number.isInteger(value) && value >= 0 ? value : null);

/** What an Assigned snapshot says, in one line. */
export function assignedSummary(snapshot) {
  if (!isRecord(snapshot)) return 'No Assigned list read yet.';
  const rows = Array.isArray(snapshot.rows) ? snapshot.rows.length : 0;
  const assigned = whole(snapshot.assigned);
  const total = whole(snapshot.total);
  const name = text(snapshot.setName, 120) || 'The set';
  const count = `${rows} of ${assigned ?? '?'} hits read`;
  const spots = total === null ? '' : ` (${total} spots)`;
  return `${name}${spots}: ${count}${snapshot.complete === true ? ', complete.' : '.'}`;
}

/** One Assigned row in plain words. */
export function hitWords(row) {
  const number = whole(row?.number);
  const price = whole(row?.price);
  const parts = [text(row?.name) || 'An item', `@${text(row?.buyer, 60)}`];
  if (price) parts.push(money.format(price / 100));
  return `${number === null ? '' : `#${number} · `}${parts.join(' · ')}${row?.conflict === true ? ' (conflict)' : ''}`;
}

/** What final results say, in one line. */
export function finalSummary(results) {
  if (!isRecord(results)) return '';
  const rows = Array.isArray(results.rows) ? results.rows : [];
  const sold = rows.reduce((sum, row) => sum + (whole(row?.count) ?? 0), 0);
  const giveaways = whole(results.giveaways) ?? 0;
  const expected = whole(results.expected);
  const shown = expected === null ? '' : ` of ${expected} shown by Whatnot`;
  const complete = results.complete === true ? 'complete' : 'not complete';
  return `${sold} sold and ${giveaways} giveaway ${giveaways === 1 ? 'win' : 'wins'}${shown} (${complete}).`;
}

/** One final results row in plain words. */
export function soldWords(row) {
  const count = whole(row?.count) ?? 0;
  const amount = whole(row?.amount);
  return `${text(row?.item) || 'An item'} · @${text(row?.buyer, 60)}${amount ? ` · ${money.format(amount / 100)}` : ''}${count > 1 ? ` × ${count}` : ''}`;
}

/** Renders the break hits into `root`; `stop()` ends the watch and its listener. */
export function startBreakHits({ root, bridge }) {
  const document = root.ownerDocument;
  ensureStyles(document, STYLE_HREF);
  const element = elementMaker(document);
  let stopped = false;
  let status = null;
  let watching = false;
  let scanning = false;

  const button = (label, kind = 'secondary') =>
    element('button', { type: 'button', class: `live-button live-button-${kind}`, text: label });
  const scanButton = button('Scan current hits', 'primary');
  const watchButton = button('Watch hits');
  const finalButton = button('Read final results');
  const summary = element('p', {
    class: 'live-headline',
    id: 'hitsSummary',
    role: 'status',
    'aria-live': 'polite',
  });
  const issue = element('p', { class: 'live-alert', id: 'hitsIssue', role: 'alert' });
  const hits = element('ol', { class: 'live-activity', id: 'hitsList', 'aria-label': 'Assigned hits' });
  const finalLine = element('p', { class: 'live-note', id: 'finalSummary' });
  const finalIssue = element('p', { class: 'live-alert', id: 'finalIssue', role: 'alert' });
  const sold = element('ol', { class: 'live-activity', id: 'finalSold', 'aria-label': 'Sold' });

  root.replaceChildren(
    element('section', { class: 'live-screen', 'aria-labelledby': 'hitsTitle' }, [
      element('header', { class: 'live-header' }, [
        element('h2', { id: 'hitsTitle', text: 'Break hits' }),
        element('div', { class: 'live-row' }, [scanButton, watchButton]),
      ]),
      summary,
      issue,
      hits,
      element('header', { class: 'live-part-header' }, [
        element('h3', { text: 'Final results' }),
        finalButton,
      ]),
      finalLine,
      finalIssue,
      sold,
    ]),
  );

  function bound() {
    return Boolean(status?.sessionId) && status?.paused !== true;
  }

  function render() {
    scanButton.disabled = scanning || !bound();
    watchButton.disabled = !bound() && !watching;
    watchButton.textContent = watching ? 'Stop watching' : 'Watch hits';
    finalButton.disabled = !text(status?.selected?.url, 300);
  }

  function showSnapshot(answer) {
    const snapshot = isRecord(answer) ? answer.snapshot : null;
    summary.textContent = assignedSummary(snapshot);
    issue.textContent = text(snapshot?.issue, 300);
    const rows = Array.isArray(snapshot?.rows) ? snapshot.rows.slice(0, ROWS_SHOWN) : [];
    hits.replaceChildren(...rows.map((row) => element('li', { text: hitWords(row) })));
  }

  function failed(target, error) {
    target.textContent = failureText(error);
  }

  async function scan() {
    scanning = true;
    render();
    issue.textContent = '';
    summary.textContent = 'Scanning the Assigned list…';
    try {
      showSnapshot(await bridge.whatnotAssigned({ full: true, open: true }));
    } catch (error) {
      summary.textContent = '';
      failed(issue, error);
    } finally {
      scanning = false;
      render();
    }
  }

  // Each watch read waits in the shell for the list's next change, about a second at most.
  async function watch() {
    while (watching && !stopped) {
      try {
        showSnapshot(await bridge.whatnotAssigned({ watch: true }));
      } catch (error) {
        failed(issue, error);
        watching = false;
      }
    }
    render();
  }

  async function readFinal() {
    const url = text(status?.selected?.url, 300);
    if (!url) return;
    finalButton.disabled = true;
    finalIssue.textContent = '';
    finalLine.textContent = 'Reading the show’s Sold list…';
    try {
      const results = await bridge.whatnotFinalSold({ url });
      finalLine.textContent = finalSummary(results);
      finalIssue.textContent = text(results?.issue, 300);
      const rows = Array.isArray(results?.rows) ? results.rows.slice(0, ROWS_SHOWN) : [];
      sold.replaceChildren(...rows.map((row) => element('li', { text: soldWords(row) })));
    } catch (error) {
      finalLine.textContent = '';
      failed(finalIssue, error);
    } finally {
      render();
    }
  }

  scanButton.addEventListener('click', () => void scan());
  watchButton.addEventListener('click', () => {
    watching = !watching;
    render();
    if (watching) void watch();
  });
  finalButton.addEventListener('click', () => void readFinal());

  const heard = (next) => {
    if (stopped || !isRecord(next)) return;
    status = next;
    render();
  };
  const remove = bridge.onWhatnotStatus?.(heard);
  render();
  void (async () => {
    try {
      heard(await bridge.whatnotStatus());
    } catch {
      // The live screen says what is wrong with the connection.
    }
  })();

  return {
    stop() {
      stopped = true;
      watching = false;
      if (typeof remove === 'function') remove();
      root.replaceChildren();
    },
  };
}
