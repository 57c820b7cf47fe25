// The Live Desk's competitor observer: saves an observation of another seller's show in the cloud,
// has the desktop watch it in its hidden competitor window, says how the watch is going and what
// the cloud has kept, and runs winners scans of the show's Sold list.
import { elementMaker, ensureStyles, failureText, oneActionAtATime } from './dom.js';

export const OBSERVE_START_ROUTE = '/api/live-control/stream-observe-start';
export const OBSERVE_STOP_ROUTE = '/api/live-control/stream-observe-stop';
export const OBSERVE_STATE_ROUTE = '/api/live-control/stream-observe-state';
/**
 * Timer ticks do not queue: poll() returns at once while an earlier request is still out. If the
 * first request takes 10 seconds, the ticks at 4 and 8 seconds do nothing and the one at 12 asks
 * again.
 */
export const POLL_MS = 4000;
const STYLE_HREF = '/live-screen.css';
const TEXT_LIMIT = 200;
const URL_LIMIT = 300;
const CLOUD_FAILURE = 'The observation could not be loaded from Lotcaster Ai.';
/**
 * took() treats an observation whose id does not match this as no observation at all.
 */
const ID = /^[A-Za-z0-9_-]{1,100}$/;

function text(value, limit = TEXT_LIMIT) {
  return typeof value === 'string' ? value.replace(/\s+/g, ' ').trim().slice(0, limit) : '';
}

