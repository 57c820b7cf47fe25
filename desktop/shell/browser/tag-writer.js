// The chat writer: finds the show's one chat box, types a tag message into it and submits it as a
// person would, or hands back to the shell for a real Enter key. It never sends a message twice and
// never leaves its own text behind in the box. Runs in the capture world; the cancel script raises
// the world's tag generation, and a writer that sees it change stops.

/**
 * @typedef {object} TagWriterDetail
 * @property {string} composer
 * @property {number} candidates
 * @property {string} fill
 * @property {string} path
 * @property {number} draft
 * @property {boolean} [left]
 */

/**
 * @typedef {object} TagWriterResult
 * @property {boolean} ok
 * @property {boolean} submitted
 * @property {boolean} [accepted]
 * @property {boolean} [needsEnter]
 * @property {string} [error]
 * @property {TagWriterDetail} detail
 * @property {string} [waitFor]
 */

/**
 * @typedef {object} TagWriterInput
 * @property {Document} doc
 * @property {() => string} path the page's path now
 * @property {string} text
 * @property {string} showId
 * @property {number} expiresAt
 * @property {() => number} now
 * @property {(ms: number) => Promise<void>} wait
 * @property {() => boolean} cancelled
 * @property {boolean} trustedEnter
 * @property {'send' | 'enter-wait'} phase
 */

/**
 * @param {TagWriterInput} input
 * @param {PageKit} kit
 * @returns {Promise<TagWriterResult>}
 */
