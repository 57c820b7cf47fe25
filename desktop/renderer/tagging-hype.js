// Hype phrases for chat tagging: the seller describes what is up next and the cloud suggests short
// phrases to post. Suggestions are only shown; nothing is saved or sent to the chat from here.

export const HYPE_PATH = '/api/hype';
export const HYPE_COUNT = 10;
const MAX_PHRASES = 50;
const MAX_PHRASE_LENGTH = 280;
const MAX_TOPIC_LENGTH = 500;
/**
 * Whitespace must follow the marker, so "1. Big hits" loses its "1. " while "1.5x odds" and "-20%
 * today" stay whole.
 */
const LIST_MARKER = /^\s*(?:\d{1,2}[.)]|[-*•])\s+/;

const FAILED = 'Phrases could not be suggested right now. Try again.';
const NONE = 'No phrases came back. Try describing the item differently.';

/**
 * Yields an empty string for an entry with no usable text, which `hypePhrases` then filters out.
 * An empty `text` falls through to `phrase`.
 */
function phraseText(entry) {
  const text =
    typeof entry === 'string'
      ? entry
      : entry && typeof entry === 'object'
        ? (typeof entry.text === 'string' && entry.text) ||
          (typeof entry.phrase === 'string' && entry.phrase) ||
          ''
        : '';
  // The cut comes last, so the length limit counts cleaned text rather than markers or runs of
  // spaces.
  return text.replace(LIST_MARKER, '').replace(/\s+/g, ' ').trim().slice(0, MAX_PHRASE_LENGTH);
}

/**
 * The phrases of a `/api/hype` answer: an array, or a record holding one under `phrases`,
 * `drafts` or `suggestions`, or text with one phrase per line. Bounded in count and length.
 */
export function hypePhrases(data) {
  let entries = [];
  if (Array.isArray(data)) entries = data;
  else if (typeof data === 'string') entries = data.split(/\r?\n/);
  else if (data && typeof data === 'object') {
    // The first field that is an array wins even when it is empty: `{phrases: [], drafts: ['a']}`
    // gives no phrases. `text` is read only when none of the three is an array.
    const list = [data.phrases, data.drafts, data.suggestions].find(Array.isArray);
    if (list) entries = list;
    else if (typeof data.text === 'string') entries = data.text.split(/\r?\n/);
  }
  // The cap comes before blanks are dropped, so blank lines use up places: 50 entries with 10
  // blank give 40 phrases.
  return entries.slice(0, MAX_PHRASES).map(phraseText).filter(Boolean);
}

/**
 * Looks the bridge up on each call, and rejects instead of throwing; `generate` shows the message
 * in the status line.
 */
function defaultRequest(path, options) {
  const bridge = globalThis.kivDesktop;
  if (!bridge || typeof bridge.request !== 'function') {
    return Promise.reject(new Error('Open Lotcaster Ai from the desktop app to suggest phrases.'));
  }
  return bridge.request(path, options);
}

function errorText(data) {
  return data && typeof data === 'object' && typeof data.error === 'string' && data.error
    ? data.error
    : FAILED;
}

/**
 * Builds the phrase form inside `root`. `request(path, options)` answers `{ok, status, data}`;
 * `onPick(phrase)`, when given, is called when a suggested phrase is chosen.
 */
export function initTaggingHype({ root, request = defaultRequest, onPick, count = HYPE_COUNT } = {}) {
  if (!root || typeof root.append !== 'function')
    throw new TypeError('initTaggingHype needs a root element.');
  const document = root.ownerDocument;
  // A count of 80 becomes 50; 0, -1 or 2.5 falls back to 10.
  const wanted = Number.isInteger(count) && count > 0 ? Math.min(count, MAX_PHRASES) : HYPE_COUNT;
  let phrases = [];
  // Number of the newest `generate` call. An answer carrying an older number is stale and must not
  // touch the form.
  let generation = 0;

  const form = document.createElement('form');
  form.className = 'hype-form';
  const label = document.createElement('label');
  label.textContent = 'What’s up next?';
  const topic = document.createElement('textarea');
  topic.name = 'topic';
  topic.rows = 2;
  topic.maxLength = MAX_TOPIC_LENGTH;
  topic.placeholder = 'A sealed booster box, a graded card, the next break…';
  label.append(topic);
  const submit = document.createElement('button');
  submit.type = 'submit';
  submit.className = 'button-primary';
  submit.textContent = 'Suggest phrases';
  const status = document.createElement('p');
  status.className = 'hype-status';
  status.setAttribute('role', 'status');
  const list = document.createElement('ol');
  list.className = 'hype-list';
  form.append(label, submit, status, list);
  root.append(form);

  function show(next) {
    phrases = next;
    list.replaceChildren(
      ...next.map((phrase) => {
        const item = document.createElement('li');
        item.className = 'hype-phrase';
        item.dataset.hypePhrase = '';
        if (typeof onPick === 'function') {
          const button = document.createElement('button');
          // The list sits inside the form, where a button without this type would submit it and
          // start another request.
          button.type = 'button';
          button.textContent = phrase;
          button.addEventListener('click', () => onPick(phrase));
          item.append(button);
        } else {
          item.textContent = phrase;
        }
        return item;
      }),
    );
  }

  // Resolves to the phrases now held, even when the request fails, so a failure leaves the earlier
  // list on screen.
  async function generate(text = topic.value) {
    const mine = ++generation;
    // `maxLength` limits typing only, not a value set by script, so passed text is cut here.
    topic.value = String(text).slice(0, MAX_TOPIC_LENGTH);
    submit.disabled = true;
    status.textContent = 'Suggesting phrases…';
    try {
      const answer = await request(HYPE_PATH, {
        method: 'POST',
        body: JSON.stringify({ topic: topic.value.trim(), count: wanted }),
      });
      // If call 2 starts while call 1 waits, call 1 finds 1 against 2 and leaves the list and
      // status to call 2.
      if (mine !== generation) return phrases;
      if (!answer?.ok) {
        status.textContent = errorText(answer?.data);
        return phrases;
      }
      const next = hypePhrases(answer.data).slice(0, wanted);
      show(next);
      status.textContent =
        next.length === 0
          ? NONE
          : next.length === 1
            ? '1 phrase suggested.'
            : `${next.length} phrases suggested.`;
    } catch (error) {
      if (mine === generation) status.textContent = error?.message || FAILED;
    } finally {
      // A stale call must not enable the button while the newer one is still pending.
      if (mine === generation) submit.disabled = false;
    }
    return phrases;
  }

  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and navigate away.
    event.preventDefault();
    void generate();
  });

  return {
    generate,
    phrases: () => [...phrases],
    destroy() {
      // Makes any pending answer stale, so it changes nothing after the form is removed.
      generation++;
      form.remove();
    },
  };
}