function isRecord(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Anything but a whole number from zero up counts as 0, numeric strings included, so the sentences
 * built from these counts never show NaN or a negative number.
 */
function count(value) {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

const NOT_WATCHED = 'Choose Observe to watch this show here again, or Stop observing to end it.';

const plural = (n, one, many) => `${n} ${n === 1 ? one : many}`;

/**
 * What the observed page reads now, from the cloud's newest observation record; `watchedHere` is
 * whether this computer's desktop app watches it (after a restart the cloud's record runs on).
 */
export function watchWords(view, watchedHere = true) {
  // Two levels are read here: `view` is the saved observation with its `running` flag, and
  // `view.observation` is the newest record of the page, which may not exist yet.
  const observation = isRecord(view?.observation) ? view.observation : null;
  if (!view) return { headline: 'No show observed.', issue: '' };
  if (view.running !== true) return { headline: 'Observation stopped.', issue: '' };
  // This has to come before the record is read, since the record can still say "running" when this
  // computer's window is not the one watching.
  if (!watchedHere) return { headline: 'Not watched on this computer.', issue: NOT_WATCHED };
  if (!observation) return { headline: 'Opening the show…', issue: '' };
  const status = text(observation.status, 20);
  const issue = text(observation.issue);
  if (status === 'running') return { headline: 'Watching the show.', issue: '' };
  // Every status other than "running" lands here, unknown ones too, and this is the only branch
  // that shows the cloud's own issue text.
  return { headline: 'Waiting for the show.', issue };
}

/** A winners scan's summary in plain words. */
export function scanWords(summary) {
  if (!isRecord(summary)) return '';
  const found = count(summary.found);
  const sent = count(summary.sent);
  const from = summary.source === 'data' ? 'Whatnot’s data' : 'the Sold list';
  // For found 3, sent 1 and complete true, the result is "Found 3 sales on the Sold list; saved 1
  // new sale." with nothing after it.
  const parts = [
    `Found ${plural(found, 'sale', 'sales')} on ${from}; saved ${plural(sent, 'new sale', 'new sales')}.`,
  ];
  // An unchanged list gets only this sentence, even if `complete` is not true; otherwise anything
  // but an explicit true is reported as a partial read.
  if (summary.unchanged === true) parts.push('Nothing changed since the last scan.');
  else if (summary.complete !== true) parts.push('The list was not read to its end.');
  const issue = text(summary.issue);
  if (issue) parts.push(issue);
  return parts.join(' ');
}

export function startObserverScreen({ root, bridge }) {
  const document = root.ownerDocument;
  ensureStyles(document, STYLE_HREF);
  const element = elementMaker(document);
  let view = null;
  let stopped = false;
  let polling = false;
  // `say` and `render` are hoisted function declarations, so they can be handed over before they
  // appear below. `stopped` goes in as a function so that its current value is read each time, not
  // the one at startup.
  const actions = oneActionAtATime({ say, render, stopped: () => stopped });
  const { act } = actions;
  let scanLine = '';
  // The observation id the desktop watches, and the one last asked about.
  let watchedHere = '';
  let checkedId = '';

  const address = element('input', {
    type: 'url',
    id: 'observerShowUrl',
    placeholder: 'https://www.whatnot.com/live/…',
    maxLength: URL_LIMIT,
    spellcheck: false,
    'aria-label': 'Show address',
  });
  const observeButton = element('button', {
    type: 'submit',
    class: 'live-button live-button-primary',
    text: 'Observe',
  });
  const form = element('form', { class: 'live-row', 'data-observer': 'start' }, [address, observeButton]);
  const headline = element('p', { class: 'live-headline', 'data-observer': 'headline' });
  const issue = element('p', { class: 'live-note', 'data-observer': 'issue' });
  const facts = element('p', { class: 'live-detail', 'data-observer': 'facts' });
  const showButton = element('button', { type: 'button', class: 'live-button', text: 'Show window' });
  const scanButton = element('button', { type: 'button', class: 'live-button', text: 'Scan winners' });
  const stopButton = element('button', { type: 'button', class: 'live-button', text: 'Stop observing' });
  const scan = element('p', { class: 'live-detail', 'data-observer': 'scan', role: 'status' });
  const alert = element('p', { class: 'live-alert', role: 'alert' });

  root.replaceChildren(
    element('section', { class: 'live-screen', 'data-desk': 'observer' }, [
      element('header', { class: 'live-header' }, [element('h2', { text: 'Competitor observer' })]),
      element('p', {
        class: 'live-note',
        text: 'Watch another seller’s public show and keep what it sells.',
      }),
      form,
      element('div', { class: 'live-summary' }, [headline, issue, facts]),
      element('div', { class: 'live-row' }, [showButton, scanButton, stopButton]),
      scan,
      alert,
    ]),
  );

  function running() {
    return view?.running === true;
  }

  /** Whether the desktop watches the running observation: it answers diagnostics only for its own. */
  async function checkWatched() {
    // One question per observation id: the answer stands until the id changes or observe() sets
    // it, so the 4-second poll does not ask the desktop every time.
    if (!running() || checkedId === view.id) return;
    // `view` can be replaced during the await, so the answer is stored under the id that was asked
    // about.
    const id = view.id;
    checkedId = id;
    // A rejection counts as "not watched here", so it reaches neither poll()'s catch nor the alert
    // line.
    watchedHere = await bridge.whatnotObserveDiagnostics().then(
      () => id,
      () => '',
    );
  }

  function render() {
    if (stopped) return;
    // Comparing ids, not keeping a yes or no, stops a newly loaded observation from passing as
    // watched because an earlier one was.
    const here = running() && watchedHere === view.id;
    const words = watchWords(view, !running() || here);
    headline.textContent = view ? `${words.headline} ${text(view.url, URL_LIMIT)}` : words.headline;
    issue.textContent = words.issue;
    const counts = isRecord(view?.counts) ? view.counts : {};
    const sold = isRecord(view?.soldList) ? count(view.soldList.sales) : 0;
    facts.textContent = view
      ? `${plural(count(counts.sale), 'live sale', 'live sales')} · ${plural(count(counts.bid), 'bid', 'bids')} · ${plural(sold, 'sale', 'sales')} on the Sold list`
      : '';
    scan.textContent = scanLine;
    observeButton.disabled = actions.busy;
    // Both buttons act on the desktop's own window, so they need the observation to be watched
    // here. Stop needs only a running one, which lets this computer end an observation it is not
    // watching.
    for (const button of [showButton, scanButton]) button.disabled = actions.busy || !here;
    stopButton.disabled = actions.busy || !running();
  }

  function say(message) {
    alert.textContent = message;
  }

  async function cloud(path, options) {
    const answer = await bridge.request(path, options);
    // Turns an unsuccessful answer into an exception, so callers handle refusals and failed
    // requests the same way; the cloud's own message is preferred when it has one.
    if (!answer?.ok) throw new Error(text(answer?.data?.error, 300) || CLOUD_FAILURE);
    return answer.data;
  }

  // Replaces `view` whole. An answer without a usable observation clears it, and the screen goes
  // back to "No show observed."
  function took(data) {
    const observation = isRecord(data?.observation) ? data.observation : null;
    view = observation && ID.test(text(observation.id, 100)) ? observation : null;
  }

  async function poll() {
    if (polling || stopped) return;
    polling = true;
    try {
      // The route takes no query: the cloud answers the workspace's running observation.
      took(await cloud(OBSERVE_STATE_ROUTE));
      await checkWatched();
    } catch (error) {
      // `view` is left as it was, so a failed poll adds an alert while the last known counts stay
      // on screen.
      if (!stopped) say(failureText(error, CLOUD_FAILURE));
    } finally {
      polling = false;
      render();
    }
  }

  /** Saves the observation in the cloud first; the desktop then watches the one saved. */
  async function observe() {
    const data = await cloud(OBSERVE_START_ROUTE, {
      method: 'POST',
      body: JSON.stringify({ url: address.value.trim().slice(0, URL_LIMIT) }),
    });
    took(data);
    if (!view) throw new Error(CLOUD_FAILURE);
    scanLine = '';
    // The desktop gets the id, address and start time from the cloud's answer, not the typed
    // address, so both sides refer to the same record.
    const started = await bridge.whatnotObserveStart({
      id: view.id,
      url: view.url,
      startedAt: view.startedAt,
    });
    // Set only once the start has succeeded. This saves the diagnostics question and also
    // overrules a poll that asked it while the window was still opening.
    checkedId = view.id;
    watchedHere = view.id;
    if (isRecord(started) && started.running === false) say('The observation stopped while it opened.');
  }

  async function stop() {
    // Taken before the await because a poll may change `view` meanwhile. The desktop stops first;
    // if that fails, the cloud is not asked to stop and the observation stays running there.
    const id = view?.id;
    await bridge.whatnotObserveStop();
    if (id) took(await cloud(OBSERVE_STOP_ROUTE, { method: 'POST', body: JSON.stringify({ id }) }));
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void act(observe);
  });
  showButton.addEventListener('click', () => void act(() => bridge.whatnotObserveShow()));
  scanButton.addEventListener(
    'click',
    () =>
      void act(async () => {
        // Drawn before the scan is awaited, so the line is visible while it runs.
        scanLine = 'Scanning the Sold list…';
        render();
        try {
          scanLine = scanWords(await bridge.whatnotObserveScan());
        } catch (error) {
          // Removes the "Scanning" line, then passes the error on to `act` instead of ending the
          // action as a success.
          scanLine = '';
          throw error;
        }
        // Fetches the counts the scan may have changed without waiting for the next tick.
        await poll();
      }),
  );
  stopButton.addEventListener('click', () => void act(stop));

  const poller = setInterval(() => void poll(), POLL_MS);
  render();
  // The interval first fires after POLL_MS, so the first load is started by hand.
  void poll();

  return {
    stop() {
      // Set first so that answers still on their way draw nothing. Closing the screen does not end
      // the observation: neither the desktop nor the cloud is told to stop.
      stopped = true;
      clearInterval(poller);
      root.replaceChildren();
    },
  };
}
