// The seller's chat box in the local marketplace's live room, in the form the show asks for (its
// `chatComposer`, or the page's `composer` query). Like a framework's controlled field, the box's
// text is taken from its input events, so a script that sets the value without telling the page
// sends nothing. A sent line goes to the room's chat route; the room script then shows it in chat.
(() => {
  const room = document.getElementById('room');
  const chat = document.getElementById('chat');
  if (!room || !chat || room.dataset.role !== 'seller') return;
  const showId = room.dataset.showId;
  const KINDS = ['form', 'button', 'editable', 'enter', 'disabled', 'alert', 'maxlength', 'keeps-text'];
  const MAXLENGTH = 100;
  const SLOW_MODE = 'Slow mode is on. Wait a few seconds before sending another message.';
  const asked = new URLSearchParams(location.search).get('composer');
  const fixed = KINDS.includes(asked) ? asked : null;
  let kind = null;
  let draft = '';
  let sending = false;

  const holder = document.createElement('div');
  holder.id = 'room-composer';
  chat.append(holder);

  const textArea = (extra = '') => `<textarea placeholder="Say something..." rows="1"${extra}></textarea>`;
  const sendButton = '<button type="submit">Send</button>';
  const FORMS = {
    form: `<form class="composer">${textArea()}${sendButton}</form>`,
    button:
      '<div class="composer"><input type="text" placeholder="Send a message" autocomplete="off">' +
      '<button type="button" aria-label="Send message">➤</button></div>',
    editable:
      '<div class="composer"><div class="field"><div contenteditable="true" data-placeholder="Say something..."></div></div>' +
      '<button type="button" data-testid="chat-send-button"><svg aria-hidden="true" width="16" height="16"><path d="M2 8h12"/></svg></button></div>',
    enter: `<div class="composer"><textarea data-testid="chat-input" placeholder="Chat with the room" rows="1"></textarea></div>`,
    disabled:
      `<form class="composer">${textArea()}` +
      '<button type="button" disabled title="Chat opens soon"><svg aria-hidden="true" width="16" height="16"><path d="M2 8h12"/></svg></button></form>',
    alert: `<form class="composer">${textArea()}${sendButton}</form>`,
    maxlength: `<form class="composer">${textArea(` maxlength="${MAXLENGTH}"`)}${sendButton}</form>`,
    'keeps-text': `<form class="composer">${textArea()}${sendButton}</form>`,
  };

  const box = () => holder.querySelector('textarea, input, [contenteditable="true"]');
  const boxText = (element) => (element.isContentEditable ? element.textContent : element.value) ?? '';

  // A new alert element each time, as chat apps mount their error banners.
  function showAlert(text) {
    holder.querySelector('[role="alert"]')?.remove();
    const alert = document.createElement('div');
    alert.dataset.testid = 'composer-alert';
    alert.setAttribute('role', 'alert');
    alert.textContent = text;
    holder.append(alert);
  }

  function empty(element) {
    if (element.isContentEditable) element.textContent = '';
    else element.value = '';
    draft = '';
  }

  async function send() {
    const element = box();
    const text = draft.replace(/\s+/g, ' ').trim();
    if (!element || !text || sending) return;
    if (kind === 'disabled') return;
    if (kind === 'alert') {
      showAlert(SLOW_MODE);
      return;
    }
    sending = true;
    try {
      const response = await fetch(`/api/live/${encodeURIComponent(showId)}/chat`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ text }),
      });
      const answer = await response.json().catch(() => ({}));
      if (!response.ok) {
        showAlert(typeof answer.error === 'string' ? answer.error : 'Your message could not be sent.');
        return;
      }
      holder.querySelector('[role="alert"]')?.remove();
      if (kind !== 'keeps-text') empty(element);
    } catch {
      showAlert('Your message could not be sent.');
    } finally {
      sending = false;
    }
  }

  function draw(next) {
    if (next === kind) return;
    kind = next;
    draft = '';
    holder.dataset.composer = kind;
    holder.innerHTML = FORMS[kind];
    const element = box();
    element.addEventListener('input', () => {
      draft = boxText(element);
    });
    holder.querySelector('form')?.addEventListener('submit', (event) => {
      event.preventDefault();
      send();
    });
    if (kind === 'button' || kind === 'editable') {
      holder.querySelector('button').addEventListener('click', () => send());
    }
    if (kind === 'enter') {
      element.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
        event.preventDefault();
        // Only a key the person pressed sends; a script's made-up key event does not.
        if (event.isTrusted) send();
      });
    }
  }

  room.addEventListener('room-state', (event) => {
    const wanted = fixed ?? event.detail?.chatComposer;
    if (KINDS.includes(wanted)) draw(wanted);
  });
  // The room script drew the first state before this script ran.
  let first = null;
  try {
    first = JSON.parse(document.getElementById('room-state')?.textContent || 'null');
  } catch {
    first = null;
  }
  draw(fixed ?? (KINDS.includes(first?.chatComposer) ? first.chatComposer : 'form'));
})();
