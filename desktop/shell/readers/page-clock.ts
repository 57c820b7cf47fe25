// The page's own clock: the marketplace stamps its rows with its own time, which need not be the
// computer's. A row that appears between two reads was stamped moments before it was first seen,
// so the newest such row of each read tells how far the marketplace's clock is from ours. Row
// times are judged against this clock, never against the computer's alone.
//
// `createPageClock` is a self-contained page function: its text is embedded unchanged into the
// snapshot script.

export interface PageClock {
  /** Begins a read: what the previous read saw settles into the clock. */
  begin(): void;
  /** A row with a platform time, seen in the running read; only its first sighting counts. */
  observe(id: string, time: number): void;
  /** The marketplace's time now, in ms since the epoch. */
  now(): number;
}

export function createPageClock(collaborators: { now?: () => number } = {}): PageClock {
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

  const seen = new Set<string>();
  const samples: number[] = [];
  let reads = 0;
  let readAt = 0;
  // The two newest differences among the rows first seen in the running read.
  let newest: number | null = null;
  let second: number | null = null;
  // Rows already on the page at the first read may be of any age: they only show that the
  // marketplace is ahead of the computer, and only when two of them say so.
  let ahead = 0;
  let latest: number | null = null;
  let latestBefore: number | null = null;

  function localNow(): number {
    try {
      const value = Number(local());
      return Number.isFinite(value) ? value : Date.now();
    } catch {
      return Date.now();
    }
  }

  function offset(): number {
    const fresh = reads > 1 && newest !== null ? [...samples, newest].slice(-SAMPLES) : samples;
    if (fresh.length === 0) return reads === 1 ? Math.max(ahead, second ?? 0) : ahead;
    const sorted = [...fresh].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)] ?? 0;
  }

  function settle(): void {
    if (reads === 1) ahead = Math.max(ahead, second ?? 0);
    else if (newest !== null) {
      samples.push(newest);
      if (samples.length > SAMPLES) samples.shift();
    }
    newest = null;
    second = null;
  }

  return {
    begin() {
      try {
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
  };
}
