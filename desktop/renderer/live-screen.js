// The Live Desk's live screen: opens the seller's Whatnot, lists their shows, binds the chosen show
// to the workspace's live session in the cloud, says how the capture is doing and shows what the
// cloud has stored. The live session id is the cloud's active one; the nonce is this page's own.
import { elementMaker, ensureStyles, failureText } from './dom.js';
import { startSellerControlsPanel } from './seller-controls-panel.js';

export const LIVE_PROTOCOL = 'kiv-live-bridge-v1';
export const STATE_ROUTE = '/api/live-control/state';
export const START_ROUTE = '/api/live-control/start';
// `connect` renews the controls' lease, which the shell lets lapse after 10 seconds.
export const LEASE_MS = 4000;
export const POLL_MS = 4000;
const RECENT_SHOWN = 20;
const TEXT_LIMIT = 200;
const NONCE_KEY = 'kiv-live-nonce';
const STYLE_HREF = '/live-screen.css';

const CLOUD_FAILURE = 'The live session could not be loaded from Lotcaster Ai.';

const COUNT_WORDS = [
  ['sale', 'sale', 'sales'],
  ['bid', 'bid', 'bids'],
  ['chat-activity', 'chat line', 'chat lines'],
  ['presence', 'join', 'joins'],
  ['result', 'result', 'results'],
  ['auction-observation', 'auction update', 'auction updates'],
];

const money = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' });

function text(value, limit = TEXT_LIMIT) {
  return typeof value === 'string' ? value.replace(/\s+/g, ' ').trim().slice(0, limit) : '';
}

