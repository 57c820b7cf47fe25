// The Live Desk's tagging panel: the seller picks buyers and a phrase, and the panel posts one chat
// message per group of buyers into the connected show, one after another. While it runs it keeps
// the shell's tagging lease, waits out what the shell says to wait for, and never sends again a
// message that may have reached Whatnot. The shell's last results are listed without their texts.
import { elementMaker, ensureStyles } from './dom.js';
import { initTaggingHype } from './tagging-hype.js';

/**
 * A run renews the lease at its start and then at this interval until it ends.
 */
export const KEEP_ALIVE_MS = 5000;
export const CHAT_BOX_RETRY_MS = 3000;
/** What the panel waits when the shell says to retry without saying how long. */
export const RETRY_MS = 1000;
/** Tries of one message that the shell refuses for now, before the panel gives up. */
export const MAX_TRIES = 20;
/**
 * Caps a group in tagMessages and also sets how many options the select offers, so the two cannot
 * drift apart.
 */
export const MAX_NAMES = 10;
export const DEFAULT_PER_MESSAGE = 5;
const MAX_BUYERS = 100;
const MAX_TEXT = 1500;
const MAX_PHRASE = 280;
const STYLE_HREFS = ['/live-screen.css', '/tagging-panel.css'];
/**
 * A name with any other character is dropped whole, not repaired.
 */
const NAME = /^[A-Za-z0-9_.-]{1,100}$/;

const NOT_CONNECTED = 'Connect capture to your live show’s chat to tag buyers.';
const NO_BUYERS = 'Add at least one buyer’s Whatnot username.';
const STOPPED = 'Tagging stopped.';
const FALLBACK_FAILURE = 'Auto tagging could not send.';

function isRecord(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value, limit = 300) {
  // Each run of blanks, line breaks included, becomes one space, so a phrase stays on one line of
  // chat.
  return typeof value === 'string' ? value.replace(/\s+/g, ' ').trim().slice(0, limit) : '';
}

/** The usernames in what the seller typed: split at blanks and commas, without "@", each once. */
export function buyerNames(value) {
  const names = [];
  const seen = new Set();
  for (const part of String(value ?? '').split(/[\s,;]+/)) {
    const name = part.replace(/^@+/, '');
    if (!NAME.test(name) || seen.has(name.toLowerCase())) continue;
    seen.add(name.toLowerCase());
    names.push(name);
    // Only accepted names count towards the limit, since skipped parts never reach this line.
    if (names.length >= MAX_BUYERS) break;
  }
  return names;
}

/** One message per group of at most `perMessage` buyers: their mentions, then the phrase. */
export function tagMessages(names, phrase, perMessage = DEFAULT_PER_MESSAGE) {
  // Whole numbers are brought into range, so 0 becomes 1 and 25 becomes 10. Anything else, NaN
  // included, gives the default of 5.
  const size = Number.isInteger(perMessage)
    ? Math.min(Math.max(perMessage, 1), MAX_NAMES)
    : DEFAULT_PER_MESSAGE;
  const words = text(phrase, MAX_PHRASE);
  const messages = [];
  // Twelve names at five each start groups at 0, 5 and 10, giving messages for 5, 5 and 2 buyers.
  // No names give no messages.
  for (let start = 0; start < names.length; start += size) {
    const group = names.slice(start, start + size);
    const mentions = group.map((name) => `@${name}`).join(' ');
    // Ten of the longest names from buyerNames take 1019 characters with their "@" and spaces, and
    // the phrase adds at most 281. That makes 1300, so the cut does not reach them; raising the
    // other limits could change that.
    messages.push({ names: group, text: (words ? `${mentions} ${words}` : mentions).slice(0, MAX_TEXT) });
  }
  return messages;
}

/** A fresh message id: each try of a message that never reached Whatnot is a message of its own. */
export function tagId() {
  return `desk:${globalThis.crypto.randomUUID()}`;
}