async function writeTagChat(input, kit) {
  const { doc, text, now, wait, cancelled, trustedEnter, phase } = input;
  const SENTENCES = {
    stopped: 'Auto tagging stopped or the selected show changed.',
    noBox: 'The Whatnot chat box could not be identified. Open your connected show and check chat.',
    tagLeft:
      'A tag message is still in the Whatnot chat box and was not sent. Press Show Whatnot, send or clear it, then start auto tagging again.',
    draft: 'There is a draft in Whatnot chat. Send or clear it before auto tagging.',
    tooLong: 'This message exceeds the chat limit. Reduce the users per message or shorten the phrase.',
    changed: 'The chat draft changed. Auto tagging paused.',
    closed: 'Whatnot is not accepting chat messages yet.',
    notReady: 'Whatnot is not accepting chat messages yet. Auto tagging paused.',
    unfocused: 'The Whatnot chat box could not be focused. Auto tagging paused.',
    failed: 'Chat could not be sent.',
  };
  const BOX_SELECTORS = [
    'textarea[placeholder*="say something" i]',
    'input[placeholder*="say something" i]',
    'textarea[placeholder*="send a message" i]',
    'input[placeholder*="send a message" i]',
    '[contenteditable="true"][data-placeholder*="say something" i]',
    '[role="textbox"][aria-label*="chat" i]',
    '[data-testid="chat-input"]',
    '[data-testid="chat-message-input"]',
  ];
  const SEND_LABELS = ['send', 'send message', 'send chat message', 'post message'];
  const SEND_TEST_ID = /^chat-(?:send|submit)(?:-button)?$/i;
  const ALERTS = '[role="alert"], [data-testid="chat-error"], [data-testid="chat-message-error"]';
  const MAX_BOXES = 20;
  const MAX_SCOPES = 5;
  const ERROR_LIMIT = 250;
  const wanted = collapse(text);

  /** @type {TagWriterDetail} */
  const detail = { composer: '', candidates: 0, fill: '', path: '', draft: 0 };
  /** @type {HTMLElement | null} */
  let box = null;
  let filled = false;
  let submitted = false;
  let handedOver = false;

  class Stop extends Error {
    /** @param {string} message @param {string} [waitFor] */
    constructor(message, waitFor) {
      super(message);
      this.waitFor = waitFor;
    }
  }

  /** @param {unknown} value */
  function collapse(value) {
    return typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '';
  }

  /** @param {HTMLElement} element */
  function editable(element) {
    const tag = element.localName;
    return tag !== 'textarea' && tag !== 'input' && element.isContentEditable === true;
  }

  /** @param {HTMLElement} element */
  function boxText(element) {
    const raw = editable(element) ? element.textContent : /** @type {HTMLInputElement} */ (element).value;
    return typeof raw === 'string' ? raw : '';
  }

  /** @param {Element} element */
  function visible(element) {
    const field = /** @type {HTMLButtonElement} */ (element);
    if (field.disabled === true) return false;
    if (kit.attr(element, 'aria-disabled') === 'true') return false;
    if (element.closest('[hidden], [aria-hidden="true"]')) return false;
    return element.getClientRects().length > 0;
  }

  function onShowPage() {
    const path = input.path().replace(/\/$/, '');
    return path === `/live/${input.showId}` || path === `/dashboard/live/${input.showId}`;
  }

  function check() {
    if (cancelled() || now() >= input.expiresAt || !onShowPage()) throw new Stop(SENTENCES.stopped);
  }

  /** @returns {HTMLElement[]} */
  function findBoxes() {
    /** @type {Set<HTMLElement>} */
    const found = new Set();
    for (const selector of BOX_SELECTORS) {
      for (const element of Array.from(kit.all(doc, selector))) {
        if (found.size >= MAX_BOXES) break;
        if (visible(element)) found.add(/** @type {HTMLElement} */ (element));
      }
    }
    return [...found];
  }

  /** @param {HTMLElement} element */
  function kindOf(element) {
    let kind = element.localName;
    if (element.isContentEditable === true) kind += '[editable]';
    const role = kit.attr(element, 'role');
    if (role !== null) kind += `[role=${kit.clip(role, 40)}]`;
    return kit.clip(kind, 120);
  }

  /** Puts the text in as the page's framework would notice a person typing it. */
  function fill(/** @type {HTMLElement} */ element, /** @type {string} */ value) {
    if (editable(element)) {
      element.focus();
      let typed = false;
      if (value !== '') {
        try {
          typed = doc.execCommand('insertText', false, value) && boxText(element) === value;
        } catch {}
      }
      if (!typed) element.textContent = value;
      detail.fill = typed ? 'insertText' : 'textContent';
    } else {
      setKivFieldValue(/** @type {HTMLInputElement} */ (element), value);
      detail.fill = 'value';
    }
    element.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: value }));
    element.dispatchEvent(new Event('change', { bubbles: true }));
  }

  /** @param {Element} button */
  function isSendButton(button) {
    if ((kit.attr(button, 'type') || '').toLowerCase() === 'submit') return true;
    const label = kit.attr(button, 'aria-label');
    const named = collapse(label === null ? button.textContent : label).toLowerCase();
    if (SEND_LABELS.includes(named)) return true;
    return SEND_TEST_ID.test(kit.attr(button, 'data-testid') || '');
  }

  /** @param {Element} scope */
  function sendButtonsIn(scope) {
    return Array.from(kit.within(scope, 'button', 200)).filter(isSendButton);
  }

  /** @param {HTMLElement} element @param {HTMLFormElement | null} form */
  function findSendButton(element, form) {
    if (form) {
      const buttons = sendButtonsIn(form);
      return buttons.length === 1 ? buttons[0] : null;
    }
    let scope = element.parentElement;
    for (let scopes = 0; scope && scope !== doc.body && scopes < MAX_SCOPES; scopes += 1) {
      const buttons = sendButtonsIn(scope);
      if (buttons.length === 1) return buttons[0];
      if (buttons.length > 1) return null;
      scope = scope.parentElement;
    }
    return null;
  }

  /** @param {Element | null} scope @returns {Map<Element, string>} */
  function alertsIn(scope) {
    const shown = new Map();
    for (const alert of Array.from(kit.within(scope, ALERTS, 50))) shown.set(alert, kit.text(alert, 500));
    return shown;
  }

  function holdsText() {
    return box?.isConnected === true && collapse(boxText(box)) === wanted;
  }

  /**
   * @param {Element | null} scope
   * @param {Map<Element, string>} noted
   * @returns {Promise<TagWriterResult>}
   */
  async function settle(scope, noted) {
    for (let round = 0; round < 20; round += 1) {
      await wait(100);
      const empty = box?.isConnected === true && collapse(boxText(box)) === '';
      if (phase === 'enter-wait' && empty) return { ok: true, submitted: true, accepted: true, detail };
      for (const [alert, said] of alertsIn(scope)) {
        if (phase !== 'enter-wait' && noted.has(alert) && noted.get(alert) === said) continue;
        if (said === '') continue;
        return {
          ok: false,
          submitted: true,
          accepted: false,
          error: kit.clip(said, ERROR_LIMIT),
          detail,
        };
      }
      if (empty) return { ok: true, submitted: true, accepted: true, detail };
      if (cancelled() || now() >= input.expiresAt) break;
    }
    detail.left = holdsText();
    return { ok: true, submitted: true, accepted: false, detail };
  }

  /** @returns {Promise<TagWriterResult>} */
  async function write() {
    check();
    let boxes = findBoxes();
    if (phase === 'send') {
      const until = Math.min(now() + 6000, input.expiresAt - 4000);
      while (boxes.length !== 1 && now() < until) {
        await wait(250);
        check();
        boxes = findBoxes();
      }
    }
    detail.candidates = boxes.length;
    if (boxes.length !== 1) throw new Stop(SENTENCES.noBox, 'chat-box');
    box = boxes[0];
    detail.composer = kindOf(box);
    const form = box.closest('form');
    const alertScope = (form ? form.parentElement : box.parentElement) || box;

    if (phase === 'enter-wait') {
      submitted = true;
      return settle(alertScope, new Map());
    }

    const draft = boxText(box);
    if (collapse(draft) !== '') {
      detail.draft = draft.length;
      throw new Stop(collapse(draft).startsWith('@') ? SENTENCES.tagLeft : SENTENCES.draft);
    }
    const limit = /** @type {HTMLInputElement} */ (box).maxLength;
    if (typeof limit === 'number' && limit > 0 && text.length > limit) throw new Stop(SENTENCES.tooLong);

    box.focus();
    fill(box, text);
    filled = true;
    await wait(120);
    check();
    if (!holdsText()) throw new Stop(SENTENCES.changed);

    const button = findSendButton(box, form);
    if (form && !button && kit.has(form, 'button[disabled], button[aria-disabled="true"]'))
      throw new Stop(SENTENCES.closed);
    if (button) {
      let rounds = 0;
      while (!visible(button)) {
        if (rounds >= 8) throw new Stop(SENTENCES.notReady);
        rounds += 1;
        await wait(100);
        check();
      }
    }
    const noted = alertsIn(alertScope);
    check();
    if (!holdsText()) throw new Stop(SENTENCES.changed);

    const submittable = form !== null && typeof form.requestSubmit === 'function';
    detail.path = submittable ? 'form' : button ? 'button' : 'enter';

    if (detail.path === 'enter' && trustedEnter) {
      box.focus();
      if (doc.activeElement !== box) throw new Stop(SENTENCES.unfocused);
      handedOver = true;
      return { ok: true, submitted: false, needsEnter: true, detail };
    }

    submitted = true;
    if (submittable) {
      const submitter =
        button &&
        /** @type {HTMLButtonElement} */ (button).type === 'submit' &&
        /** @type {HTMLButtonElement} */ (button).form === form
          ? /** @type {HTMLButtonElement} */ (button)
          : undefined;
      /** @type {HTMLFormElement} */ (form).requestSubmit(submitter);
    } else if (button) /** @type {HTMLElement} */ (button).click();
    else {
      box.dispatchEvent(
        new KeyboardEvent('keydown', {
          key: 'Enter',
          code: 'Enter',
          keyCode: 13,
          bubbles: true,
          cancelable: true,
        }),
      );
    }
    return settle(alertScope, noted);
  }

  /** @type {TagWriterResult} */
  let result;
  try {
    result = await write();
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : SENTENCES.failed;
    result = { ok: false, submitted, error: kit.clip(message, ERROR_LIMIT), detail };
    if (error instanceof Stop && error.waitFor) result.waitFor = error.waitFor;
  }
  if (filled && !submitted && !handedOver && holdsText()) {
    try {
      fill(/** @type {HTMLElement} */ (box), '');
    } catch {}
  }
  return result;
}

