// The local marketplace's live room: renders the show's state in the seller's room or the
// viewer's player, polls the state route, and keeps the show's live sockets open.
(() => {
  const root = document.getElementById('room');
  if (!root) return;
  const showId = root.dataset.showId;
  const role = root.dataset.role;
  const POLL_MS = 200;
  let state = null;
  let soldCount = -1;

  const esc = (value) =>
    String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  const money = (cents) =>
    `$${(cents / 100).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
  const iso = (ms) => new Date(ms).toISOString();
  const clockText = (ms) => {
    const seconds = Math.max(0, Math.ceil(ms / 1000));
    return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
  };
  const viewerText = (count) => (count >= 1000 ? `${(count / 1000).toFixed(1)}K` : String(count));
  const user = (name) => `/user/${encodeURIComponent(name)}`;
  const icon =
    '<svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true"><circle cx="6" cy="6" r="5"></circle></svg>';

  function setHtml(id, html) {
    const element = document.getElementById(id);
    if (element && element.innerHTML !== html) element.innerHTML = html;
  }

  // --- Seller's room ---------------------------------------------------------------------------

  function viewersHtml(s) {
    if (s.status !== 'live') return '';
    const n = viewerText(s.viewers);
    switch (s.layout) {
      case 'stream':
        return `<div class="viewers" aria-label="${n} watching">${icon}<b>${n}</b></div>`;
      case 'log':
        return `<header class="livePlayerHeader_header__r8Tq"><button type="button">${icon}${n}</button><button type="button">Share</button></header>`;
      case 'classic':
        return `<small>Viewers: ${n}</small>`;
      default:
        return `<span data-testid="viewer-count">${n} viewers</span>`;
    }
  }

  function auctionHtml(s) {
    const item = s.item;
    if (!item) return '<p class="muted">No item running.</p>';
    const running = item.status === 'running';
    const sold = item.status === 'sold';
    const status = running ? 'active' : sold ? 'sold' : 'ended';
    const bid = money(item.bid);
    const bidder = item.bidder ? esc(item.bidder) : '';
    const timer = running ? `<span class="timer" data-ends-at="${item.endsAt}">0:00</span>` : '';
    const result = running
      ? ''
      : sold
        ? `<p class="result">Sold to @${esc(item.buyer)} for ${bid}</p>`
        : '<p class="result" data-testid="no-bids">No bids</p>';
    const id = esc(item.auctionId);
    switch (s.layout) {
      case 'stream':
        return (
          `<div ${running ? 'data-testid="auction-card" ' : ''}data-auction-id="${id}" data-auction-status="${status}">` +
          `<span data-testid="auction-mode">${item.mode === 'sudden' ? 'Sudden Death' : 'Standard'}</span> ` +
          `<span data-testid="auction-duration">${item.duration} seconds</span>` +
          `<h3 data-testid="active-auction-title">${esc(item.title)}</h3>` +
          `<div class="bid" aria-label="Current bid: ${bid}"></div>` +
          (bidder ? `<span data-current-bidder="${bidder}">@${bidder}</span>` : '') +
          `${timer}${result}</div>`
        );
      case 'log':
        return (
          `<div ${running ? 'data-testid="current-auction" ' : ''}data-auction-id="${id}" data-auction-status="${status}" data-auction-mode="${item.mode === 'sudden' ? 'sudden death' : 'standard'}" data-duration="${item.duration}s">` +
          `<h3 data-testid="auction-title">${esc(item.title)}</h3>` +
          `<span data-testid="auction-current-bid">USD ${(item.bid / 100).toFixed(2)}</span> ` +
          (bidder ? `<span data-testid="leading-bidder">${bidder}</span>` : '') +
          `${timer}${result}</div>`
        );
      case 'classic':
        return (
          `<div data-auction-id="${id}" data-auction-status="${status}" data-auction-mode="${item.mode === 'sudden' ? 'sudden' : 'normal'}" data-duration="${item.duration}">` +
          `<h3 data-testid="current-product-title">${esc(item.title)}</h3>` +
          `<strong aria-label="Current bid ${bid}">${bid}</strong> ` +
          (bidder ? `<span data-testid="highest-bidder">@${bidder}</span>` : '') +
          `${timer}${result}</div>`
        );
      default:
        return (
          `<div data-testid="${running ? 'active-auction' : 'auction-result'}" data-auction-id="${id}" data-auction-status="${status}"${running ? '' : ` data-sold="${sold}"`} data-auction-mode="${item.mode}" data-duration="${item.duration}">` +
          `<h3 data-testid="current-listing-title">${esc(item.title)}</h3>` +
          `<div data-testid="current-bid">${bid}</div>` +
          (bidder ? `<span data-testid="highest-bidder">${bidder}</span>` : '') +
          `${timer}${result}</div>`
        );
    }
  }

  function saleRow(sale, layout) {
    const order = esc(sale.orderId);
    const buyer = esc(sale.buyer);
    const item = esc(sale.item);
    const when = iso(sale.at);
    switch (layout) {
      case 'stream':
        return (
          `<div data-testid="completed-sale" data-sale-id="${order}" data-auction-id="${esc(sale.auctionId)}" data-timestamp="${when}">` +
          `<span data-testid="product-title">${item}</span> <a href="${user(sale.buyer)}">${buyer}</a> ` +
          `<span data-testid="sale-price">${money(sale.amount)}</span> <span data-testid="sale-status">Completed</span></div>`
        );
      case 'log':
        return (
          `<div data-testid="order-row" data-order-id="${order}"><span data-testid="listing-title">${item}</span> ` +
          `<span data-buyer="${buyer}">@${buyer}</span> <span data-testid="order-total">USD ${(sale.amount / 100).toFixed(2)}</span> ` +
          `<span data-testid="order-status">Paid</span><time datetime="${when}"></time></div>`
        );
      case 'classic':
        return (
          `<div data-testid="sold-item" data-sale-id="${order}" data-status="Auction Ended">` +
          `<span data-testid="item-title">${item}</span> <span data-testid="buyer-username">@${buyer}</span> ` +
          `<span data-testid="sold-price">${money(sale.amount)}</span><time datetime="${when}"></time></div>`
        );
      default:
        return (
          `<div data-order-id="${order}" data-status="sold" data-auction-id="${esc(sale.auctionId)}">` +
          `<span data-testid="item-title">${item}</span> <span data-testid="sold-to">Sold to @${buyer}</span> ` +
          `<span data-testid="sold-price">${money(sale.amount)}</span><time datetime="${when}"></time></div>`
        );
    }
  }

  function bidRow(bid, layout) {
    const attributes = `data-bid-id="${esc(bid.bidId)}" data-auction-id="${esc(bid.auctionId)}"`;
    if (layout === 'stream' || layout === 'classic') {
      return (
        `<div ${attributes} data-bidder="${esc(bid.buyer)}" data-timestamp="${iso(bid.at)}">` +
        `<span data-bidder="${esc(bid.buyer)}">@${esc(bid.buyer)}</span> bid <span data-bid-amount="${bid.amount}">${money(bid.amount)}</span></div>`
      );
    }
    return (
      `<div data-testid="bid-row" ${attributes}><span data-testid="bidder-username">${esc(bid.buyer)}</span> bid ` +
      `<span data-testid="bid-amount">${money(bid.amount)}</span><time datetime="${iso(bid.at)}"></time></div>`
    );
  }

  function joinRow(join, layout) {
    if (layout === 'stream' || layout === 'log') {
      return `<div data-event-type="join" data-event-id="${esc(join.eventId)}"><a href="${user(join.username)}">${esc(join.username)}</a> joined</div>`;
    }
    return `<div data-testid="user-joined" data-username="${esc(join.username)}" data-event-id="${esc(join.eventId)}">${esc(join.username)} joined</div>`;
  }

  // Rows are appended, never redrawn, as a real feed does; a layout change starts the lists over.
  const rendered = { layout: null, sales: new Set(), bids: new Set(), joins: new Set(), chat: new Set() };

  function appendRows(containerId, list, key, row, seen) {
    const container = document.getElementById(containerId);
    if (!container) return;
    for (const entry of list) {
      const id = entry[key];
      if (seen.has(id)) continue;
      seen.add(id);
      container.insertAdjacentHTML('beforeend', row(entry));
    }
  }

  function activity(s) {
    const section = document.getElementById('room-activity');
    if (!section) return;
    if (!section.firstChild) {
      section.innerHTML =
        '<h2>Sold</h2><div id="room-sales"></div><h2>Bids</h2><div id="room-bids"></div><h2>Joined</h2><div id="room-joins"></div>';
    }
    appendRows(
      'room-sales',
      s.sales.filter((sale) => sale.kind !== 'giveaway'),
      'orderId',
      (sale) => saleRow(sale, s.layout),
      rendered.sales,
    );
    appendRows('room-bids', s.bids, 'bidId', (bid) => bidRow(bid, s.layout), rendered.bids);
    appendRows('room-joins', s.joins, 'eventId', (join) => joinRow(join, s.layout), rendered.joins);
  }

  // --- Chat --------------------------------------------------------------------------------------

  function chatContainer(layout) {
    switch (layout) {
      case 'stream':
        return '<div class="str-chat__list"><ul class="str-chat__ul" id="room-chat-list"></ul></div>';
      case 'log':
        return '<div role="log" aria-label="Chat" id="room-chat-list"></div>';
      case 'classic':
        return '<div class="ChatList_list__q1Zx" id="room-chat-list"></div>';
      default:
        return '<div data-testid="live-chat" id="room-chat-list"></div>';
    }
  }

  function chatRow(line, index, layout) {
    const author = esc(line.author);
    const text = esc(line.text);
    switch (layout) {
      case 'stream':
        return (
          `<li class="str-chat__li" data-item-index="${index}"><div class="str-chat__message str-chat__message-simple">` +
          `<span class="str-chat__message-simple-name">${author}</span>` +
          `<div class="str-chat__message-text"><div class="str-chat__message-text-inner"><p>${text}</p></div></div></div></li>`
        );
      case 'log':
        return `<div role="listitem"><a href="${user(line.author)}">${author}</a> ${text} <time datetime="${iso(line.at)}"></time></div>`;
      case 'classic':
        return (
          `<div class="ChatMessage_message__x9Lm" id="chat-${esc(line.messageId)}" data-timestamp="${iso(line.at)}">` +
          `<button type="button"><span data-testid="chat-username">${author}</span><strong>${text}</strong></button></div>`
        );
      default:
        return (
          `<div data-testid="chat-row" data-message-id="${esc(line.messageId)}"><span data-username="${author}">${author}</span> ` +
          `<span data-testid="message-text">${text}</span><time datetime="${iso(line.at)}"></time></div>`
        );
    }
  }

  let chatIndex = 0;
  function chat(s) {
    const list = document.getElementById('room-chat-list');
    if (!list) return;
    for (const line of s.chat) {
      if (rendered.chat.has(line.messageId)) continue;
      rendered.chat.add(line.messageId);
      list.insertAdjacentHTML('beforeend', chatRow(line, chatIndex, s.layout));
      chatIndex += 1;
    }
    // Only the newest lines stay, as in a virtual list.
    while (list.children.length > 150) list.firstElementChild.remove();
  }

  // --- The show's video ---------------------------------------------------------------------------
  // The stream and the host's small camera are real videos, fed from canvases the page paints, in
  // two sizes: 640 by 360 drawn 480 wide, and 160 by 90 drawn 120 wide. They play muted while the
  // show is not over, and go when it ends.

  const FRAME_MS = 1000 / 15;
  let videos = null;

  function paintedVideo(width, height, drawnWidth, testId, paint) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    const video = document.createElement('video');
    Object.assign(video, {
      muted: true,
      autoplay: true,
      playsInline: true,
      srcObject: canvas.captureStream(15),
    });
    video.dataset.testid = testId;
    video.style.width = `${drawnWidth}px`;
    video.style.display = 'block';
    video.style.background = '#000';
    return { video, draw: (frame) => paint(context, width, height, frame) };
  }

  function paintStream(context, width, height, frame) {
    context.fillStyle = `hsl(${(frame * 2) % 360}, 45%, 28%)`;
    context.fillRect(0, 0, width, height);
    context.fillStyle = '#fd5';
    context.fillRect((frame * 6) % width, height - 24, 48, 12);
    context.fillStyle = '#fff';
    context.font = '28px system-ui, sans-serif';
    context.fillText(state?.title ?? '', 24, 48);
    context.font = '20px system-ui, sans-serif';
    context.fillText(state?.status === 'live' ? 'LIVE' : 'Starting soon', 24, 84);
  }

  function paintCamera(context, width, height, frame) {
    context.fillStyle = '#223';
    context.fillRect(0, 0, width, height);
    context.fillStyle = '#8cf';
    context.beginPath();
    context.arc(width / 2, height / 2 + Math.sin(frame / 8) * 8, 22, 0, Math.PI * 2);
    context.fill();
  }

  /** The videos in `parent` while the show runs or is to come; none once it is over. */
  function showVideo(parent, s) {
    if (s.status === 'ended' || !parent) {
      if (videos) {
        clearInterval(videos.timer);
        videos.box.remove();
        videos = null;
      }
      return;
    }
    if (videos) {
      if (videos.box.parentElement !== parent) parent.append(videos.box);
      return;
    }
    const stream = paintedVideo(640, 360, 480, 'live-video', paintStream);
    const camera = paintedVideo(160, 90, 120, 'host-camera', paintCamera);
    const box = document.createElement('div');
    box.id = 'room-video';
    box.append(stream.video, camera.video);
    parent.append(box);
    let frame = 0;
    const draw = () => {
      frame += 1;
      stream.draw(frame);
      camera.draw(frame);
    };
    draw();
    videos = { box, timer: setInterval(draw, FRAME_MS) };
  }

  // --- Viewer's player ---------------------------------------------------------------------------

  function playerStage(s) {
    const shipping =
      '<div class="LivePlayer_shipping__e2"><span>$5.99</span> <span>+ shipping &amp; taxes</span></div>';
    if (s.status === 'ended') return '<div class="LivePlayer_ended__z1"><p>Stream ended</p></div>';
    if (s.status !== 'live') return '<div class="LivePlayer_waiting__w1"><span>Starting soon</span></div>';
    if (role === 'guest') {
      const title = s.item ? `<strong>${esc(s.item.title)}</strong>` : '';
      return (
        `<div class="LivePlayer_auction__b4">${title}<div class="LivePlayer_gate__g7">` +
        '<p>In order to participate in this show, log in or sign up.</p><a href="/login">Log in</a></div></div>'
      );
    }
    const item = s.item;
    if (!item) return '<div class="LivePlayer_waiting__w1"><span>Awaiting next item</span></div>';
    const price = money(item.bid).replace(/\.00$/, '');
    if (item.status === 'running') {
      const mode = item.mode === 'sudden' ? 'sudden death' : 'standard';
      return (
        `<div class="LivePlayer_auction__b4" data-testid="active-auction" data-auction-id="${esc(item.auctionId)}" data-auction-status="active" data-auction-mode="${mode}" data-duration="${item.duration}s">` +
        `<strong data-testid="auction-title">${esc(item.title)}</strong>` +
        `<div class="LivePlayer_bidBox__c3" aria-label="Current bid ${price}"><span>Current bid</span><span>${price}</span></div>` +
        `<div class="LivePlayer_meta__d5"><span class="timer" data-ends-at="${item.endsAt}">0:00</span>` +
        (item.bidder ? `<span data-testid="highest-bidder">${esc(item.bidder)}</span>` : '') +
        `</div>${shipping}<button type="button">Bid ${money(item.bid + 100).replace(/\.00$/, '')}</button></div>`
      );
    }
    if (item.status === 'passed') {
      return `<div class="LivePlayer_auction__b4"><strong>${esc(item.title)}</strong><p>No bids</p></div>`;
    }
    return (
      `<div class="LivePlayer_auction__b4" data-order-id="${esc(item.orderId)}">` +
      `<strong>${esc(item.title)}</strong>` +
      '<div class="LivePlayer_soldPanel__f6">' +
      `<div class="LivePlayer_soldPrice__g8"><span>Sold</span><span>${price}</span></div>` +
      `<div class="LivePlayer_winner__h9"><a href="${user(item.buyer)}">${esc(item.buyer)}</a> <span>won!</span></div>` +
      `</div>${shipping}</div>`
    );
  }

  function player(s) {
    const header =
      `<header class="livePlayerHeader_header__p0Qa"><h1>${esc(s.title)}</h1>` +
      (s.status === 'live' ? `<button type="button">${icon}${viewerText(s.viewers)}</button>` : '') +
      '<button type="button">Share</button></header>';
    const stage = document.getElementById('room-stage');
    if (!stage) return;
    if (!stage.querySelector('section')) {
      stage.innerHTML = `<section class="LivePlayer_livePlayer__k3J9x"><div id="player-header"></div><div class="LivePlayer_video__a1"></div><div id="player-stage"></div></section>`;
    }
    setHtml('player-header', header);
    showVideo(stage.querySelector('[class*="LivePlayer_video__"]'), s);
    setHtml('player-stage', playerStage(s));
  }

  // --- Whole room --------------------------------------------------------------------------------

  function endedHtml(s) {
    if (s.layout === 'log' || s.layout === 'classic') return '<h2>This livestream is over</h2>';
    return '<div data-testid="livestream-ended"><h2>This show has ended</h2><p>Thanks for watching.</p></div>';
  }

  // The seller's room is drawn anew as it changes; the video sits beside it, above the stage.
  function videoSlot() {
    let slot = document.getElementById('room-video-slot');
    const stage = document.getElementById('room-stage');
    if (!slot && stage) {
      slot = document.createElement('div');
      slot.id = 'room-video-slot';
      stage.before(slot);
    }
    return slot;
  }

  function render(s) {
    if (rendered.layout !== s.layout) {
      rendered.layout = s.layout;
      rendered.sales.clear();
      rendered.bids.clear();
      rendered.joins.clear();
      rendered.chat.clear();
      chatIndex = 0;
      setHtml('room-chat', chatContainer(s.layout));
      setHtml('room-activity', '');
    }
    root.dataset.layout = s.layout;
    document.getElementById('chat')?.setAttribute('data-chat-connected', String(s.status === 'live'));
    if (role === 'seller') {
      showVideo(videoSlot(), s);
      const badge = s.status === 'live' ? ' <span data-testid="live-badge">Live</span>' : '';
      setHtml(
        'room-top',
        `<div data-testid="livestream-header"><h1 data-testid="livestream-title">${esc(s.title)}</h1>${badge}</div>`,
      );
      setHtml('room-viewers', viewersHtml(s));
      setHtml('room-stage', s.status === 'ended' ? endedHtml(s) : auctionHtml(s));
      setHtml(
        'room-spots',
        s.spots
          ? `<p data-testid="break-spots">${esc(s.spots.title)}: ${s.spots.filled}/${s.spots.total} spots filled</p>`
          : '',
      );
      // A page opened after the show ended has no live feed; its Sold list is the set's.
      if (!openedEnded) activity(s);
    } else {
      player(s);
    }
    chat(s);
    tick();
    // The seller's controls draw from the same state.
    root.dispatchEvent(new CustomEvent('room-state', { detail: s }));
    if (role !== 'guest' && s.sales.length !== soldCount) {
      soldCount = s.sales.length;
      loadSold();
    }
  }

  function tick() {
    for (const timer of document.querySelectorAll('.timer[data-ends-at]')) {
      const text = clockText(Number(timer.getAttribute('data-ends-at')) - Date.now());
      if (timer.textContent !== text) timer.textContent = text;
    }
  }

  async function poll() {
    try {
      const response = await fetch(`/api/live/${encodeURIComponent(showId)}/state`, { cache: 'no-store' });
      if (response.ok) {
        const next = await response.json();
        if (!state || next.version !== state.version || next.layout !== state.layout) {
          state = next;
          render(state);
        }
      }
    } catch {
      // The next poll tries again.
    }
    tick();
    setTimeout(poll, POLL_MS);
  }

  // The page loads its Sold data as a shopper's page does, in pages of 50.
  let soldLoading = false;
  async function loadSold() {
    if (soldLoading) return;
    soldLoading = true;
    try {
      let after = null;
      for (let page = 0; page < 20; page += 1) {
        const response = await fetch('/graphql', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            operationName: 'LiveShopSold',
            variables: { livestreamId: showId, first: 50, after },
            query:
              'query LiveShopSold($livestreamId: ID!, $first: Int, $after: String) { liveShop(livestreamId: $livestreamId) { soldItems(first: $first, after: $after) { totalCount edges { cursor node { id buyer { username } listing { id title } price { amount currency } } } pageInfo { hasNextPage endCursor } } } }',
          }),
        });
        const body = await response.json();
        const sold = body?.data?.liveShop?.soldItems;
        if (!sold?.pageInfo?.hasNextPage) break;
        after = sold.pageInfo.endCursor;
      }
    } catch {
      // Sold data is loaded again after the next sale.
    } finally {
      soldLoading = false;
    }
  }

  // --- Live sockets ------------------------------------------------------------------------------

  function channelSocket() {
    const socket = new WebSocket(`wss://${location.host}/socket/websocket?vsn=2.0.0`);
    let ref = 0;
    let heartbeat = 0;
    socket.addEventListener('open', () => {
      ref += 1;
      socket.send(JSON.stringify(['1', String(ref), `livestream:${showId}`, 'phx_join', {}]));
      heartbeat = setInterval(() => {
        ref += 1;
        socket.send(JSON.stringify([null, String(ref), 'phoenix', 'heartbeat', {}]));
      }, 15000);
    });
    socket.addEventListener('close', () => {
      clearInterval(heartbeat);
      setTimeout(channelSocket, 1000);
    });
  }

  function eventSocket() {
    const socket = new WebSocket(`wss://${location.host}/events/${encodeURIComponent(showId)}`);
    socket.addEventListener('close', () => setTimeout(eventSocket, 1000));
  }

  const initial = document.getElementById('room-state');
  try {
    state = JSON.parse(initial?.textContent || 'null');
  } catch {
    state = null;
  }
  const openedEnded = state?.status === 'ended';
  if (state) render(state);
  channelSocket();
  eventSocket();
  setTimeout(poll, POLL_MS);
})();