function logWords(entry) {
  if (entry.ok === true) return 'Posted';
  if (entry.submitted === true) return 'Sent, not confirmed';
  return 'Not sent';
}

/** Renders the panel into `root`; `stop()` ends its timers, listeners and any tagging it runs. */
export function startTaggingPanel({ root, bridge }) {
  const document = root.ownerDocument;
  for (const href of STYLE_HREFS) ensureStyles(document, href);
  const element = elementMaker(document);

  let stopped = false;
  let status = null;
  /** Raised by every stop; a run started under another value ends. */
  let generation = 0;
  let running = false;
  let lease = null;
  // Ends the pause in progress early; null while nothing is waiting.
  let wake = null;
  let logShown = '';

  const buyers = element('textarea', {
    id: 'tagBuyers',
    rows: 2,
    placeholder: 'amy_pulls, bob.collects…',
    spellcheck: false,
  });
  const phrase = element('input', {
    id: 'tagPhrase',
    type: 'text',
    maxLength: MAX_PHRASE,
    placeholder: 'congrats on the win!',
    autocomplete: 'off',
  });
  const perMessage = element(
    'select',
    { id: 'tagPerMessage' },
    Array.from({ length: MAX_NAMES }, (_, index) =>
      element('option', { value: String(index + 1), text: String(index + 1) }),
    ),
  );
  perMessage.value = String(DEFAULT_PER_MESSAGE);
  const preview = element('p', { class: 'live-note', id: 'tagPreview' });
  const sendButton = element('button', {
    type: 'submit',
    id: 'tagSend',
    class: 'live-button live-button-primary',
    text: 'Tag buyers',
  });
  const stopButton = element('button', {
    type: 'button',
    id: 'tagStop',
    class: 'live-button live-button-secondary',
    text: 'Stop tagging',
    hidden: true,
  });
  const note = element('p', { class: 'live-note', id: 'tagStatus', role: 'status', 'aria-live': 'polite' });
  const form = element('form', { class: 'tag-form', id: 'tagForm' }, [
    element('label', { htmlFor: 'tagBuyers', text: 'Buyers to tag' }),
    buyers,
    element('label', { htmlFor: 'tagPhrase', text: 'Phrase' }),
    phrase,
    element('label', { htmlFor: 'tagPerMessage', text: 'Buyers per message' }),
    perMessage,
    preview,
    element('div', { class: 'live-row' }, [sendButton, stopButton]),
    note,
  ]);
  const hypeRoot = element('div', { class: 'tag-hype' });
  const logList = element('ol', { class: 'live-activity', id: 'tagLog', 'aria-labelledby': 'tagLogTitle' });

  root.replaceChildren(
    element('section', { class: 'live-screen', 'aria-labelledby': 'tagTitle' }, [
      element('h2', { id: 'tagTitle', text: 'Chat tagging' }),
      form,
      element('section', { class: 'live-part', 'aria-label': 'Phrase ideas' }, [hypeRoot]),
      element('section', { class: 'live-part', 'aria-labelledby': 'tagLogTitle' }, [
        element('h3', { id: 'tagLogTitle', text: 'Last tags' }),
        logList,
      ]),
    ]),
  );
  const hype = initTaggingHype({
    root: hypeRoot,
    request: (path, options) => bridge.request(path, options),
    onPick: (picked) => {
      // Setting the value from code fires no input event, so the preview has to be drawn by hand
      // afterwards.
      phrase.value = text(picked, MAX_PHRASE);
      renderPreview();
    },
  });

  function setText(node, value) {
    if (node.textContent !== value) node.textContent = value;
  }

  function connected() {
    // Besides the chat flag, this asks for every field that target() sends, so a run does not
    // start with one of them empty.
    return Boolean(
      status?.chatConnected &&
        text(status.sessionId, 100) &&
        text(status.username, 60) &&
        isRecord(status.selected) &&
        text(status.selected.url),
    );
  }

  /** The connection a message is sent for, as the status gives it now. */
  function target() {
    return {
      sessionId: text(status?.sessionId, 100),
      username: text(status?.username, 60),
      showUrl: isRecord(status?.selected) ? text(status.selected.url) : '',
    };
  }

  // The preview and the submit handler both build from here, so what the seller sees is what gets
  // sent.
  function messages() {
    return tagMessages(buyerNames(buyers.value), phrase.value, Number(perMessage.value));
  }

  function renderPreview() {
    const planned = messages();
    setText(
      preview,
      planned.length === 0
        ? ''
        : planned.length === 1
          ? `1 message: ${planned[0].text}`
          : `${planned.length} messages, the first: ${planned[0].text}`,
    );
  }

  function renderLog() {
    // Takes the last eight entries; they are reversed below so that the end of the log is shown
    // first.
    const entries = Array.isArray(status?.tagLog) ? status.tagLog.filter(isRecord).slice(-8) : [];
    const signature = JSON.stringify(entries);
    // Statuses arrive for many reasons, and the list is rebuilt only when its entries differ.
    if (signature === logShown) return;
    logShown = signature;
    logList.replaceChildren(
      ...entries
        .slice()
        .reverse()
        .map((entry) => {
          const at = Date.parse(text(entry.at, 40));
          const how = [text(entry.path, 20), text(entry.composer, 60)].filter(Boolean).join(' · ');
          return element('li', { 'data-tag-ok': String(entry.ok === true) }, [
            element('time', {
              class: 'live-time',
              text: Number.isFinite(at) ? new Date(at).toLocaleTimeString() : '',
            }),
            element('span', {
              text: [logWords(entry), text(entry.error, 160), how].filter(Boolean).join(' — '),
            }),
          ]);
        }),
    );
  }

  function render() {
    if (stopped) return;
    sendButton.disabled = running || !connected();
    sendButton.hidden = running;
    stopButton.hidden = !running;
    // A sticky note, such as the result of a run, stays up when the connection drops. The next
    // line clears the connection hint once the chat is back, and leaves other notes alone.
    if (!running && !connected() && !note.dataset.sticky) setText(note, NOT_CONNECTED);
    else if (!running && connected() && note.textContent === NOT_CONNECTED) setText(note, '');
    renderLog();
  }

  function say(sentence, sticky = false) {
    setText(note, sentence);
    if (sticky) note.dataset.sticky = 'true';
    else delete note.dataset.sticky;
  }

  /** A pause that a stop ends early. */
  function pause(ms) {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        wake = null;
        resolve();
      }, ms);
      wake = () => {
        // Without this, the old timer would fire later and set wake to null while a newer pause
        // relied on it.
        clearTimeout(timer);
        wake = null;
        resolve();
      };
    });
  }

  async function keepAlive(mine) {
    try {
      const answer = await bridge.whatnotTagKeepAlive(target());
      // An inactive lease only changes the note and the run goes on; a call that throws ends the
      // run below. Answers for an earlier run are ignored in both cases.
      if (mine === generation && answer?.active !== true) say('Waiting for your Whatnot chat connection.');
    } catch (error) {
      if (mine !== generation) return;
      endRun(text(error?.message) || FALLBACK_FAILURE);
    }
  }

  function endRun(sentence) {
    // Raised before wake is called, so that the waiting sendOne finds its run over and does not
    // try again.
    generation += 1;
    running = false;
    clearInterval(lease);
    lease = null;
    wake?.();
    if (sentence) say(sentence, true);
    render();
  }

  /** One message to its end: tried again only while the shell says it never reached Whatnot. */
  async function sendOne(message, mine) {
    let result = null;
    // The generation is checked again after each pause, because a stop ends the pause early and
    // must not lead to another send.
    for (let tries = 0; tries < MAX_TRIES && mine === generation; tries += 1) {
      result = await bridge.whatnotTagChat({
        id: tagId(),
        ...target(),
        names: message.names,
        text: message.text,
      });
      // Another try needs submitted to be exactly false. A result that leaves it out may have
      // reached the chat, and sending again could post the message twice.
      if (mine !== generation || !isRecord(result) || result.ok === true || result.submitted !== false)
        return result;
      // A missing chat box waits 3000 ms, whether or not the result is marked retryable. Otherwise
      // a retryable result waits as long as it asks, up to 30 seconds: 45000 becomes 30000, and 0
      // or no number becomes 1000. Null means giving up.
      const waitMs =
        result.waitFor === 'chat-box'
          ? CHAT_BOX_RETRY_MS
          : result.retryable === true
            ? Number.isFinite(result.retryAfterMs) && result.retryAfterMs > 0
              ? Math.min(result.retryAfterMs, 30_000)
              : RETRY_MS
            : null;
      if (waitMs === null) return result;
      say(text(result.error) || 'Waiting…');
      await pause(waitMs);
    }
    // Reached when the tries run out or the run was stopped. In the first case the last refusal
    // goes back and run shows its error; in the second the caller discards it.
    return result;
  }

  async function run(planned) {
    // This run owns the panel while generation keeps this value. Every step after an await
    // compares the two before it touches the note or the state.
    const mine = ++generation;
    running = true;
    say('');
    render();
    // The interval first fires after five seconds, so the lease is taken once right away.
    void keepAlive(mine);
    lease = setInterval(() => void keepAlive(mine), KEEP_ALIVE_MS);
    let posted = 0;
    try {
      for (const [index, message] of planned.entries()) {
        if (mine !== generation) return;
        say(`Sending message ${index + 1} of ${planned.length}…`);
        const result = await sendOne(message, mine);
        if (mine !== generation) return;
        // A message that was not confirmed ends the whole run, and the groups after it are not
        // sent.
        if (!isRecord(result) || result.ok !== true) {
          endRun(text(isRecord(result) ? result.error : '') || FALLBACK_FAILURE);
          return;
        }
        posted += 1;
      }
      endRun(posted === 1 ? '1 message posted.' : `${posted} messages posted.`);
    } catch (error) {
      if (mine === generation) endRun(text(error?.message) || FALLBACK_FAILURE);
    }
  }

  form.addEventListener('submit', (event) => {
    // Keeps the browser from submitting the form itself, which would load a new page.
    event.preventDefault();
    if (running) return;
    if (!connected()) {
      say(NOT_CONNECTED);
      return;
    }
    const planned = messages();
    if (planned.length === 0) {
      say(NO_BUYERS);
      return;
    }
    void run(planned);
  });
  stopButton.addEventListener('click', () => {
    // The run ends here before the shell is asked to cancel, so the panel stops even if that call
    // fails.
    endRun(STOPPED);
    bridge.whatnotTagCancel().catch(() => {});
  });
  for (const field of [buyers, phrase, perMessage]) field.addEventListener('input', renderPreview);

  const removeListener = bridge.onWhatnotStatus((next) => {
    if (stopped || !isRecord(next)) return;
    status = next;
    render();
  });

  render();
  bridge
    .whatnotStatus()
    .then((first) => {
      // The listener above is set first and may already have brought a status. This first answer
      // could be older, so it counts only while there is none.
      if (!stopped && isRecord(first) && status === null) {
        status = first;
        render();
      }
    })
    .catch(() => {});

  return {
    stop() {
      // Must come before the panel is torn down, so the shell also drops a message it may still be
      // working on.
      if (running) bridge.whatnotTagCancel().catch(() => {});
      stopped = true;
      generation += 1;
      clearInterval(lease);
      // Lets a paused sendOne finish; with the generation raised, it returns without another send.
      wake?.();
      if (typeof removeListener === 'function') removeListener();
      hype.destroy();
      root.replaceChildren();
    },
  };
}
