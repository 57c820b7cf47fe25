// The page's own clock: the marketplace stamps its rows with its own time, which need not be the
// computer's. A row that appears between two reads was stamped moments before it was first seen,
// so the newest such row of each read tells how far the marketplace's clock is from ours. Row
// times are judged against this clock, never against the computer's alone.
//
// `createPageClock` is a self-contained page function: its text is embedded unchanged into the
// snapshot script.

// biome-ignore lint/correctness/noUnusedVariables: a page global, called by the page snapshot script.
function createPageClock(collaborators = {}) {
  const local = typeof collaborators.now === 'function' ? collaborators.now : () => Date.now();
  // Rows remembered by id, so that a row counts once however long it stays on the page.
  const SEEN_LIMIT = 5000;
  // Reads that saw a new row; the clock follows the middle of the latest of them, so one row with
  // a wrong stamp, or a history drawn in late, does not move it.
  const SAMPLES = 5;
  // Beyond this, a row's time is not a clock difference but a wrong stamp.
  const LIMIT = 12 * 60 * 60 * 1000;
  // Rows come in the order they happened: one stamped this much before a row seen in an earlier
  // read arrived late, and says nothing of the clock.
  const LATE = 5000;

  const seen = new Set();
  const samples = [];
  let reads = 0;
  let readAt = 0;
  // The two newest differences among the rows first seen in the running read.
  let newest = null;
  let second = null;
  // Rows already on the page at the first read may be of any age: they only show that the
  // marketplace is ahead of the computer, and only when two of them say so.
  let ahead = Number.NEGATIVE_INFINITY;
  let latest = null;
  let latestBefore = null;
  // Without a hint, the computer's clock is taken as right until the page shows otherwise.
  let hinted = 0;

  function localNow() {
    try {
      const value = Number(local());
      return Number.isFinite(value) ? value : Date.now();
    } catch {
      return Date.now();
    }
  }

  function fresh() {
    return reads > 1 && newest !== null ? [...samples, newest].slice(-SAMPLES) : samples;
  }
  function middle(values) {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)] ?? null;
  }
  function offset() {
    const learned = middle(fresh());
    if (learned !== null) return learned;
    return Math.max(
      hinted,
      ahead,
      reads === 1 ? (second ?? Number.NEGATIVE_INFINITY) : Number.NEGATIVE_INFINITY,
    );
  }

  function settle() {
    if (reads === 1 && second !== null) ahead = Math.max(ahead, second);
    else if (newest !== null) {
      samples.push(newest);
      if (samples.length > SAMPLES) samples.shift();
    }
    newest = null;
    second = null;
  }

  return {
    begin(hint) {
      try {
        hinted = typeof hint === 'number' && Number.isFinite(hint) && Math.abs(hint) <= LIMIT ? hint : 0;
        settle();
        reads += 1;
        readAt = localNow();
        latestBefore = latest;
      } catch {}
    },
    observe(id, time) {
      try {
        if (reads === 0 || typeof id !== 'string' || id === '' || typeof time !== 'number') return;
        if (!Number.isFinite(time) || Math.abs(time - readAt) > LIMIT || seen.has(id)) return;
        seen.add(id);
        if (seen.size > SEEN_LIMIT) {
          const oldest = seen.values().next();
          if (!oldest.done) seen.delete(oldest.value);
        }
        if (latest === null || time > latest) latest = time;
        if (latestBefore !== null && time < latestBefore - LATE) return;
        const difference = time - readAt;
        if (newest === null || difference > newest) {
          second = newest;
          newest = difference;
        } else if (second === null || difference > second) second = difference;
      } catch {}
    },
    now() {
      try {
        return localNow() + offset();
      } catch {
        return localNow();
      }
    },
    learned() {
      try {
        return middle(fresh());
      } catch {
        return null;
      }
    },
  };
}