function isRecord(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function cents(value) {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? money.format(value / 100) : '';
}

function who(name) {
  const handle = text(name, 60).replace(/^@/, '');
  return handle ? `@${handle}` : 'Someone';
}

function clock(ms) {
  return typeof ms === 'number' && ms > 0 ? new Date(ms).toLocaleTimeString() : '';
}

/** One stored capture event in plain words. */
export function eventWords(event) {
  const payload = isRecord(event?.payload) ? event.payload : {};
  const item = text(payload.item) || 'an item';
  switch (event?.type) {
    case 'sale': {
      const price = cents(payload.amount);
      return `${who(payload.buyer)} bought ${item}${price ? ` for ${price}` : ''}`;
    }
    case 'bid':
      return `${who(payload.buyer)} bid ${cents(payload.amount) || 'on the auction'}`;
    case 'chat-activity':
      return `${who(payload.buyer)}: ${text(payload.text) || '(no text)'}`;
    case 'presence':
      return `${who(payload.buyer)} joined`;
    case 'result':
      return text(payload.text) || 'A result was posted';
    case 'auction-observation': {
      if (payload.status === 'active') return `Auction running: ${item}`;
      const outcome = { sold: 'sold', 'no-bids': 'no bids' }[payload.outcome] ?? 'outcome unknown';
      return `Auction ended: ${item} (${outcome})`;
    }
    default:
      return 'Captured activity';
  }
}

/** The word beside a show in the list: a show the status says has ended is no longer upcoming. */
export function showBadge(show, status) {
  const ended = isRecord(status?.showEnded) && text(status.showEnded.showId) === text(show.id);
  if (ended) return { text: 'Ended', live: false };
  return show.live ? { text: 'Live now', live: true } : { text: 'Upcoming', live: false };
}

/**
 * The stored events with each bid and each auction change once: the page sees a leading bid both
 * in the bid list and on the auction card, and an auction both on the show page and in Whatnot's
 * own data, under two ids; the same auction, buyer and amount is one bid, the same auction and
 * status one change.
 */
export function distinctEvents(events) {
  const seen = new Set();
  return events.filter((event) => {
    const key = sameEventKey(event);
    if (key === '') return true;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** What makes two stored events the same activity, or empty when nothing does. */
function sameEventKey(event) {
  const payload = isRecord(event?.payload) ? event.payload : {};
  const auction = text(payload.auctionId, 120);
  if (!auction) return '';
  if (event.type === 'bid') {
    const buyer = text(payload.buyer, 60).replace(/^@/, '').toLowerCase();
    const amount = payload.amount;
    return buyer && Number.isInteger(amount) ? `bid\u0000${auction}\u0000${buyer}\u0000${amount}` : '';
  }
  if (event.type === 'auction-observation') {
    const status = text(payload.status, 40);
    return status ? `auction\u0000${auction}\u0000${status}` : '';
  }
  return '';
}

/** The counts of a stored room in words, or empty when nothing is stored. */
export function countWords(counts) {
  if (!isRecord(counts)) return '';
  const parts = [];
  for (const [type, one, many] of COUNT_WORDS) {
    const count = counts[type];
    if (Number.isInteger(count) && count > 0) parts.push(`${count} ${count === 1 ? one : many}`);
  }
  return parts.join(' · ');
}

/** The connection in one sentence, with why it is not working when it is not. */
export function statusWords(status, sessionId) {
  if (!status) return { headline: 'Checking the Whatnot connection…', detail: '' };
  const why = text(status.issue, 300) || text(status.error, 300);
  const ended = status.showEnded && status.showEnded.sessionId === sessionId;
  if (!status.running) return { headline: 'Whatnot is not open.', detail: text(status.error, 300) };
  if (status.needsSignIn) {
    return {
      headline: 'Whatnot needs you to sign in.',
      detail: '',
    };
  }
  if (ended) return { headline: 'This show has ended.', detail: why };
  if (status.sessionId && !status.paused) {
    if (status.reconnecting) return { headline: 'Reconnecting…', detail: why && `Why: ${why}` };
    if (status.liveConnected) return { headline: 'Connected. Live activity is saving.', detail: '' };
    if (status.chatConnected)
      return { headline: 'Connected to chat.', detail: why || 'Waiting for live fields.' };
    return { headline: 'Connecting to the show…', detail: why };
  }
  if (status.selected) return { headline: 'Show chosen. Capture is not running.', detail: why };
  if (status.authenticated) return { headline: 'Signed in to Whatnot. Choose your show.', detail: why };
  return { headline: 'Whatnot is open.', detail: why };
}

function readNonce() {
  try {
    const kept = globalThis.sessionStorage?.getItem(NONCE_KEY);
    if (kept && kept.length <= 100) return kept;
  } catch {
    // Storage may be unavailable; a fresh nonce only starts a fresh binding.
  }
  const nonce = globalThis.crypto.randomUUID();
  try {
    globalThis.sessionStorage?.setItem(NONCE_KEY, nonce);
  } catch {
    // As above.
  }
  return nonce;
}

/** Renders the live screen into `root`; `stop()` ends its timers and listeners. */
export function startLiveScreen({ root, bridge }) {
  const document = root.ownerDocument;
  ensureStyles(document, STYLE_HREF);
  const nonce = readNonce();

  let stopped = false;
  let status = null;
  let sessionId = '';
  let room = null;
  let cloudError = '';
  // Whether this page keeps the show bound (and sends the lease), and whether the shell has shown
  // the binding running since; once it has, a paused or dropped binding ends the wish.
  let wanted = false;
  let bound = false;
  let sending = false;
  let polling = false;
  let showsShown = '';
  let activityShown = '';

  const element = elementMaker(document);

  const button = (label, kind = 'secondary') =>
    element('button', { type: 'button', class: `live-button live-button-${kind}`, text: label });

  const headline = element('p', { class: 'live-headline', id: 'liveHeadline' });
  const detail = element('p', { class: 'live-detail' });
  const summary = element('div', { class: 'live-summary', role: 'status', 'aria-live': 'polite' }, [
    headline,
    detail,
  ]);
  const alert = element('p', { class: 'live-alert', role: 'alert' });

  const openButton = button('Open Whatnot', 'primary');
  const hideButton = button('Hide Whatnot window');
  const signInButton = button('Sign in to Whatnot', 'primary');
  const signIn = element('div', { class: 'live-signin', hidden: true }, [
    element('p', {
      text: 'Whatnot asked you to sign in. Sign in to your seller account in the Whatnot window; Kiv hides the window once you are in.',
    }),
    signInButton,
  ]);

  const discoverButton = button('Find my shows');
  const discovery = element('p', { class: 'live-note' });
  const showList = element('ul', { class: 'live-shows', 'aria-labelledby': 'liveShowsTitle' });

  const startButton = button('Start capture', 'primary');
  const pauseButton = button('Pause capture');
  const FACT_TERMS = [
    'Whatnot account',
    'Whatnot window',
    'Show',
    'Capture',
    'Last saved',
    'Waiting to save',
    'Live session',
  ];
  const factValues = FACT_TERMS.map(() => element('dd'));
  const facts = element(
    'dl',
    { class: 'live-facts' },
    FACT_TERMS.flatMap((term, index) => [element('dt', { text: term }), factValues[index]]),
  );

  const controlsRoot = element('div', {});
  const counts = element('p', { class: 'live-note' });
  const now = element('p', { class: 'live-now' });
  const activityList = element('ol', { class: 'live-activity', 'aria-labelledby': 'liveActivityTitle' });

  root.replaceChildren(
    element('section', { class: 'live-screen', 'aria-labelledby': 'liveTitle' }, [
      element('header', { class: 'live-header' }, [
        element('h2', { id: 'liveTitle', text: 'Whatnot live' }),
        element('div', { class: 'live-row' }, [openButton, hideButton]),
      ]),
      summary,
      alert,
      signIn,
      element('section', { class: 'live-part', 'aria-labelledby': 'liveShowsTitle' }, [
        element('div', { class: 'live-part-header' }, [
          element('h3', { id: 'liveShowsTitle', text: 'Your shows' }),
          discoverButton,
        ]),
        discovery,
        showList,
      ]),
      element('section', { class: 'live-part', 'aria-labelledby': 'liveCaptureTitle' }, [
        element('div', { class: 'live-part-header' }, [
          element('h3', { id: 'liveCaptureTitle', text: 'Capture' }),
          element('div', { class: 'live-row' }, [startButton, pauseButton]),
        ]),
        facts,
      ]),
      controlsRoot,
      element('section', { class: 'live-part', 'aria-labelledby': 'liveActivityTitle' }, [
        element('h3', { id: 'liveActivityTitle', text: 'Captured activity' }),
        counts,
        now,
        activityList,
      ]),
    ]),
  );

  const controls = startSellerControlsPanel({
    root: controlsRoot,
    bridge,
    live: () => ({ sessionId, nonce }),
    renewBinding: async () => {
      if (wanted) await sendConnect();
    },
  });

  // Status pushes come every second; unchanged text is left alone so nothing is announced again.
  function setText(node, value) {
    if (node.textContent !== value) node.textContent = value;
  }

  function say(sentence) {
    setText(alert, sentence || '');
    alert.hidden = !sentence;
  }

  function ended() {
    return Boolean(status?.showEnded && status.showEnded.sessionId === sessionId);
  }

  function running() {
    return Boolean(status?.sessionId && status.sessionId === sessionId && !status.paused);
  }

  function renderFacts() {
    const s = status ?? {};
    const selected = isRecord(s.selected) ? s.selected : null;
    const windowWords = !s.running ? 'Closed' : s.visible ? 'Open' : 'In the background';
    const capture = running()
      ? s.liveConnected
        ? 'Live fields and chat'
        : s.chatConnected
          ? 'Chat only'
          : 'Not yet receiving'
      : 'Not running';
    const pending = Number.isInteger(s.pendingEvents) ? s.pendingEvents : 0;
    const values = [
      s.authenticated ? who(s.username) : 'Not signed in',
      windowWords,
      selected
        ? `${text(selected.title) || 'Untitled show'}${selected.live ? ' (live now)' : ''}`
        : 'None chosen',
      capture,
      clock(s.savedAt) || clock(s.captureAt) || 'Nothing saved yet',
      pending === 1 ? '1 event' : `${pending} events`,
      sessionId || 'Loading…',
    ];
    for (const [index, value] of values.entries()) setText(factValues[index], value);
  }

  function renderShows() {
    const shows = Array.isArray(status?.shows)
      ? status.shows.filter((show) => isRecord(show) && text(show.url))
      : [];
    const selectedUrl = isRecord(status?.selected) ? status.selected.url : '';
    if (status?.discovering) setText(discovery, 'Looking for your shows…');
    else if (text(status?.discoveryIssue)) setText(discovery, text(status.discoveryIssue, 300));
    else if (shows.length === 0) {
      setText(
        discovery,
        status?.authenticated
          ? 'No shows found yet. Choose Find my shows.'
          : 'Open Whatnot and sign in to see your shows.',
      );
    } else setText(discovery, 'Choose the show to capture.');

    const badges = shows.map((show) => showBadge(show, status));
    const signature = JSON.stringify([selectedUrl, shows.map((show) => [show.url, show.title]), badges]);
    if (signature === showsShown) return;
    showsShown = signature;
    const focusedUrl = document.activeElement?.dataset?.showUrl;
    showList.replaceChildren(
      ...shows.map((show, index) => {
        const choose = element(
          'button',
          {
            type: 'button',
            class: 'live-show',
            'aria-pressed': String(show.url === selectedUrl),
            'data-show-url': show.url,
          },
          [
            element('span', { class: 'live-show-title', text: text(show.title) || 'Untitled show' }),
            element('span', {
              class: badges[index].live ? 'live-badge live-badge-on' : 'live-badge',
              text: badges[index].text,
            }),
          ],
        );
        choose.addEventListener('click', () => void act(() => chooseShow(show.url)));
        return element('li', {}, [choose]);
      }),
    );
    if (focusedUrl) showList.querySelector(`[data-show-url="${CSS.escape(focusedUrl)}"]`)?.focus();
  }

  function renderActivity() {
    if (cloudError) {
      setText(counts, cloudError);
      now.hidden = true;
      activityList.replaceChildren();
      activityShown = '';
      return;
    }
    const stored = Array.isArray(room?.events) ? distinctEvents(room.events.filter(isRecord)) : [];
    setText(
      counts,
      room
        ? countWords(room.counts) || 'Nothing captured yet in this live session.'
        : 'Loading the live session…',
    );
    const observation = isRecord(room?.observation) ? room.observation : null;
    const nowParts = observation
      ? [
          text(observation.item) && `On the block: ${text(observation.item)}`,
          cents(observation.bid) && `bid ${cents(observation.bid)}`,
          Number.isInteger(observation.viewers) && `${observation.viewers} watching`,
        ].filter(Boolean)
      : [];
    setText(now, nowParts.join(' · '));
    now.hidden = nowParts.length === 0;

    const recent = stored.slice(-RECENT_SHOWN).reverse();
    const signature = recent.map((event) => event.id).join('\n');
    if (signature === activityShown) return;
    activityShown = signature;
    activityList.replaceChildren(
      ...recent.map((event) =>
        element('li', {}, [
          element('time', { class: 'live-time', text: clock(event.occurredAt) }),
          element('span', { text: eventWords(event) }),
        ]),
      ),
    );
  }

  function render() {
    if (stopped) return;
    const words = statusWords(status, sessionId);
    setText(headline, words.headline);
    setText(detail, words.detail);
    detail.hidden = !words.detail;
    signIn.hidden = !status?.needsSignIn;
    hideButton.hidden = !status?.visible;
    discoverButton.disabled = !status?.authenticated || status?.discovering === true;
    const capturing = running();
    startButton.hidden = capturing;
    startButton.disabled = !isRecord(status?.selected) || sending;
    pauseButton.hidden = !capturing;
    renderFacts();
    renderShows();
    renderActivity();
  }

  function heard(next) {
    if (stopped || !isRecord(next)) return;
    status = next;
    controls.heard(next);
    if (running()) bound = true;
    else if (bound || ended()) {
      // The shell ended the binding (pause, show ended, stop): the lease must not bring it back.
      wanted = false;
      bound = false;
    }
    render();
  }

  async function act(work) {
    say('');
    try {
      await work();
    } catch (error) {
      if (!stopped) say(failureText(error));
    }
    render();
  }

  async function cloud(path, options) {
    const answer = await bridge.request(path, options);
    if (!answer?.ok) {
      const error = new Error(text(answer?.data?.error, 300) || CLOUD_FAILURE);
      error.status = answer?.status;
      throw error;
    }
    return answer.data;
  }

  function tookRoom(data) {
    if (!isRecord(data)) return;
    const activeId = text(data.activeId, 100);
    // While bound, this page stays on its own live session even when another member starts anew.
    if (!sessionId || (!wanted && activeId && activeId !== sessionId)) sessionId = activeId;
    room = isRecord(data.room) && data.room.id === sessionId ? data.room : null;
    cloudError = '';
  }

  async function poll() {
    if (polling || stopped) return;
    polling = true;
    try {
      const path = sessionId ? `${STATE_ROUTE}?session=${encodeURIComponent(sessionId)}` : STATE_ROUTE;
      tookRoom(await cloud(path));
    } catch (error) {
      if (error?.status === 404 && !wanted) {
        // The cloud no longer knows this live session: take its active one next time.
        sessionId = '';
        room = null;
      } else cloudError = failureText(error, CLOUD_FAILURE);
    } finally {
      polling = false;
      render();
    }
  }

  async function sendConnect() {
    if (sending || stopped || !sessionId) return;
    sending = true;
    try {
      const answer = await bridge.whatnotSend({
        protocol: LIVE_PROTOCOL,
        nonce,
        sessionId,
        type: 'connect',
        control: controls.controlFlags(),
      });
      if (isRecord(answer)) heard(answer);
    } catch (error) {
      // Before the binding ever ran, a refusal ends the wish; afterwards the shell keeps reconnecting.
      if (!bound) wanted = false;
      if (!stopped) say(failureText(error));
    } finally {
      sending = false;
      render();
    }
  }

  async function chooseShow(url) {
    wanted = false;
    bound = false;
    heard(await bridge.whatnotSelect({ url }));
  }

  async function startCapture() {
    if (!sessionId) await poll();
    if (!sessionId) throw new Error(cloudError || CLOUD_FAILURE);
    // A show that ended closed its live session; the next show gets a new one.
    if (ended()) {
      const data = await cloud(START_ROUTE, { method: 'POST', body: '{}' });
      sessionId = '';
      tookRoom(data);
    }
    wanted = true;
    bound = false;
    await sendConnect();
  }

  async function pauseCapture() {
    wanted = false;
    heard(await bridge.whatnotPause());
  }

  openButton.addEventListener('click', () => void act(async () => heard(await bridge.whatnotOpen({}))));
  hideButton.addEventListener('click', () => void act(async () => heard(await bridge.whatnotHide())));
  signInButton.addEventListener(
    'click',
    () => void act(async () => heard(await bridge.whatnotOpen({ signIn: true }))),
  );
  discoverButton.addEventListener(
    'click',
    () =>
      void act(async () => {
        const username = text(status?.username, 60);
        heard(await bridge.whatnotDiscover(username ? { sellerUsername: username } : {}));
      }),
  );
  startButton.addEventListener('click', () => void act(startCapture));
  pauseButton.addEventListener('click', () => void act(pauseCapture));

  const removers = [
    bridge.onWhatnotStatus((next) => heard(next)),
    bridge.onWhatnotEvent((message) => {
      if (stopped || !isRecord(message) || message.type !== 'bridge-stopped') return;
      if (message.nonce === nonce && text(message.error)) say(text(message.error, 300));
    }),
  ];
  const lease = setInterval(() => {
    if (wanted) void sendConnect();
  }, LEASE_MS);
  const poller = setInterval(() => void poll(), POLL_MS);

  render();
  void (async () => {
    await poll();
    try {
      const first = await bridge.whatnotStatus();
      // A binding this page made before a reload carries on under the same nonce.
      if (isRecord(first) && first.sessionId && first.sessionId === sessionId && !first.paused) wanted = true;
      heard(first);
      if (wanted) await sendConnect();
    } catch (error) {
      if (!stopped) say(failureText(error));
    }
  })();

  return {
    stop() {
      stopped = true;
      clearInterval(lease);
      clearInterval(poller);
      for (const remove of removers) if (typeof remove === 'function') remove();
      controls.stop();
      root.replaceChildren();
    },
  };
}