/**
 * Sets a text area's or input's value through its element type's own setter, past any setter the
 * page's framework put on the element, so that the framework's input handling notices.
 * @param {HTMLInputElement | HTMLTextAreaElement} element
 * @param {string} value
 */
function setKivFieldValue(element, value) {
  const prototype =
    element.localName === 'textarea' ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  const setter = Object.getOwnPropertyDescriptor(prototype, 'value')?.set;
  if (setter) setter.call(element, value);
  else element.value = value;
}

/**
 * The writer script's body: the writer under the world's tag generation as it is now.
 * @param {Document} doc
 * @param {{ text: string }} request
 * @param {{ showId: string, expiresAt: number, trustedEnter: boolean, phase: 'send' | 'enter-wait' }} context
 * @param {PageKit} kit
 */
// biome-ignore lint/correctness/noUnusedVariables: a page global, called by the assembled scripts.
function runKivTagChat(doc, request, context, kit) {
  /** @type {any} */
  const world = globalThis;
  const generation = () =>
    typeof world.__kivTagChatGeneration === 'number' ? world.__kivTagChatGeneration : 0;
  const started = generation();
  return writeTagChat(
    {
      doc,
      path: () => location.pathname,
      text: request.text,
      showId: context.showId,
      expiresAt: context.expiresAt,
      now: () => Date.now(),
      wait: (ms) => new Promise((done) => setTimeout(done, ms)),
      cancelled: () => generation() !== started,
      trustedEnter: context.trustedEnter === true,
      phase: context.phase === 'enter-wait' ? 'enter-wait' : 'send',
    },
    kit,
  );
}

/** The cancel script's body: a writer running in this world stops at its next check. */
// biome-ignore lint/correctness/noUnusedVariables: a page global, called by the assembled scripts.
function cancelKivTagChat() {
  /** @type {any} */
  const world = globalThis;
  const generation = typeof world.__kivTagChatGeneration === 'number' ? world.__kivTagChatGeneration : 0;
  world.__kivTagChatGeneration = generation + 1;
  return true;
}

/**
 * The clear-draft script's body: empties the focused chat box when it holds exactly the text.
 * @param {string} text
 */
// biome-ignore lint/correctness/noUnusedVariables: a page global, called by the assembled scripts.
function clearKivTagDraft(text) {
  const collapse = (/** @type {unknown} */ value) =>
    typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '';
  const element = /** @type {HTMLElement | null} */ (document.activeElement);
  if (!element || element === document.body) return false;
  const field = element.localName === 'textarea' || element.localName === 'input';
  if (!field && element.isContentEditable !== true) return false;
  const held = field ? /** @type {HTMLInputElement} */ (element).value : element.textContent;
  if (collapse(held) !== collapse(text)) return false;
  if (field) setKivFieldValue(/** @type {HTMLInputElement} */ (element), '');
  else element.textContent = '';
  element.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'deleteContent', data: null }));
  return true;
}
