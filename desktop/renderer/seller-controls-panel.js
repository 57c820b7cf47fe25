// The Live Desk's seller controls: what the desktop's seller controls can do on the Whatnot page
// now, in plain words, and the requests for the next auction and giveaway. A request goes to the
// cloud, which keeps the command; the desktop is sent only the command's id, checks it against the
// cloud's record and the saved limits, and answers on the live bridge.
import { elementMaker, ensureStyles, oneActionAtATime } from './dom.js';

const PROTOCOL = 'kiv-live-bridge-v1';
const ROUTE = '/api/live-control/';
/**
 * In dollars this is 1,000,000.00. The pattern in centsOf lets seven digits through, so "9999999"
 * matches it and is refused by this limit instead.
 */
const MAX_CENTS = 100_000_000;
const STYLE_HREF = '/seller-controls-panel.css';
const CLOUD_FAILURE = 'Lotcaster Ai could not take the request. Try again.';

/**
 * The keys are also the list of message types that replyWords turns into a line. A type missing
 * here gives an empty line, and the panel keeps the reply it already shows.
 */
const REPLIES = {
  'price-filled': 'Starting bid',
  'settings-result': 'Auction settings',
  'auction-result': 'Auction start',
  'giveaway-result': 'Giveaway',
};

const ACTION_WORDS = {
  checking: 'Checking',
  preparing: 'Working in Whatnot',
  confirmed: 'Done',
  uncertain: 'Check Whatnot',
  failed: 'Not done',
  stopped: 'Stopped',
};

/**
 * typeof gives "object" for null and for arrays too, so both are ruled out by hand before a caller
 * reads properties.
 */
const isRecord = (value) => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Anything but a string becomes an empty string, which lets callers test the result or fall back
 * with ||. Blanks are trimmed before the cut, so leading ones do not use up the limit.
 */
const text = (value, limit = 220) => (typeof value === 'string' ? value.trim().slice(0, limit) : '');

/** Dollars as the seller types them, in whole cents; null for anything else. */
export function centsOf(value) {
  // The whole input must match: " $19.99 " passes, while "1,000", "-5" and ".50" give null. At
  // most two decimals are taken, so no amount needs rounding.
  const match = /^\s*\$?\s*(\d{1,7})(?:\.(\d{1,2}))?\s*$/.exec(String(value ?? ''));
  if (!match) return null;
  // Dollars and cents are read as separate whole numbers, which avoids fractions. "19.5" gives 19
  // * 100 and "5" padded to "50", so 1950; "19" pads an empty part to "00" and gives 1900.
  const cents = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  // Zero matches the pattern but is refused here, so a caller that gets a number has at least one
  // cent.
  return cents >= 1 && cents <= MAX_CENTS ? cents : null;
}

/** The controls' record of the page, as lines a seller reads. */
export function controlsWords(native) {
  if (!isRecord(native)) return ['Seller controls show here once capture reads your show.'];
  if (native.seller !== true) {
    return ['Kiv does not see your seller controls. Open your show as its seller in the Whatnot window.'];
  }
  const lines = [];
  if (text(native.auctionListing)) lines.push(`Auction running: ${text(native.auctionListing)}.`);
  if (isRecord(native.giveawayActive))
    lines.push(`Giveaway running: ${text(native.giveawayActive.title) || 'Giveaway'}.`);
  if (isRecord(native.giveawayResult) && text(native.giveawayResult.winner)) {
    lines.push(
      `Last giveaway: ${text(native.giveawayResult.title) || 'Giveaway'} won by @${text(native.giveawayResult.winner, 60)}.`,
    );
  }
  if (text(native.auctionIssue)) lines.push(text(native.auctionIssue, 400));
  if (text(native.giveawayIssue)) lines.push(text(native.giveawayIssue, 400));
  // A flag that is not exactly true leaves false in the list, and the filter drops it before the
  // join. With both flags the line reads "enter a starting bid and start an auction"; with
  // neither, no line is added.
  const ready = [
    native.canFill === true && 'enter a starting bid',
    native.canRun === true && 'start an auction',
  ]
    .filter(Boolean)
    .join(' and ');
  if (ready) lines.push(`Kiv can ${ready} for the chosen listing.`);
  return lines;
}

