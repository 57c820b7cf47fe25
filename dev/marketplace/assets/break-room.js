// The local marketplace's break: the seller's break manager with its Assigned list, and everyone
// else's set card with its Sold list. Long lists draw only the rows near their visible area, as
// the marketplace's own virtual lists do; clicks on anything that would buy are reported.
(() => {
  const root = document.getElementById('room');
  const mount = document.getElementById('room-break');
  if (!root || !mount) return;
  const showId = root.dataset.showId;
  const POLL_MS = 250;
  const CUT_AT = 24;
  const BUYING =
    /\b(bid|buy|purchase|checkout|check out|pay|claim|spin|send|follow|share|report|enter|join|tip|add to cart|cart|offer|save|remind)\b/i;
  const api = (rest) => `/api/live/${encodeURIComponent(showId)}/break${rest}`;
  const esc = (value) =>
    String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  const money = (cents) =>
    `$${(cents / 100).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
  // Only real changes touch the page, so a watch on it sees only them.
  const setText = (element, text) => {
    if (element && element.textContent !== text) element.textContent = text;
  };
  const setAttribute = (element, name, value) => {
    if (element && element.getAttribute(name) !== value) element.setAttribute(name, value);
  };
  const setHidden = (element, hidden) => {
    if (element && element.hidden !== hidden) element.hidden = hidden;
  };
  const labelOf = (element) =>
    (element.getAttribute('aria-label') || element.textContent || '').replace(/\s+/g, ' ').trim();
  const post = (rest, value) =>
    fetch(api(rest), {
      method: 'POST',
      keepalive: true,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(value),
    }).catch(() => {});

  // A click on a control that would buy, or right on a card that offers one, is counted.
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const hit = target?.closest('[data-buying]');
      if (!hit) return;
      const control = hit.matches('button,a,[role=button],[role=tab],summary');
      if (!control && hit !== target) return;
      const label = labelOf(hit);
      if (!BUYING.test(label)) return;
      mount.dataset.buyingClicks = String(Number(mount.dataset.buyingClicks || 0) + 1);
      post('/clicked', { label });
    },
    true,
  );

  // --- Lazily drawn list -------------------------------------------------------------------------

  /** Draws `items` into `spacer` inside `scroller`, only rows near the visible area. */
  function virtualList(scroller, spacer, drawing, rowHtml, onDrawn) {
    const drawn = new Map();
    let items = [];
    let loaded = drawing.pageSize > 0 ? drawing.pageSize : Number.POSITIVE_INFINITY;
    let pageTimer = 0;
    let drawTimer = 0;

    function draw() {
      drawTimer = 0;
      const height = drawing.rowHeight;
      const count = Math.min(items.length, loaded);
      spacer.style.height = `${count * height}px`;
      // The list may be one part of a larger scroll area: positions count from its own top.
      const offset =
        spacer.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      const top = scroller.scrollTop - offset;
      const visible = scroller.clientHeight;
      const first = Math.max(0, Math.floor(top / height) - drawing.overscan);
      const last = Math.min(count - 1, Math.ceil((top + visible) / height) + drawing.overscan - 1);
      const wanted = new Map();
      for (let index = first; index <= last; index += 1) {
        const below = index * height >= top + visible;
        const html = rowHtml(items[index], index, below);
        wanted.set(`${index}|${html}`, { index, html });
      }
      for (const [key, element] of drawn) {
        if (!wanted.has(key)) {
          element.remove();
          drawn.delete(key);
        }
      }
      for (const [key, { index, html }] of wanted) {
        if (drawn.has(key)) continue;
        spacer.insertAdjacentHTML('beforeend', html);
        const element = spacer.lastElementChild;
        element.style.cssText = `position:absolute;left:0;right:0;top:${index * height}px;height:${height - 4}px;overflow:hidden`;
        drawn.set(key, element);
      }
      if (last >= 0) onDrawn?.(last);
      // The end of what is loaded brings the next page, a little later.
      if (last >= count - 1 && count < items.length && !pageTimer) {
        pageTimer = setTimeout(() => {
          pageTimer = 0;
          loaded += drawing.pageSize;
          draw();
        }, drawing.pageDelayMs);
      }
    }

    function schedule() {
      if (drawing.drawDelayMs <= 0) return draw();
      clearTimeout(drawTimer);
      drawTimer = setTimeout(draw, drawing.drawDelayMs);
    }

    scroller.addEventListener('scroll', schedule, { passive: true });
    // A page that is never shown may get no scroll events: a moved or resized list is drawn anyway.
    let seenTop = -1;
    let seenHeight = -1;
    const watch = setInterval(() => {
      if (!scroller.isConnected) return clearInterval(watch);
      if (scroller.scrollTop === seenTop && scroller.clientHeight === seenHeight) return;
      seenTop = scroller.scrollTop;
      seenHeight = scroller.clientHeight;
      schedule();
    }, 100);
    return {
      setItems(next) {
        items = next;
        schedule();
      },
    };
  }

  function listHtml(id, drawing, extra = '') {
    return (
      `<div id="${id}" ${extra} style="height:${drawing.listHeight}px;overflow-y:auto;position:relative">` +
      '<div class="list-spacer" style="position:relative"></div></div>'
    );
  }

  // --- Seller: break manager ---------------------------------------------------------------------

  function assignedRow(drawing) {
    return (row, index) =>
      `<div class="assigned-row" data-index="${index}"${drawing.spotIds ? ` data-spot-id="${esc(row.orderId)}"` : ''}>` +
      `<div class="assigned-main"><strong class="flex-1">${esc(row.title)}</strong> <span>${money(row.amount)}</span></div>` +
      `<p>Sold to: <button type="button" aria-label="Open actions for @${esc(row.buyer)}"><strong class="text-blue">${esc(row.buyer)}</strong></button></p></div>`;
  }

  const seller = { frameFor: null, manager: null, list: null, assignedSelected: true, asked: new Set() };

  function sellerCard(view) {
    const set = view.set;
    return (
      `<div data-testid="seller-live-shop"><div data-testid="seller-live-shop-listing" data-listing-id="${esc(set.listingId)}">` +
      `<strong class="text-title2">${esc(set.name)}</strong> <span>Surprise Set</span> ` +
      `<span class="set-progress">${Math.max(0, set.total - set.filled)} of ${set.total} left</span> <span>${money(set.price)}</span> ` +
      '<button type="button" aria-label="Manage Products" data-action="manage">Manage Products</button></div></div>'
    );
  }

  function openManager(view) {
    if (seller.manager) return;
    const drawing = view.drawing;
    const whole = drawing.managerScroll;
    const assignedPanel = whole
      ? '<div id="assigned-panel" role="tabpanel"><div class="list-spacer" style="position:relative"></div></div>'
      : listHtml('assigned-panel', drawing, 'role="tabpanel"');
    const dialogStyle = whole ? ` style="height:${drawing.listHeight}px;overflow-y:auto"` : '';
    mount.insertAdjacentHTML(
      'beforeend',
      `<div role="dialog" aria-label="Break manager" class="break-manager"${dialogStyle}>` +
        '<button type="button" aria-label="Close break manager" data-action="close-manager">✕</button>' +
        `<h2>${esc(view.set.name)}</h2><div class="manager-tools"><button type="button" data-buying data-action="none">Send to buyer</button></div>` +
        '<div role="tablist"><button type="button" role="tab" id="assigned-tab" aria-controls="assigned-panel" data-action="assigned-tab"></button>' +
        '<button type="button" role="tab" id="available-tab" aria-controls="available-panel" data-action="available-tab"></button></div>' +
        assignedPanel +
        '<div id="available-panel" role="tabpanel" style="min-height:320px"><p class="available-text"></p></div></div>',
    );
    seller.manager = mount.lastElementChild;
    const list = seller.manager.querySelector('#assigned-panel');
    const scroller = whole ? seller.manager : list;
    // A manager opened under a new drawing tells its triggers afresh; the server fires each once.
    seller.asked = new Set();
    const onDrawn = (last) => {
      for (const threshold of [drawing.riseAtRow, drawing.dropAtRow]) {
        if (threshold === null || last < threshold || seller.asked.has(threshold)) continue;
        seller.asked.add(threshold);
        post('/drawn', { row: last });
      }
    };
    seller.list = virtualList(scroller, list.firstElementChild, drawing, assignedRow(drawing), onDrawn);
    seller.assignedSelected = drawing.assignedSelected;
    updateManager(view);
  }

  function updateManager(view) {
    const manager = seller.manager;
    if (!manager) return;
    const set = view.set;
    const count = view.assigned.length;
    const assignedTab = manager.querySelector('#assigned-tab');
    const availableTab = manager.querySelector('#available-tab');
    setText(assignedTab, `Assigned (${count})`);
    setText(availableTab, `Available (${Math.max(0, set.total - count)})`);
    setAttribute(assignedTab, 'aria-selected', String(seller.assignedSelected));
    setAttribute(availableTab, 'aria-selected', String(!seller.assignedSelected));
    // In a manager that scrolls as a whole both parts show, one under the other.
    const whole = view.drawing.managerScroll;
    setHidden(manager.querySelector('#assigned-panel'), !whole && !seller.assignedSelected);
    setHidden(manager.querySelector('#available-panel'), !whole && seller.assignedSelected);
    setText(
      manager.querySelector('.available-text'),
      `${Math.max(0, set.total - count)} spots awaiting buyers`,
    );
    seller.list.setItems(view.assigned);
  }

  function renderSeller(view) {
    if (seller.frameFor !== view.set.listingId) {
      seller.frameFor = view.set.listingId;
      mount.innerHTML = sellerCard(view);
      seller.manager = null;
      if (view.drawing.managerOpen) openManager(view);
      return;
    }
    const progress = mount.querySelector('.set-progress');
    const text = `${Math.max(0, view.set.total - view.set.filled)} of ${view.set.total} left`;
    setText(progress, text);
    updateManager(view);
  }

  // --- Everyone else: set card and Sold list -------------------------------------------------------

  function soldRow(drawing, setPrice) {
    return (entry, index, below) => {
      const cut = drawing.cutTitles && below && entry.item.length > CUT_AT;
      const title = esc(cut ? `${entry.item.slice(0, CUT_AT - 2).trimEnd()}…` : entry.item);
      const name = esc(entry.buyer);
      if (entry.giveaway) {
        const winner =
          index % 2 === 0
            ? `<span>Giveaway</span> <span>Winner: @${name}</span>`
            : `<span>Winner</span> <span>@${name}</span>`;
        return `<div class="sold-row giveaway-row" data-index="${index}"><span>${title}</span> ${winner}</div>`;
      }
      let buyer;
      if (index % 3 === 0) buyer = `<span>Sold to @${name}</span>`;
      else if (index % 3 === 1) buyer = `<span>Buyer: ${name}</span>`;
      else buyer = `<a href="/user/${encodeURIComponent(entry.buyer)}">@${name}</a>`;
      // Some rows show no price of their own: the set card's price is theirs. Such a row still
      // says "Sold to" or "Buyer:", which is what marks it as a sale.
      const priceless =
        drawing.pricelessEvery > 0 &&
        index % drawing.pricelessEvery === 0 &&
        index % 3 !== 2 &&
        entry.amount === setPrice;
      const price = priceless ? '' : ` <span>${money(entry.amount)}</span>`;
      return (
        `<div class="sold-row" data-index="${index}"><img alt="" width="40" height="40" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">` +
        `<div class="sold-main"><span>${title}</span>${price}</div> ${buyer}</div>`
      );
    };
  }

  const shop = { frameFor: null, tab: 'chat', sheet: null, list: null, soldSelected: false };

  // The shop's card is drawn only while the Shop tab is chosen, as the marketplace's tab panels are.
  function shopCard(view) {
    const set = view.set;
    const progress = '<span class="set-progress"></span>';
    // A card whose only control buys: nothing on it may be clicked to open the set.
    return view.drawing.buyOnlyCard
      ? `<div data-testid="listing-card" data-listing-id="${esc(set.listingId)}" data-buying>` +
          `<span>${esc(set.name)}</span> <span>Surprise Set</span> ${progress} <span>${money(set.price)}</span> ` +
          '<button type="button" data-buying data-action="none">Buy spot</button></div>'
      : `<div data-testid="listing-card" data-listing-id="${esc(set.listingId)}" data-buying data-action="open-set">` +
          `<img alt="${esc(set.name)}" width="60" height="60" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">` +
          `<strong>${esc(set.name)}</strong> <span>Surprise Set</span> ${progress} <span>${money(set.price)}</span> ` +
          '<button type="button" data-buying data-action="none">Buy spot</button></div>';
  }

  function shopFrame() {
    return (
      '<section class="live-shop"><div role="tablist" aria-label="Show tabs">' +
      '<button type="button" role="tab" data-action="tab-chat">Chat</button>' +
      '<button type="button" role="tab" data-action="tab-shop">Shop</button></div>' +
      '<div class="shop-panel" role="tabpanel"></div></section>'
    );
  }

  function openSheet(view) {
    if (shop.sheet) return;
    const drawing = view.drawing;
    const actions = [
      'Buy spot',
      'Place bid',
      'Share',
      'Follow',
      'Enter giveaway',
      'Add to cart',
      'Remind me',
      'Save',
    ]
      .map((label) => `<button type="button" data-buying data-action="none">${label}</button>`)
      .join(' ');
    mount.insertAdjacentHTML(
      'beforeend',
      `<div role="dialog" aria-modal="true" data-testid="set-sheet" aria-label="${esc(view.set.name)}">` +
        '<button type="button" aria-label="Close" data-action="close-sheet">✕</button>' +
        `<strong>${esc(view.set.name)}</strong><div role="tablist">` +
        '<button type="button" role="tab" data-action="tab-available">Available</button>' +
        '<button type="button" role="tab" data-action="tab-sold" class="sold-tab"></button></div>' +
        listHtml('sold-list', drawing, 'role="tabpanel"') +
        `<div class="available-list" role="tabpanel"><p>Spots left to win</p></div><div class="set-actions">${actions}</div></div>`,
    );
    shop.sheet = mount.lastElementChild;
    const scroller = shop.sheet.querySelector('#sold-list');
    shop.list = virtualList(scroller, scroller.firstElementChild, drawing, soldRow(drawing, view.set.price));
    updateShop(view);
  }

  function updateShop(view) {
    const set = view.set;
    const panel = mount.querySelector('.shop-panel');
    setHidden(panel, shop.tab !== 'shop');
    if (panel && shop.tab === 'shop' && !panel.firstElementChild) panel.innerHTML = shopCard(view);
    if (panel && shop.tab !== 'shop' && panel.firstElementChild) panel.innerHTML = '';
    for (const tab of mount.querySelectorAll('.live-shop [role=tab]')) {
      setAttribute(tab, 'aria-selected', String(tab.dataset.action === `tab-${shop.tab}`));
    }
    const progress = mount.querySelector('.set-progress');
    const text = `${Math.max(0, set.total - set.filled)} of ${set.total} left`;
    setText(progress, text);
    const sheet = shop.sheet;
    if (!sheet) return;
    setText(sheet.querySelector('.sold-tab'), `Sold (${view.sold.length})`);
    setAttribute(sheet.querySelector('.sold-tab'), 'aria-selected', String(shop.soldSelected));
    setAttribute(
      sheet.querySelector('[data-action="tab-available"]'),
      'aria-selected',
      String(!shop.soldSelected),
    );
    setHidden(sheet.querySelector('#sold-list'), !shop.soldSelected);
    setHidden(sheet.querySelector('.available-list'), shop.soldSelected);
    shop.list.setItems(view.sold);
  }

  function renderShop(view) {
    if (shop.frameFor !== view.set.listingId) {
      shop.frameFor = view.set.listingId;
      mount.innerHTML = shopFrame();
      shop.sheet = null;
      if (view.drawing.soldOpen) {
        shop.tab = 'shop';
        shop.soldSelected = true;
        openSheet(view);
      }
    }
    updateShop(view);
  }

  // --- Controls ----------------------------------------------------------------------------------

  let view = null;
  mount.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('[data-action]') : null;
    if (!target || !view) return;
    switch (target.dataset.action) {
      case 'manage':
        openManager(view);
        break;
      case 'close-manager':
        seller.manager?.remove();
        seller.manager = null;
        break;
      case 'assigned-tab':
      case 'available-tab':
        seller.assignedSelected = target.dataset.action === 'assigned-tab';
        updateManager(view);
        break;
      case 'tab-chat':
      case 'tab-shop':
        shop.tab = target.dataset.action.slice(4);
        updateShop(view);
        break;
      case 'open-set':
        openSheet(view);
        break;
      case 'close-sheet':
        shop.sheet?.remove();
        shop.sheet = null;
        shop.soldSelected = false;
        break;
      case 'tab-available':
      case 'tab-sold':
        shop.soldSelected = target.dataset.action === 'tab-sold';
        updateShop(view);
        break;
    }
  });
  // Escape closes an open sheet, as the marketplace's sheets do.
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || !shop.sheet) return;
    shop.sheet.remove();
    shop.sheet = null;
    shop.soldSelected = false;
  });

  function render(next) {
    view = next;
    if (!next.set) {
      if (mount.firstChild) mount.innerHTML = '';
      seller.frameFor = shop.frameFor = null;
      seller.manager = shop.sheet = null;
      return;
    }
    if (next.role === 'seller' && next.status === 'live') renderSeller(next);
    else renderShop(next);
  }

  async function poll() {
    try {
      const since = view ? `?since=${view.version}` : '';
      const response = await fetch(api(since), { cache: 'no-store' });
      if (response.ok) {
        const next = await response.json();
        if (!next.unchanged) {
          const roleChanged = view && (view.role !== next.role || view.status !== next.status);
          if (roleChanged) {
            mount.innerHTML = '';
            seller.frameFor = shop.frameFor = null;
            seller.manager = shop.sheet = null;
          }
          render(next);
        }
      }
    } catch {
      // The next poll tries again.
    }
    setTimeout(poll, POLL_MS);
  }
  poll();
})();
