// The seller's own controls in the local marketplace's live room: the shop's listing rows, the
// start-auction form and the giveaways, drawn as Whatnot's older forms (classic) or its newer cards
// (modern), from the room state the room script reads (its `room-state` event). Choices inside a
// form stay in the page, and the form is changed in place, never drawn again while it is open; only
// Start, a giveaway start and a draw go to the room's seller routes.
(() => {
  const room = document.getElementById('room');
  const root = document.getElementById('seller-tools');
  if (!room || !root || room.dataset.role !== 'seller') return;
  const showId = room.dataset.showId;
  const DURATIONS = [5, 10, 15, 20, 30, 45, 60, 90, 120, 300];
  const COUNTERS = [0, 5, 10, 15, 20, 30];
  const DEFAULT_DURATION = 20;
  const DEFAULT_COUNTER = 10;
  const CHOSEN = 'bg-neutral-0 border-neutral-0';
  let state = null;
  const ui = { tab: 'auction', sheet: '', form: null, rightTab: 'chat', error: '' };

  const esc = (value) =>
    String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  const clockText = (seconds) => `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
  const secondsText = (seconds) =>
    seconds >= 60 && seconds % 60 === 0 ? `${seconds / 60} min` : `${seconds} seconds`;
  const shortText = (seconds) => (surface().duration === 'clock' ? clockText(seconds) : `${seconds}s`);
  const surface = () => state?.sellerSurface ?? { layout: 'classic', duration: 'select', sudden: 'checkbox' };
  const modern = () => surface().layout === 'modern';
  const listingOf = (id) => state?.listings.find((listing) => listing.listingId === id);

  function setHtml(id, html) {
    const element = document.getElementById(id);
    if (element && element.innerHTML !== html) element.innerHTML = html;
  }

  function frame() {
    if (document.getElementById('st-rows')) return;
    root.innerHTML =
      '<div id="st-surface"><div id="st-tabs"></div><div id="st-rows"></div><div id="st-menu"></div>' +
      '<div id="live-base-container"></div><div id="st-form"></div><div id="st-giveaway"></div>' +
      '<div id="st-right"></div><p id="st-error" role="status"></p></div>';
  }

  // --- Listings ----------------------------------------------------------------------------------

  function tabsHtml() {
    const names = modern()
      ? { auction: 'Auction', giveaway: 'Giveaways' }
      : { auction: 'Auctions', giveaway: 'Giveaways' };
    const tab = (kind) =>
      `<button type="button" role="tab" aria-selected="${ui.tab === kind}" data-act="tab" data-kind="${kind}">${names[kind]}</button>`;
    return `<div role="tablist" aria-label="Shop">${tab('auction')}${tab('giveaway')}</div>`;
  }

  function quantityHtml(listing) {
    if (listing.quantity === null) return '';
    return `<span data-testid="seller-live-shop-listing-quantity" data-quantity="${listing.quantity}">${listing.quantity} left</span>`;
  }

  function rowHtml(listing) {
    const soldOut = listing.quantity === 0;
    const disabled = soldOut ? ' disabled' : '';
    const wire = `data-shop-listing="${esc(listing.listingId)}"`;
    const title = esc(listing.title);
    if (modern()) {
      const button =
        listing.kind === 'giveaway'
          ? `<button type="button" data-wn-action="seller_live.shop.start_giveaway_shortcut" data-act="start-giveaway" ${wire}${disabled}>Start giveaway</button>`
          : `<button type="button" aria-label="Product actions" data-act="sheet" ${wire}${disabled}>⋯</button>`;
      return `<div data-testid="seller-live-shop-listing"><strong>${title}</strong> ${quantityHtml(listing)} ${button}</div>`;
    }
    const button =
      listing.kind === 'giveaway'
        ? `<button type="button" data-act="start-giveaway" ${wire}${disabled}>Start Giveaway</button>`
        : `<button type="button" data-act="open-form" ${wire}${disabled}>Start Auction</button>`;
    return (
      `<div data-listing-id="${esc(listing.listingId)}" data-listing-title="${title}" data-status="${soldOut ? 'sold' : 'available'}">` +
      `<h4>${title}</h4> ${quantityHtml(listing)} ${button}</div>`
    );
  }

  function menuHtml() {
    const listing = listingOf(ui.sheet);
    if (!modern() || !listing) return '';
    return (
      `<div class="sheet" role="dialog" aria-label="Product actions"><div><strong>${esc(listing.title)}</strong></div>` +
      `<div><button type="button" data-testid="seller-live-actions-start-auction" data-act="open-form" data-shop-listing="${esc(listing.listingId)}">Start auction</button></div></div>`
    );
  }

  // --- The running auction's card (modern) ------------------------------------------------------

  function baseHtml() {
    const item = state.item;
    if (item?.status === 'running') {
      return `<strong class="text-title2">${esc(item.title)}</strong> <span class="timer" data-testid="show-timer" data-ends-at="${item.endsAt}">${clockText(Math.max(0, Math.ceil((item.endsAt - Date.now()) / 1000)))}</span>`;
    }
    const idle = '<span data-testid="auction-idle">No auction running</span>';
    return ui.form ? `<strong class="text-title2">${esc(ui.form.title)}</strong> ${idle}` : idle;
  }

  // --- The start-auction form -------------------------------------------------------------------

  function options(values, chosen, text) {
    return values
      .map(
        (value) => `<option value="${value}"${value === chosen ? ' selected' : ''}>${text(value)}</option>`,
      )
      .join('');
  }

  function classicFormHtml(form) {
    const title = esc(form.title);
    const sudden =
      surface().sudden === 'radio'
        ? '<fieldset><legend>Auction type</legend>' +
          '<label><input type="radio" name="auctionMode" value="standard" aria-label="Standard" checked> Standard</label> ' +
          '<label><input type="radio" name="auctionMode" value="sudden" aria-label="Sudden death"> Sudden death</label></fieldset>'
        : '<label><input type="checkbox" name="suddenDeath"> Sudden death</label>';
    return (
      `<form data-testid="auction-form" data-listing-id="${esc(form.listingId)}" data-listing-title="${title}">` +
      `<h3>${title}</h3>` +
      '<label for="st-price">Starting bid</label> <input id="st-price" name="startingBid" inputmode="decimal" autocomplete="off"> ' +
      `<label for="st-duration">Auction duration</label> <select id="st-duration" name="duration">${options(DURATIONS, DEFAULT_DURATION, secondsText)}</select> ` +
      `${sudden} ` +
      `<label for="st-counter">Counter-bid time</label> <select id="st-counter" name="counter">${options(COUNTERS, DEFAULT_COUNTER, secondsText)}</select> ` +
      '<button type="button" data-act="start">Start</button> <button type="button" data-act="close-form">Cancel</button></form>'
    );
  }

  function choiceButtons(values, chosen, act) {
    return values
      .map(
        (value) =>
          `<button type="button" class="option${value === chosen ? ` ${CHOSEN}` : ''}" data-act="${act}" data-seconds="${value}">${shortText(value)}</button>`,
      )
      .join('');
  }

  function modernFormHtml(form) {
    return (
      `<div class="start-auction" data-form-listing="${esc(form.listingId)}" data-duration="${DEFAULT_DURATION}" data-counter="${DEFAULT_COUNTER}">` +
      '<div><label for="st-price">Starting price</label> <input id="st-price" data-testid="start-auction-starting-price" inputmode="decimal" autocomplete="off"></div>' +
      `<div class="timer-setting"><div><button type="button" data-act="duration-open">Time ${shortText(DEFAULT_DURATION)}</button></div>` +
      `<div class="options" hidden>${choiceButtons(DURATIONS, DEFAULT_DURATION, 'duration')}</div></div>` +
      '<div class="counter-setting"><div><strong>Counter-Bid Time</strong></div>' +
      `<div class="options">${choiceButtons(COUNTERS, DEFAULT_COUNTER, 'counter')}</div></div>` +
      '<div><span>Sudden death</span> <button type="button" role="switch" aria-checked="false" aria-label="Sudden death" data-act="sudden"></button></div>' +
      '<button type="button" data-testid="start-auction-submit" data-act="start">Start auction</button> ' +
      '<button type="button" data-act="close-form">Cancel</button></div>'
    );
  }

  function openForm(listingId) {
    const listing = listingOf(listingId);
    if (!listing) return;
    ui.form = { listingId, title: listing.title };
    ui.sheet = '';
    setHtml('st-form', modern() ? modernFormHtml(ui.form) : classicFormHtml(ui.form));
  }

  function closeForm() {
    ui.form = null;
    setHtml('st-form', '');
  }

  /** The form's choices, as Start sends them. */
  function formValues() {
    const form = document.getElementById('st-form');
    const price = Number(form.querySelector('#st-price').value.replace(/[$,\s]/g, ''));
    if (modern()) {
      const card = form.querySelector('.start-auction');
      return {
        startingBid: Math.round(price * 100),
        duration: Number(card.dataset.duration),
        counter: Number(card.dataset.counter),
        sudden: card.querySelector('[role="switch"]').getAttribute('aria-checked') === 'true',
      };
    }
    const sudden =
      surface().sudden === 'radio'
        ? form.querySelector('input[value="sudden"]').checked
        : form.querySelector('input[name="suddenDeath"]').checked;
    return {
      startingBid: Math.round(price * 100),
      duration: Number(form.querySelector('#st-duration').value),
      counter: Number(form.querySelector('#st-counter').value),
      sudden,
    };
  }

  function choose(button, field) {
    const card = button.closest('.start-auction');
    const seconds = Number(button.dataset.seconds);
    card.dataset[field] = String(seconds);
    for (const option of button.parentElement.querySelectorAll('button')) {
      const chosen = option === button;
      for (const name of CHOSEN.split(' ')) option.classList.toggle(name, chosen);
    }
    if (field === 'duration') {
      card.querySelector('[data-act="duration-open"]').textContent = `Time ${shortText(seconds)}`;
      button.parentElement.hidden = true;
    }
  }

  // --- Giveaways and the activity list ----------------------------------------------------------

  function giveawayHtml() {
    const running = state.giveawayRunning;
    const last = state.giveawayDraws.at(-1);
    if (modern()) {
      if (!running) return '';
      return (
        `<div class="giveaway-card"><strong>${esc(running.title)} #${running.round}</strong>` +
        `<div><button type="button" data-wn-action="seller_live.giveaway.end_or_draw" data-product-id="${esc(running.productId)}" data-act="draw">Draw winner</button></div></div>`
      );
    }
    // Titles sit in plain spans: a titled element with a giveaway id would read as a second row.
    if (running) {
      return (
        `<div data-testid="active-giveaway" data-giveaway-id="${esc(running.listingId)}">` +
        `<span>Giveaway running: ${esc(running.title)}</span> ` +
        `<button type="button" data-act="draw" data-product="${esc(running.productId)}">End giveaway</button></div>`
      );
    }
    if (!last) return '';
    return (
      `<div data-testid="giveaway-result" data-giveaway-id="${esc(last.listingId)}" data-result-id="${esc(last.orderId)}">` +
      `<span>${esc(last.title)}</span> <span data-testid="giveaway-winner" data-winner="${esc(last.winner)}">@${esc(last.winner)}</span> won</div>`
    );
  }

  function rightHtml() {
    if (!modern()) return '';
    const tab = (name, text) =>
      `<button type="button" role="tab" data-wn-action="seller_live.right_panel.tab.${name}" aria-selected="${ui.rightTab === name}" data-act="right" data-tab="${name}">${text}</button>`;
    const tabs = `<div role="tablist" aria-label="Panel">${tab('chat', 'Chat')}${tab('activity', 'Activity')}</div>`;
    if (ui.rightTab !== 'activity') return tabs;
    const rows = [...state.giveawayDraws]
      .reverse()
      .map(
        (draw, index) =>
          `<div data-testid="seller-live-activity-row-${index}"><strong>@${esc(draw.winner)} won the giveaway • ${ago(draw.at)}</strong> <strong>${esc(draw.title)} #${draw.round}</strong></div>`,
      )
      .join('');
    return `${tabs}<div data-testid="seller-live-activity-list">${rows}</div>`;
  }

  function ago(at) {
    const minutes = Math.floor((Date.now() - at) / 60_000);
    return minutes < 1 ? 'now' : `${minutes}m`;
  }

  // --- Rendering and actions --------------------------------------------------------------------

  function render() {
    if (!state) return;
    if (state.status !== 'live') {
      root.innerHTML = '';
      ui.form = null;
      return;
    }
    frame();
    document
      .getElementById('st-surface')
      .setAttribute('data-testid', modern() ? 'seller-controls' : 'seller-tools');
    setHtml('st-tabs', tabsHtml());
    setHtml(
      'st-rows',
      state.listings
        .filter((listing) => listing.kind === ui.tab)
        .map(rowHtml)
        .join(''),
    );
    setHtml('st-menu', menuHtml());
    setHtml('live-base-container', baseHtml());
    setHtml('st-giveaway', giveawayHtml());
    setHtml('st-right', rightHtml());
    const error = document.getElementById('st-error');
    if (error.textContent !== ui.error) error.textContent = ui.error;
  }

  async function send(action, body) {
    ui.error = '';
    try {
      const response = await fetch(`/api/live/${encodeURIComponent(showId)}/seller/${action}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      const answer = await response.json();
      if (!response.ok) ui.error = answer.error ?? 'Whatnot could not do that.';
      if (answer.state) state = answer.state;
      return response.ok;
    } catch {
      ui.error = 'Whatnot could not be reached.';
      return false;
    } finally {
      render();
    }
  }

  root.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('[data-act]') : null;
    if (!target || target.disabled) return;
    const listingId = target.getAttribute('data-shop-listing') ?? '';
    switch (target.dataset.act) {
      case 'tab':
        ui.tab = target.dataset.kind;
        ui.sheet = '';
        break;
      case 'sheet':
        ui.sheet = listingId;
        break;
      case 'open-form':
        openForm(listingId);
        break;
      case 'close-form':
        closeForm();
        break;
      case 'duration-open': {
        const list = target.parentElement.parentElement.querySelector('.options');
        list.hidden = !list.hidden;
        return;
      }
      case 'duration':
        return choose(target, 'duration');
      case 'counter':
        return choose(target, 'counter');
      case 'sudden':
        target.setAttribute('aria-checked', String(target.getAttribute('aria-checked') !== 'true'));
        return;
      case 'start': {
        const form = ui.form;
        if (!form) return;
        void send('start-auction', { listingId: form.listingId, ...formValues() }).then((ok) => {
          if (ok && ui.form === form) closeForm();
        });
        return;
      }
      case 'start-giveaway':
        void send('start-giveaway', { listingId });
        return;
      case 'draw':
        void send('draw-giveaway', { productId: state?.giveawayRunning?.productId ?? '' });
        return;
      case 'right':
        ui.rightTab = target.dataset.tab;
        break;
      default:
        return;
    }
    render();
  });

  room.addEventListener('room-state', (event) => {
    if (state && event.detail.version <= state.version) return;
    state = event.detail;
    render();
  });

  try {
    state = JSON.parse(document.getElementById('room-state')?.textContent || 'null');
  } catch {
    state = null;
  }
  render();
})();