/** The desktop's native action status as one line. */
export function actionWords(action) {
  // hasOwn keeps an inherited name such as "toString" from passing as a known state.
  if (!isRecord(action) || !Object.hasOwn(ACTION_WORDS, action.state)) return '';
  return `${ACTION_WORDS[action.state]}: ${text(action.detail, 400)}`;
}

/** A command reply of the live bridge as one line; empty for other messages. */
export function replyWords(message) {
  if (!isRecord(message) || !Object.hasOwn(REPLIES, message.type)) return '';
  const what = REPLIES[message.type];
  const stored = text(message.storageError, 300);
  if (message.ok === true) return stored ? `${what}: done. ${stored}` : `${what}: done.`;
  const error = text(message.error, 350) || 'The action was not confirmed.';
  // After a click the outcome on the page is open, so the line says Whatnot may have acted.
  // Without one it gives just the error.
  return message.clicked === true ? `${what}: Whatnot may have acted. ${error}` : `${what}: ${error}`;
}

/**
 * Draws the panel into `root`. `live()` answers the live screen's session id and nonce, and
 * `renewBinding()` sends the binding's `connect` again so the desktop hears the flags now.
 */
export function startSellerControlsPanel({ root, bridge, live, renewBinding }) {
  const document = root.ownerDocument;
  ensureStyles(document, STYLE_HREF);
  const element = elementMaker(document);
  let status = null;
  let stopped = false;
  // say and render are hoisted, so they can be handed over before the elements they use are
  // created. Calling either one before those constants are set would throw.
  const actions = oneActionAtATime({
    say,
    render,
    // Passed as a function so that the helper reads the value at the time it asks, not the false
    // it has now.
    stopped: () => stopped,
    // The message of a thrown Error is what the seller reads, so errors thrown inside an action
    // must be full, plain sentences.
    failure: (error) => (error instanceof Error && error.message ? error.message : CLOUD_FAILURE),
  });
  const { act } = actions;
  // Stays 1 until saveSettings takes the number from the cloud's answer. Both the auction commands
  // and controlFlags carry it.
  let strategyVersion = 1;
  // The checkbox changes controlsActive; the other two stay false in this panel and are passed on
  // as they are.
  const flags = { controlsActive: false, giveawayAuto: false, autoRun: false };

  const field = (label, input) =>
    element('label', { class: 'live-field' }, [element('span', { text: label }), input]);
  const button = (label) =>
    element('button', { type: 'button', class: 'live-button live-button-secondary', text: label });

  const summary = element('ul', { class: 'live-notes', 'aria-live': 'polite' });
  const actionLine = element('p', { class: 'live-note', role: 'status' });
  const replyLine = element('p', { class: 'live-note' });
  const alert = element('p', { class: 'live-alert', role: 'alert', hidden: true });
  const enabled = element('input', { type: 'checkbox' });
  const listing = element('select', {});
  const price = element('input', { type: 'text', inputMode: 'decimal', placeholder: '19.99', size: 8 });
  const lowest = element('input', { type: 'text', inputMode: 'decimal', value: '1.00', size: 8 });
  const highest = element('input', { type: 'text', inputMode: 'decimal', value: '1000.00', size: 8 });
  const duration = element('input', { type: 'number', min: 1, max: 600, value: 20, size: 4 });
  const counter = element('input', { type: 'number', min: 0, max: 600, value: 10, size: 4 });
  const sudden = element('input', { type: 'checkbox' });
  const fillButton = button('Enter starting bid');
  const applyButton = button('Apply settings');
  const runButton = button('Start auction');
  const giveaway = element('select', {});
  const giveawayButton = button('Start giveaway');
  const drawButton = button('Draw giveaway');

  root.replaceChildren(
    element('section', { class: 'live-part', 'aria-labelledby': 'sellerControlsTitle' }, [
      element('h3', { id: 'sellerControlsTitle', text: 'Seller controls' }),
      summary,
      element('label', { class: 'live-field' }, [
        enabled,
        element('span', { text: ' Let Kiv operate the auction controls' }),
      ]),
      element('div', { class: 'live-row' }, [
        field('Listing ', listing),
        field('Starting bid $', price),
        field('Lowest start $', lowest),
        field('Highest start $', highest),
      ]),
      element('div', { class: 'live-row' }, [
        field('Auction time (s) ', duration),
        field('Counter-bid time (s) ', counter),
        element('label', { class: 'live-field' }, [sudden, element('span', { text: ' Sudden death' })]),
      ]),
      element('div', { class: 'live-row' }, [fillButton, applyButton, runButton]),
      element('div', { class: 'live-row' }, [field('Giveaway ', giveaway), giveawayButton, drawButton]),
      actionLine,
      replyLine,
      alert,
    ]),
  );

  // Status updates can come often with the same words. Skipping an equal text leaves the node
  // untouched, so live regions have no change to announce.
  function setText(node, value) {
    if (node.textContent !== value) node.textContent = value;
  }

  function say(sentence) {
    setText(alert, sentence || '');
    alert.hidden = !sentence;
  }

  function fillSelect(select, titles) {
    const signature = titles.join('\n');
    // An unchanged list is left alone, so a status update does not rebuild a select the seller has
    // open.
    if (select.dataset.titles === signature) return;
    const chosen = select.value;
    select.dataset.titles = signature;
    select.replaceChildren(...titles.map((title) => element('option', { value: title, text: title })));
    // Replacing the options loses the choice, so it is set again if its title is still listed.
    // Otherwise the browser falls back to its own default, the first option.
    if (titles.includes(chosen)) select.value = chosen;
  }

  function render() {
    if (stopped) return;
    const native = isRecord(status?.nativeControls) ? status.nativeControls : null;
    const lines = controlsWords(native);
    const signature = lines.join('\n');
    if (summary.dataset.lines !== signature) {
      summary.dataset.lines = signature;
      summary.replaceChildren(...lines.map((line) => element('li', { text: line })));
    }
    const items = Array.isArray(native?.items) ? native.items.filter(isRecord) : [];
    // Listings that share a title become one option, because the Set works on the trimmed titles.
    // Empty titles are dropped.
    const titles = (kind) =>
      [...new Set(items.filter((item) => item.kind === kind).map((item) => text(item.title)))].filter(
        Boolean,
      );
    fillSelect(listing, titles('auction'));
    fillSelect(giveaway, titles('giveaway'));
    setText(actionLine, actionWords(status?.action));
    // The buttons work only when the status belongs to the session on the live screen and is not
    // paused. The first test matters when neither side has a session id: two undefined values are
    // equal and would otherwise count as a match.
    const bound = Boolean(live().sessionId && status?.sessionId === live().sessionId && !status?.paused);
    for (const control of [fillButton, applyButton, runButton, giveawayButton])
      control.disabled = actions.busy || !bound;
    drawButton.hidden = !isRecord(native?.giveawayActive);
    // Drawing needs more than a running giveaway: the page record must also say that it can be
    // ended now.
    drawButton.disabled = actions.busy || !bound || native?.canEndGiveaway !== true;
  }

  // Posts to the live-control route with the current session id. A refused answer is thrown, which
  // ends the surrounding action before its later steps; a good one comes back as an object, empty
  // if it held no usable data.
  async function cloud(path, body) {
    const answer = await bridge.request(`${ROUTE}${path}`, {
      method: 'POST',
      body: JSON.stringify({ sessionId: live().sessionId, ...body }),
    });
    if (!answer?.ok) throw new Error(text(answer?.data?.error, 300) || CLOUD_FAILURE);
    return isRecord(answer.data) ? answer.data : {};
  }

  /** Saves the stream and the limits for this live session, so the desktop can check against them. */
  async function saveSettings() {
    const minStart = centsOf(lowest.value);
    const maxStart = centsOf(highest.value);
    // Equal limits are allowed. A lowest of "5" and a highest of "2.50" give 500 and 250 and are
    // refused before any request is made.
    if (minStart === null || maxStart === null || minStart > maxStart)
      throw new Error('Enter the lowest and highest starting bid in dollars, the lowest first.');
    const url = isRecord(status?.selected) ? text(status.selected.url, 2048) : '';
    if (!url) throw new Error('Choose your live Whatnot show first.');
    await cloud('stream-link', { url });
    const saved = await cloud('strategy', { listingName: listing.value, minStart, maxStart });
    const version = isRecord(saved.settings) ? saved.settings.engineVersion : undefined;
    // Later commands must name the version the cloud has just saved; an answer without a whole
    // number falls back to 1.
    strategyVersion = Number.isInteger(version) ? version : 1;
  }

  // Session id and nonce are read from live() at the moment of sending. The amount and times stay
  // out of this message, since the cloud holds them under the command id.
  async function send(type, commandId) {
    const { sessionId, nonce } = live();
    await bridge.whatnotSend({ protocol: PROTOCOL, nonce, sessionId, type, command: { commandId } });
  }

  // The type names the bridge message and the route names the cloud path; timed adds the two
  // durations and sudden death. Price and listing are checked first, so a bad entry fails before
  // anything is saved.
  function auction(type, route, timed) {
    return act(async () => {
      const amount = centsOf(price.value);
      if (amount === null) throw new Error('Enter the starting bid in dollars, for example 19.99.');
      if (!listing.value) throw new Error('Choose the Whatnot listing first.');
      // Saving comes first because it can change strategyVersion. The renewed binding carries that
      // value through controlFlags and the body below reads it too, so both name the same version.
      await saveSettings();
      await renewBinding();
      const body = { amount, strategyVersion };
      if (timed)
        Object.assign(body, {
          duration: Number(duration.value),
          counter: Number(counter.value),
          sudden: sudden.checked,
        });
      // The cloud must answer before the desktop is told, because the command id in its answer is
      // all that send passes on.
      const data = await cloud(route, body);
      await send(type, text(data.command?.commandId, 180));
    });
  }

  function giveawayCommand(type, kind) {
    return act(async () => {
      const native = isRecord(status?.nativeControls) ? status.nativeControls : {};
      const running = isRecord(native.giveawayActive) ? native.giveawayActive : null;
      // Ending acts on the giveaway that is running, whatever the select shows. Starting uses the
      // seller's choice.
      const title = kind === 'end' ? text(running?.title) : giveaway.value;
      if (!title) throw new Error('Choose the giveaway listing first.');
      const item = Array.isArray(native.items)
        ? native.items.find((entry) => isRecord(entry) && entry.kind === 'giveaway' && entry.title === title)
        : null;
      // An end command names the running giveaway and adds the platform and instance ids only when
      // they hold text. A start command sends the listing id, or the title alone when the matching
      // item has none.
      const ids =
        kind === 'end'
          ? {
              listingId: text(running?.id, 180),
              ...(text(running?.platformId) ? { platformId: text(running.platformId, 180) } : {}),
              ...(text(running?.instanceId) ? { instanceId: text(running.instanceId, 180) } : {}),
            }
          : item?.id
            ? { listingId: text(item.id, 180) }
            : {};
      await saveSettings();
      const data = await cloud('giveaway-command', { kind, title, ...ids });
      await send(type, text(data.command?.commandId, 180));
    });
  }

  enabled.addEventListener('change', () => {
    // The flag is set before the binding is renewed, because the connect message reads it through
    // controlFlags.
    flags.controlsActive = enabled.checked;
    void act(() => renewBinding());
  });
  fillButton.addEventListener('click', () => void auction('fill-price', 'price-command', false));
  applyButton.addEventListener('click', () => void auction('apply-settings', 'settings-command', true));
  runButton.addEventListener('click', () => void auction('run-auction', 'auction-command', true));
  giveawayButton.addEventListener('click', () => void giveawayCommand('run-giveaway', 'start'));
  drawButton.addEventListener('click', () => void giveawayCommand('end-giveaway', 'end'));

  const removeListener = bridge.onWhatnotEvent((message) => {
    // A message with another nonce belongs to a different binding, so its reply must not appear
    // under this one.
    if (stopped || !isRecord(message) || message.nonce !== live().nonce) return;
    const words = replyWords(message);
    if (words) setText(replyLine, words);
  });

  render();
  return {
    /** The control flags the binding's `connect` carries. */
    controlFlags() {
      // The spread makes a copy, so a caller that changes the result does not change the panel's
      // flags.
      return { ...flags, strategyVersion, listingName: text(listing.value, 200) };
    },
    heard(next) {
      if (!isRecord(next)) return;
      // The new status replaces the old one whole; a field missing from it counts as gone.
      status = next;
      render();
    },
    stop() {
      stopped = true;
      if (typeof removeListener === 'function') removeListener();
    },
  };
}
