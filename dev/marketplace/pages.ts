// Server-rendered pages of the local marketplace. Each element is there because a reader relies
// on its selector, text or data path; everything else is kept plain.
import type { RoomState, ShowStatus } from './scripted-show.ts';

export function escapeHtml(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** JSON that can sit inside a script element. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export type HeaderKind =
  /** Signed out: the header offers "Log In" (the sign-out test looks for it). */
  | { signedIn: false }
  /** Signed in, named only by the account menu's profile link. */
  | { signedIn: true; username: string; style: 'account-menu' | 'your-profile' }
  /** Signed in without a name in the header (the home page's greeting names the user). */
  | { signedIn: true; style: 'menu-button' };

function header(kind: HeaderKind): string {
  const brand =
    '<a class="brand" href="/">Marketplace</a><nav><a href="/">Home</a> <a href="/browse">Browse</a></nav>';
  if (!kind.signedIn) {
    return `<header role="banner">${brand}<a href="/login" data-testid="login-button">Log In</a> <a href="/signup">Sign Up</a></header>`;
  }
  const logOut =
    '<form method="post" action="/logout" class="inline"><button type="submit">Log out</button></form>';
  if (kind.style === 'menu-button') {
    return `<header role="banner">${brand}<button type="button" aria-label="Open user menu">☰</button>${logOut}</header>`;
  }
  const name = escapeHtml(kind.username);
  const path = `/user/${encodeURIComponent(kind.username)}`;
  if (kind.style === 'account-menu') {
    return `<header role="banner">${brand}<div data-testid="account-menu"><a href="${path}">@${name}</a></div>${logOut}</header>`;
  }
  return `<header role="banner">${brand}<a aria-label="Your profile" href="${path}"><span class="avatar">${name.slice(0, 1).toUpperCase()}</span></a>${logOut}</header>`;
}

export interface PageOptions {
  title: string;
  header: HeaderKind;
  body: string;
  head?: string;
  bodyAttributes?: string;
}

export function page(options: PageOptions): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(options.title)}</title><link rel="stylesheet" href="/assets/site.css">${options.head ?? ''}</head>
<body${options.bodyAttributes ? ` ${options.bodyAttributes}` : ''}>${header(options.header)}
${options.body}
</body></html>`;
}

export function nextData(pageProps: Record<string, unknown>, route: string): string {
  return `<script id="__NEXT_DATA__" type="application/json">${scriptJson({ props: { pageProps }, page: route })}</script>`;
}

export function signInPage(options: { next: string; error?: string; email?: string }): string {
  const error = options.error ? `<p class="error" role="alert">${escapeHtml(options.error)}</p>` : '';
  return page({
    title: 'Log In | Whatnot',
    header: { signedIn: false },
    body: `<main class="narrow"><h1>Log in</h1>${error}
