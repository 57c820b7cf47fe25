// A burst on a busy show: 222 capture events a second for 30 s (chat, bids, joins, sales), the page
// handing over at most 150 a read as its snapshot does, the cloud taking each batch after a delay.
// Goal: capture keeps up (every event the page shows is saved within seconds of the burst), or the
// status says plainly that it is behind; nothing is ever dropped without a word. The shell's own
// time for the burst is set against a floor measured in the same run: serialising every event
// shown as ingest payloads of 150, which any shell must do to save them.
//
//   node bench/capture-burst.ts
import { setImmediate as turn } from 'node:timers/promises';
import type { IngestPayload } from '../desktop/shell/live/ingest-queue.ts';
import { STORAGE_BEHIND } from '../desktop/shell/live/ingest-queue.ts';
import { type fakeRecorder, SHOW_URL, snapshotAt } from '../test/support/fake-platform.ts';
import { boundSession, recordFigure, simulatedClock } from './support.ts';

const RATE = 222;
const BURST_S = 30;
/** The page hands over at most this many events a read. */
const PAGE_EVENTS = 150;
/** After the burst, what is left must be saved within this long. */
const DRAIN_S = 5;
const STEP_MS = 50;
/** The shell's time for the burst, against serialising what it posted. */
const GOAL_RATIO = 40;

type Event = { id: string; type: string; occurredAt: number; payload: Record<string, unknown> };

const KINDS: ReadonlyArray<[string, string, number]> = [
  ['chat-activity', 'auto-chat', 150],
  ['bid', 'native-bid', 55],
  ['presence', 'native-join', 12],
  ['sale', 'native-sale', 5],
];

async function settle(): Promise<void> {
  for (let n = 0; n < 20; n++) await turn();
}

interface Outcome {
  offered: number;
  saved: number;
  lost: number;
  /** Seconds in which the status said capture is behind. */
  behindSeconds: number;
  /** Events still unsaved at the end of each second, the most of them. */
  maxPending: number;
  drainedAfterS: number;
  shellMs: number;
  floorMs: number;
}

async function burst(saveMs: number): Promise<Outcome> {
  const clock = simulatedClock(1_700_000_000_000);
  let serial = 0;
  let held: Event[] = [];
  const shown: Event[] = [];
  const saved = new Set<string>();
  const answer = () => {
    const events = held.slice(0, PAGE_EVENTS);
    held = held.slice(PAGE_EVENTS);
    return snapshotAt(SHOW_URL, { title: 'Big Break | Whatnot', events });
  };
  const save = async (payload: IngestPayload) => {
    await clock.wait(saveMs);
    for (const event of payload.events) saved.add(event.id);
  };
  const session = await boundSession(
    clock,
    answer,
    save,
    () => [] as ReturnType<typeof fakeRecorder>['wins'],
  );
  await settle();

  let shellMs = 0;
  let behindSeconds = 0;
  let maxPending = 0;
  let drainedAfterS = Number.POSITIVE_INFINITY;
  for (let second = 0; second < BURST_S + DRAIN_S; second++) {
    if (second < BURST_S) {
      for (const [type, prefix, perSecond] of KINDS) {
        for (let n = 0; n < (perSecond * RATE) / 222; n++) {
          serial += 1;
          const event = {
            id: `${prefix}:${String(serial).padStart(9, '0')}`,
            type,
            occurredAt: clock.now(),
            payload: { buyer: `buyer_${serial % 300}`, amount: 100 + serial, text: `line ${serial}` },
          };
          held.push(event);
          shown.push(event);
        }
      }
    }
    for (let step = 0; step < 1000; step += STEP_MS) {
      clock.advance(STEP_MS);
      const start = performance.now();
      if (step === 0) await session.check();
      await settle();
      shellMs += performance.now() - start;
    }
    const status = session.status();
    if (status.issue === STORAGE_BEHIND) behindSeconds += 1;
    maxPending = Math.max(maxPending, status.pendingEvents + held.length);
    if (second >= BURST_S - 1 && drainedAfterS === Number.POSITIVE_INFINITY) {
      if (held.length === 0 && status.pendingEvents === 0) drainedAfterS = second - (BURST_S - 1);
    }
  }
  const pending = session.status().pendingEvents;
  await session.stop();

  const start = performance.now();
  let sink = 0;
  for (let from = 0; from < shown.length; from += PAGE_EVENTS) {
    sink += JSON.stringify({ sessionId: 'live', events: shown.slice(from, from + PAGE_EVENTS) }).length;
  }
  const floorMs = performance.now() - start;
  if (sink === 0) throw new Error('nothing was shown');
  return {
    offered: serial,
    saved: saved.size,
    lost: serial - saved.size - pending - held.length,
    behindSeconds,
    maxPending,
    drainedAfterS,
    shellMs,
    floorMs,
  };
}

console.log(
  `capture burst: ${RATE} events/s for ${BURST_S} s, the page handing over at most ${PAGE_EVENTS} a read`,
);
for (const [label, saveMs, mustKeepUp] of [
  ['cloud answering in 150 ms', 150, true],
  ['cloud answering in 2.5 s', 2500, false],
] as const) {
  // The first run warms the code up; the second is the one measured.
  await burst(saveMs);
  const outcome = await burst(saveMs);
  const ratio = outcome.shellMs / outcome.floorMs;
  const unsaved = outcome.offered - outcome.saved;
  const said = outcome.behindSeconds > 0;
  console.log(`\n${label}`);
  console.log(
    `  events: ${outcome.offered} shown, ${outcome.saved} saved, ${outcome.lost} lost; at most ` +
      `${outcome.maxPending} waiting at a second's end; drained ${
        Number.isFinite(outcome.drainedAfterS) ? `${outcome.drainedAfterS} s` : 'not'
      } after the burst; the status said behind in ${outcome.behindSeconds} s`,
  );
  console.log(
    `  shell ${outcome.shellMs.toFixed(1)} ms for the burst, floor (serialising what was shown) ` +
      `${outcome.floorMs.toFixed(1)} ms`,
  );
  if (mustKeepUp) {
    recordFigure({
      figure: `burst of ${RATE}/s, ${label}: events not saved ${DRAIN_S} s after it`,
      floor: `the ${outcome.offered} events shown`,
      value: unsaved,
      goal: 0,
      unit: 'events',
    });
    recordFigure({
      figure: `burst of ${RATE}/s, ${label}: seconds the status said capture is behind`,
      floor: `the ${BURST_S} s of the burst`,
      value: outcome.behindSeconds,
      goal: 0,
      unit: 's',
    });
    recordFigure({
      figure: `burst of ${RATE}/s, ${label}: shell time`,
      floor: 'serialising the events shown',
      value: ratio,
      goal: GOAL_RATIO,
      unit: '×',
    });
  } else {
    // Too slow a cloud cannot be kept up with: then the status must say so, and nothing is lost.
    recordFigure({
      figure: `burst of ${RATE}/s, ${label}: events lost or left unsaved without a word`,
      floor: `the ${outcome.offered} events shown`,
      value: outcome.lost + (said ? 0 : unsaved),
      goal: 0,
      unit: 'events',
    });
  }
}