<form method="post" action="/login">
<input type="hidden" name="next" value="${escapeHtml(options.next)}">
<label>Email <input type="email" name="email" autocomplete="username" value="${escapeHtml(options.email ?? '')}" required></label>
<label>Password <input type="password" name="password" autocomplete="current-password" required></label>
<button type="submit">Log In</button>
</form></main>`,
  });
}

export interface ShowSummary {
  id: string;
  title: string;
  owner: string;
  status: ShowStatus;
  startsAt: number | null;
  viewers: number;
}

export function homePage(options: { username: string | null; live: ShowSummary[] }): string {
  const greeting = options.username
    ? `<h1>Hi ${escapeHtml(options.username)}!</h1>`
    : '<h1>Live shopping, live now</h1>';
  // Recommended shows sit in articles, which the greeting search passes over.
  const cards = options.live
    .map(
      (show) =>
        `<article class="card"><a href="/live/${encodeURIComponent(show.id)}"><strong>${escapeHtml(show.title)}</strong></a>` +
        `<span>@${escapeHtml(show.owner)}</span> <span>Live · ${show.viewers}</span></article>`,
    )
    .join('');
  return page({
    title: 'Whatnot',
    header: options.username ? { signedIn: true, style: 'menu-button' } : { signedIn: false },
    body: `<main>${greeting}<section data-testid="recommended-shows"><h2>Live now</h2>${cards}</section></main>`,
  });
}

function showCard(show: ShowSummary, position: number): string {
  const link = `<a href="/live/${encodeURIComponent(show.id)}"><span class="thumb"></span><h3 data-testid="show-title">${escapeHtml(show.title)}</h3></a>`;
  const owner = `<a href="/user/${encodeURIComponent(show.owner)}">@${escapeHtml(show.owner)}</a>`;
  let marks = '';
  if (show.status === 'live') {
    marks = `<span data-testid="live-badge">Live · ${show.viewers}</span>`;
  } else if (show.status === 'upcoming') {
    // Every other upcoming card is known as upcoming by its heading alone.
    if (show.startsAt !== null && position % 2 === 0) {
      marks = `<time datetime="${new Date(show.startsAt).toISOString()}">${new Date(show.startsAt).toUTCString()}</time>`;
    }
  } else {
    marks = '<span class="muted">Ended</span>';
  }
  return `<li class="show-card">${link}${owner} ${marks}</li>`;
}

export function showListPage(options: {
  viewer: { id: string; username: string } | null;
  profile: string;
  shows: ShowSummary[];
}): string {
  const groups: [string, ShowStatus][] = [
    ['Live now', 'live'],
    ['Upcoming shows', 'upcoming'],
    ['Past shows', 'ended'],
  ];
  const sections = groups
    .map(([heading, status]) => {
      const shows = options.shows.filter((show) => show.status === status);
      if (!shows.length) return '';
      const label = status === 'live' ? heading : `${heading} (${shows.length})`;
      return `<section><h2>${label}</h2><ul class="cards">${shows.map(showCard).join('')}</ul></section>`;
    })
    .join('');
  const statusOf = { live: 'LIVE', upcoming: 'SCHEDULED', ended: 'ENDED' } as const;
  const data = nextData(
    {
      ...(options.viewer ? { currentUser: options.viewer } : {}),
      profile: { username: options.profile },
      shows: options.shows.map((show) => ({
        id: show.id,
        title: show.title,
        status: statusOf[show.status],
        seller: { username: show.owner },
        ...(show.startsAt !== null ? { startTime: new Date(show.startsAt).toISOString() } : {}),
      })),
    },
    '/user/[username]/shows',
  );
  return page({
    title: `@${options.profile} shows | Whatnot`,
    header: options.viewer
      ? { signedIn: true, username: options.viewer.username, style: 'account-menu' }
      : { signedIn: false },
    body: `<main><section class="profile"><h1>@${escapeHtml(options.profile)}</h1></section>${sections || '<p>No shows yet.</p>'}</main>${data}`,
  });
}

export function profilePage(options: {
  viewer: { id: string; username: string } | null;
  profile: string;
}): string {
  const name = escapeHtml(options.profile);
  return page({
    title: `@${options.profile} | Whatnot`,
    header: options.viewer
      ? { signedIn: true, username: options.viewer.username, style: 'account-menu' }
      : { signedIn: false },
    body: `<main><h1>@${name}</h1><p><a href="/user/${encodeURIComponent(options.profile)}/shows">Shows</a></p></main>`,
  });
}

export type RoomRole = 'seller' | 'viewer' | 'guest';

/** A live show page: the frame of the room; the client script renders it from the state and keeps it current. */
export function livePage(options: {
  room: RoomState;
  role: RoomRole;
  viewer: { id: string; username: string } | null;
  initial: unknown;
}): string {
  const { room, role, viewer } = options;
  const live = room.status === 'live';
  const status = live ? 'LIVE' : room.status === 'upcoming' ? 'SCHEDULED' : 'ENDED';
  const record = {
    id: room.id,
    title: room.title,
    status,
    viewerCount: room.viewers,
    seller: { username: room.owner },
    ...(room.item ? { currentAuction: { id: room.item.auctionId, item: { title: room.item.title } } } : {}),
  };
  const jsonLd = `<script type="application/ld+json">${scriptJson({
    '@context': 'https://schema.org',
    '@type': 'BroadcastEvent',
    name: room.title,
    isLiveBroadcast: live,
    show_id: room.id,
    viewerCount: room.viewers,
  })}</script>`;
  let data: string;
  let title: string;
  if (role === 'seller') {
    // The seller's room carries its page data in the page-data script.
    data = nextData({ ...(viewer ? { currentUser: viewer } : {}), livestream: record }, '/live/[id]');
    title = `${room.title} | Whatnot`;
  } else {
    // A viewer's room streams its page data in chunks; the show is keyed by its id, without an `id`.
    const { id: _id, ...keyed } = record;
    const lines = [
      '0:["$","main",null,{"children":"$L1"}]',
      `1:${JSON.stringify({ [`LiveStream:${room.id}`]: keyed })}`,
      ...(viewer ? [`2:${JSON.stringify({ currentUser: viewer })}`] : []),
      '3:I["chunk",[],"LivePlayer"]',
    ];
    data =
      '<script>self.__next_f=self.__next_f||[];self.__next_f.push([0])</script>' +
      `<script>self.__next_f.push(${scriptJson([1, `${lines.join('\n')}\n`])})</script>`;
    title = live ? `${room.owner} is live · Whatnot` : `${room.title} — Whatnot`;
  }
  const head = `<meta property="og:title" content="${escapeHtml(room.title)}">${jsonLd}`;
  const headerKind: HeaderKind = viewer
    ? { signedIn: true, username: viewer.username, style: 'your-profile' }
    : { signedIn: false };
  const body = `<main id="room" data-show-id="${escapeHtml(room.id)}" data-role="${role}">
<div id="room-top"></div><div id="room-viewers"></div><div id="room-stage"></div><div id="room-spots"></div>
<div id="room-break"></div>
${role === 'seller' ? '<section id="seller-tools"></section>' : ''}
<section id="room-activity"></section>
<div id="chat" data-chat-connected="${live ? 'true' : 'false'}"><div id="room-chat"></div></div>
</main>
<script type="application/x-room-state" id="room-state">${scriptJson(options.initial)}</script>
${data}
<script src="/assets/live-room.js"></script><script src="/assets/break-room.js"></script>${
    role === 'seller'
      ? '<script src="/assets/seller-tools.js"></script><script src="/assets/chat-composer.js"></script>'
      : ''
  }`;
  return page({ title, header: headerKind, body, head });
}

export function notFoundPage(signedIn: HeaderKind): string {
  return page({
    title: 'Not found | Whatnot',
    header: signedIn,
    body: '<main><h1>Page not found</h1></main>',
  });
}

export const SITE_CSS = `body{font-family:system-ui,sans-serif;margin:0;background:#111;color:#eee}
header{display:flex;gap:12px;align-items:center;padding:8px 16px;background:#1b1b1b}
a{color:#fd5}main{padding:16px}.narrow{max-width:360px}label{display:block;margin:8px 0}
.inline{display:inline}.cards{list-style:none;padding:0;display:flex;gap:12px;flex-wrap:wrap}
.show-card,.card{border:1px solid #333;padding:8px;min-width:180px}#chat{border-top:1px solid #333;margin-top:12px}
.thumb{display:block;width:160px;height:90px;background:#333}.error{color:#f66}
[class*="LivePlayer_livePlayer__"]{border:1px solid #444;padding:8px;max-width:480px}`;
