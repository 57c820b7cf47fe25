// The local marketplace: an HTTPS peer on 127.0.0.1 that Chromium reaches under the development
// domain through host-resolver rules. It serves sign-in, the home page, show lists, live rooms as
// their seller and as a viewer see them, ended shows, the live sockets and the Sold data answer,
// all driven by scripted shows. It keeps every request so tests can see what reached it.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { listenOnLoopback } from '../cloud/listen.ts';
import { type LoggedRequest, loggedBody, logRequest } from '../cloud/request-log.ts';
import { breakRoute } from './break-show.ts';
import { ensureMarketplaceCertificate } from './certificate.ts';
import {
  CHAT_COMPOSER_SCRIPT_FILE,
  CHAT_COMPOSER_SCRIPT_PATH,
  CHAT_ROUTE,
  postSellerChat,
} from './chat-composer.ts';
import {
  homePage,
  livePage,
  notFoundPage,
  profilePage,
  type RoomRole,
  type ShowSummary,
  SITE_CSS,
  showListPage,
  signInPage,
} from './pages.ts';
import {
  type Clock,
  createShowRoom,
  REHEARSAL_SCRIPT,
  type RoomState,
  type ScriptRun,
  type ScriptStep,
  type ShowDefinition,
  type ShowRoom,
  systemClock,
} from './scripted-show.ts';
import {
  createSellerHub,
  type SellerHub,
  SHIPMENT_OPERATIONS,
  SHIPMENTS_SCRIPT_FILE,
  SHIPMENTS_SCRIPT_PATH,
} from './seller-hub.ts';
import { SELLER_ROUTE, SELLER_SCRIPT_FILE, SELLER_SCRIPT_PATH, sellerAction } from './seller-surface.ts';
import { soldDataAmount, soldDataOptions } from './sold-data.ts';
import { acceptWebSocket, type LiveSocket } from './websocket.ts';

export const SESSION_COOKIE = 'wn_session';
export const DEFAULT_DOMAIN = 'whatnot.test';
const BODY_LIMIT = 64 * 1024;
const REQUEST_LOG_LIMIT = 20000;
const SESSION_SECONDS = 30 * 24 * 60 * 60;
const SHOW_ID = /^[A-Za-z0-9_-]{1,100}$/;
const USERNAME = /^[A-Za-z0-9_.-]{1,60}$/;
const SOLD_PAGE_LIMIT = 100;
const SECRET_HEADERS = new Set(['cookie', 'authorization']);
const CLIENT_SCRIPT = new URL('./assets/live-room.js', import.meta.url);
const BREAK_SCRIPT = new URL('./assets/break-room.js', import.meta.url);

export const MESSAGES = {
  wrongPassword: 'Incorrect email or password.',
  unknownOperation: 'Unknown operation.',
  notJson: 'The request body must be JSON.',
} as const;

export interface MarketplaceUser {
  id: string;
  username: string;
  email: string;
  password: string;
}

/** As the local cloud logs it, with the host asked for; an accepted socket's status reads 101. */
export interface RecordedRequest extends LoggedRequest {
  host: string;
}

export interface LocalMarketplaceOptions {
  folder: string;
  domain?: string;
  port?: number;
  /** The signed-in seller; a random password unless given. */
  seller?: Partial<Omit<MarketplaceUser, 'id'>>;
  /** Another seller whose live show the seller may watch as a viewer. */
  rival?: Partial<Omit<MarketplaceUser, 'id'>>;
  /** Replaces the default shows; owners must be the seller's or the rival's username. */
  shows?: ShowDefinition[];
  clock?: Clock;
  /**
   * Plays a script on a show the first time its seller opens its live page (as viewer or on the
   * dashboard): once per show, never on an ended show.
   */
  playOnVisit?: PlayOnVisit;
  /** The seller's shipments on the Seller Hub: how many, over how many shows (240 over 12 unless given). */
  shipments?: { count?: number; shows?: number };
}

export interface PlayOnVisit {
  speed?: number;
  /** The rehearsal script unless given. */
  steps?: readonly ScriptStep[];
  onPlay?: (room: ShowRoom, run: ScriptRun) => void;
}

export interface LocalMarketplace {
  /** The web origin as the browser sees it: `https://www.{domain}` (the host-resolver rule carries the port). */
  origin: string;
  /** The same server by its loopback address, for clients outside the browser. */
  loopbackOrigin: string;
  domain: string;
  port: number;
  certificatePem: string;
  spkiHash: string;
  chromiumArgs: string[];
  seller: MarketplaceUser;
  rival: MarketplaceUser;
  /** The seller's Seller Hub: its shipments, label links and label answers. */
  sellerHub: SellerHub;
  /** The show's room: its state, its controls and its script. */
  show(id: string): ShowRoom;
  shows(): ShowRoom[];
  addShow(definition: ShowDefinition): ShowRoom;
  requests: RecordedRequest[];
  /** Live sockets currently open. */
  openSockets(): number;
  /** While on, open live sockets are cut and new ones refused, as when the page loses its feed. */
  refuseSockets(refusing: boolean): void;
  close(): Promise<void>;
}

export const DEFAULT_SELLER = { username: 'coastal.cards', email: 'seller@coastal-cards.test' };
export const DEFAULT_RIVAL = { username: 'rival_rips', email: 'rival@rival-rips.test' };
export const DEFAULT_SHOW_IDS = {
  live: 'friday-night-breaks',
  upcoming: ['sunday-singles', 'vintage-vault'],
  ended: 'last-week-mega-break',
  rival: 'rival-booster-madness',
} as const;

export function defaultShows(seller: string, rival: string, now: number): ShowDefinition[] {
  const day = 24 * 60 * 60 * 1000;
  return [
    {
      id: DEFAULT_SHOW_IDS.live,
      title: 'Friday Night Pokémon Breaks',
      owner: seller,
      status: 'live',
      layout: 'testid',
      viewers: 118,
      // The seller's shop, for auctions and giveaways started from the room.
      listings: [
        { title: 'Charizard Holo #4', quantity: 1 },
        { title: 'Sealed Booster Box', quantity: 3 },
        { title: 'Mystery Slab' },
        { title: 'Free Pack', kind: 'giveaway', quantity: 10 },
      ],
    },
    {
      id: DEFAULT_SHOW_IDS.upcoming[0],
      title: 'Sunday Singles Auction',
      owner: seller,
      status: 'upcoming',
      startsAt: now + 2 * day,
    },
    {
      id: DEFAULT_SHOW_IDS.upcoming[1],
      title: 'Vintage Vault Openings',
      owner: seller,
      status: 'upcoming',
      startsAt: now + 5 * day,
    },
    { id: DEFAULT_SHOW_IDS.ended, title: 'Last Week’s Mega Break', owner: seller, status: 'ended' },
    {
      id: DEFAULT_SHOW_IDS.rival,
      title: 'Rival Rips: Booster Madness',
      owner: rival,
      status: 'live',
      layout: 'stream',
      viewers: 88,
    },
  ];
}

class Reply {
  readonly status: number;
  readonly body: string | Buffer;
  readonly headers: Record<string, string | string[]>;
  constructor(status: number, body: string | Buffer, headers: Record<string, string | string[]> = {}) {
    this.status = status;
    this.body = body;
    this.headers = headers;
  }
}

const html = (status: number, body: string, headers: Record<string, string | string[]> = {}) =>
  new Reply(status, body, { 'content-type': 'text/html; charset=utf-8', ...headers });
const json = (status: number, value: unknown) =>
  new Reply(status, JSON.stringify(value), { 'content-type': 'application/json; charset=utf-8' });
const redirect = (location: string, headers: Record<string, string | string[]> = {}) =>
  new Reply(303, '', { location, ...headers });

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0) cookies.set(part.slice(0, at).trim(), part.slice(at + 1).trim());
  }
  return cookies;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) {
        reject(new Error('too large'));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/** A JSON body cannot come from another site's form without the browser asking first. */
function isJson(request: IncomingMessage): boolean {
  return String(request.headers['content-type'] ?? '').startsWith('application/json');
}

/** A same-site path to return to after sign-in, else the root. */
export function safeNext(value: string | null | undefined): string {
  if (!value?.startsWith('/') || value.startsWith('//') || value.includes('\\')) return '/';
  return value.slice(0, 500);
}

function makeUser(
  given: Partial<Omit<MarketplaceUser, 'id'>> | undefined,
  fallback: { username: string; email: string },
): MarketplaceUser {
  const username = given?.username ?? fallback.username;
  if (!USERNAME.test(username)) throw new Error(`Not a marketplace username: ${username}`);
  return {
    id: `usr_${createHash('sha256').update(username).digest('hex').slice(0, 16)}`,
    username,
    email: given?.email ?? fallback.email,
    password: given?.password ?? randomBytes(12).toString('base64url'),
  };
}

function summary(state: RoomState): ShowSummary {
  return {
    id: state.id,
    title: state.title,
    owner: state.owner,
    status: state.status,
    startsAt: state.startsAt,
    viewers: state.viewers,
  };
}

/** The state a page of this role may see: signed-out viewers see no prices, bids or buyers. */
export function roomView(state: RoomState, role: RoomRole): RoomState & { role: RoomRole } {
  if (role !== 'guest') return { ...state, role };
  const item = state.item ? { ...state.item, bid: 0, bidder: '', buyer: '', orderId: '' } : null;
  return { ...state, item, sales: [], bids: [], role };
}

interface SoldNode {
  id: string;
  buyer: { username: string } | null;
  listing: { id: string; title: string };
  price: { amount: number; currency: string };
  soldAt: string;
}

function soldNodes(room: ShowRoom, hideBuyers: boolean): SoldNode[] {
  const nodes: SoldNode[] = [];
  for (const event of room.events) {
    if (event.kind !== 'sale' && event.kind !== 'spin' && event.kind !== 'giveaway') continue;
    const buyer = event.kind === 'giveaway' ? event.winner : event.buyer;
    const title = event.kind === 'giveaway' ? event.title : event.item;
    const listingId = event.kind === 'giveaway' ? event.productId : event.listingId;
    const amount = event.kind === 'giveaway' ? 0 : event.amount;
    nodes.push({
      id: event.orderId,
      buyer: hideBuyers ? null : { username: buyer },
      listing: { id: listingId, title },
      price: { amount: soldDataAmount(room, amount), currency: 'USD' },
      soldAt: new Date(event.at).toISOString(),
    });
  }
  return nodes;
}

/** The `LiveShopSold` answer: the show's Sold list, newest last, in cursor pages. */
export function liveShopSold(
  room: ShowRoom | undefined,
  variables: Record<string, unknown>,
  hideBuyers: boolean,
) {
  if (!room) return { data: { liveShop: null } };
  const all = soldNodes(room, hideBuyers);
  const held = soldDataOptions(room).held;
  const nodes = held === null ? all : all.slice(0, held);
  const first =
    typeof variables.first === 'number' && Number.isInteger(variables.first) && variables.first > 0
      ? Math.min(variables.first, SOLD_PAGE_LIMIT)
      : 50;
  const start =
    typeof variables.after === 'string' && /^\d{1,6}$/.test(variables.after) ? Number(variables.after) : 0;
  const slice = nodes.slice(start, start + first);
  const end = start + slice.length;
  return {
    data: {
      liveShop: {
        id: room.id,
        soldItems: {
          totalCount: all.length,
          edges: slice.map((node, index) => ({ cursor: String(start + index + 1), node })),
          pageInfo: { hasNextPage: end < nodes.length, endCursor: slice.length ? String(end) : null },
        },
      },
    },
  };
}

export async function startLocalMarketplace(options: LocalMarketplaceOptions): Promise<LocalMarketplace> {
  const domain = options.domain ?? DEFAULT_DOMAIN;
  const clock = options.clock ?? systemClock;
  const certificate = await ensureMarketplaceCertificate(options.folder, domain);
  const seller = makeUser(options.seller, DEFAULT_SELLER);
  const rival = makeUser(options.rival, DEFAULT_RIVAL);
  if (seller.username.toLowerCase() === rival.username.toLowerCase()) {
    throw new Error('The seller and the rival need different usernames.');
  }
  const users = [seller, rival];
  const sessions = new Map<string, MarketplaceUser>();
  const rooms = new Map<string, ShowRoom>();
  const requests: RecordedRequest[] = [];
  const channelSockets = new Map<LiveSocket, Set<string>>();
  const eventSockets = new Map<LiveSocket, string>();
  let refusingSockets = false;
  const clientScript = await readFile(CLIENT_SCRIPT, 'utf8');
  const breakScript = await readFile(BREAK_SCRIPT, 'utf8');
  const sellerScript = await readFile(SELLER_SCRIPT_FILE, 'utf8');
  const composerScript = await readFile(CHAT_COMPOSER_SCRIPT_FILE, 'utf8');
  const shipmentsScript = await readFile(SHIPMENTS_SCRIPT_FILE, 'utf8');
  let loopbackOrigin = '';
  const sellerHub = createSellerHub({
    seller: seller.username,
    count: options.shipments?.count ?? 240,
    shows: options.shipments?.shows ?? 12,
    now: () => clock.now(),
    // Label files live on another host than the pages, as on a storage service.
    labelOrigin: () => loopbackOrigin,
  });
  const visitRuns = new Map<string, ScriptRun>();

  function addShow(definition: ShowDefinition): ShowRoom {
    if (!SHOW_ID.test(definition.id)) throw new Error(`Not a show id: ${definition.id}`);
    if (rooms.has(definition.id)) throw new Error(`The show ${definition.id} exists already.`);
    const room = createShowRoom(definition, clock);
    room.onFrame((frame) => {
      if (frame.socket === 'channel') {
        for (const [socket, topics] of channelSockets) if (topics.has(room.topic)) socket.send(frame.text);
      } else {
        for (const [socket, showId] of eventSockets) if (showId === room.id) socket.send(frame.text);
      }
    });
    rooms.set(definition.id, room);
    return room;
  }
  for (const definition of options.shows ?? defaultShows(seller.username, rival.username, clock.now())) {
    addShow(definition);
  }

  function sessionUser(request: IncomingMessage): MarketplaceUser | null {
    const token = parseCookies(request.headers.cookie).get(SESSION_COOKIE);
    return token ? (sessions.get(token) ?? null) : null;
  }

  function findUser(login: string): MarketplaceUser | undefined {
    const wanted = login.trim().toLowerCase().replace(/^@/, '');
    return users.find(
      (user) => user.email.toLowerCase() === wanted || user.username.toLowerCase() === wanted,
    );
  }

  function sessionCookie(token: string, maxAge: number): string {
    return `${SESSION_COOKIE}=${token}; Domain=${domain}; Path=/; Max-Age=${maxAge}; Secure; HttpOnly; SameSite=Lax`;
  }

  function roomsOf(owner: string): ShowRoom[] {
    return [...rooms.values()].filter((room) => room.state().owner.toLowerCase() === owner.toLowerCase());
  }

  function roleIn(room: ShowRoom, user: MarketplaceUser | null): RoomRole {
    if (!user) return 'guest';
    return room.state().owner.toLowerCase() === user.username.toLowerCase() ? 'seller' : 'viewer';
  }

  // Before the page renders, so a show the script takes live opens live.
  function playOnSellerVisit(method: string, room: ShowRoom, user: MarketplaceUser | null): void {
    const play = options.playOnVisit;
    if (!play || method !== 'GET' || roleIn(room, user) !== 'seller' || visitRuns.has(room.id)) return;
    if (room.state().status === 'ended') return;
    const run = room.play({
      steps: play.steps ?? REHEARSAL_SCRIPT,
      ...(play.speed === undefined ? {} : { speed: play.speed }),
    });
    visitRuns.set(room.id, run);
    // A failing step must not bring the server down; onPlay sees the failure on run.done.
    run.done.catch(() => {});
    play.onPlay?.(room, run);
  }

  function viewerRecord(user: MarketplaceUser | null) {
    return user ? { id: user.id, username: user.username } : null;
  }

  async function signIn(request: IncomingMessage, body: string): Promise<Reply> {
    const form = new URLSearchParams(body);
    const next = safeNext(form.get('next'));
    const login = form.get('email') ?? '';
    const user = findUser(login);
    const password = form.get('password') ?? '';
    if (!user || !timingSafeEqual(digest(password), digest(user.password))) {
      return html(401, signInPage({ next, error: MESSAGES.wrongPassword, email: login }));
    }
    const existing = parseCookies(request.headers.cookie).get(SESSION_COOKIE);
    if (existing) sessions.delete(existing);
    const token = randomBytes(24).toString('base64url');
    sessions.set(token, user);
    return redirect(next, { 'set-cookie': sessionCookie(token, SESSION_SECONDS) });
  }

  function graphql(body: string, user: MarketplaceUser | null): Reply {
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      return json(400, { errors: [{ message: MESSAGES.notJson }] });
    }
    const answer = (operation: unknown) => {
      const record = (operation && typeof operation === 'object' ? operation : {}) as Record<string, unknown>;
      if (typeof record.operationName === 'string' && SHIPMENT_OPERATIONS.has(record.operationName)) {
        return sellerHub.graphql(record, user?.username ?? null);
      }
      if (record.operationName !== 'LiveShopSold') {
        return { data: null, errors: [{ message: MESSAGES.unknownOperation }] };
      }
      const variables = (
        record.variables && typeof record.variables === 'object' ? record.variables : {}
      ) as Record<string, unknown>;
      const id = variables.livestreamId ?? variables.showId;
      return liveShopSold(typeof id === 'string' ? rooms.get(id) : undefined, variables, user === null);
    };
    return json(200, Array.isArray(parsed) ? parsed.slice(0, 10).map(answer) : answer(parsed));
  }

  async function route(request: IncomingMessage, url: URL, entry: RecordedRequest): Promise<Reply> {
    const method = request.method ?? 'GET';
    const body = async () => {
      const text = await readBody(request);
      entry.body = loggedBody(text, String(request.headers['content-type'] ?? ''));
      return text;
    };
    const path = url.pathname;
    const user = sessionUser(request);
    const headerKind = user
      ? ({ signedIn: true, username: user.username, style: 'your-profile' } as const)
      : ({ signedIn: false } as const);
    const notFound = () => html(404, notFoundPage(headerKind));

    if (path === '/assets/live-room.js' || path === '/assets/break-room.js') {
      return new Reply(200, path === '/assets/live-room.js' ? clientScript : breakScript, {
        'content-type': 'text/javascript; charset=utf-8',
        'cache-control': 'no-store',
      });
    }
    if (path === SHIPMENTS_SCRIPT_PATH) {
      return new Reply(200, shipmentsScript, { 'content-type': 'text/javascript; charset=utf-8' });
    }
    const hub = sellerHub.route(method, path, user?.username ?? null);
    if (hub) return new Reply(hub.status, hub.body, hub.headers);
    if (path === SELLER_SCRIPT_PATH || path === CHAT_COMPOSER_SCRIPT_PATH) {
      return new Reply(200, path === SELLER_SCRIPT_PATH ? sellerScript : composerScript, {
        'content-type': 'text/javascript; charset=utf-8',
        'cache-control': 'no-store',
      });
    }
    if (path === '/assets/site.css')
      return new Reply(200, SITE_CSS, { 'content-type': 'text/css; charset=utf-8' });
    if (path === '/favicon.ico') return new Reply(204, '');

    if (path === '/login' || path === '/login/') {
      if (method === 'POST') return signIn(request, await body());
      const next = safeNext(url.searchParams.get('next'));
      // Signed-in visitors never stay on the sign-in page.
      if (user) return redirect(next);
      return html(200, signInPage({ next }));
    }
    if (path === '/signup' || path === '/register') return redirect('/login');
    if (path === '/logout') {
      const token = parseCookies(request.headers.cookie).get(SESSION_COOKIE);
      if (token) sessions.delete(token);
      return redirect('/login', { 'set-cookie': sessionCookie('', 0) });
    }

    if (path === '/graphql' || path === '/services/graphql') {
      if (method !== 'POST') return json(405, { errors: [{ message: 'Use POST.' }] });
      return graphql(await body(), user);
    }

    if (path === '/' || path === '/home' || path === '/for-you') {
      const live = [...rooms.values()]
        .map((room) => room.state())
        .filter((state) => state.status === 'live' && state.owner !== user?.username)
        .map(summary);
      return html(200, homePage({ username: user?.username ?? null, live }));
    }

    const state = /^\/api\/live\/([^/]+)\/state$/.exec(path);
    if (state) {
      const room = rooms.get(decodeURIComponent(state[1] as string));
      if (!room) return json(404, { error: 'Not found.' });
      return json(200, roomView(room.state(), roleIn(room, user)));
    }

    const breakPath = /^\/api\/live\/([^/]+)\/break(\/[a-z]+)?$/.exec(path);
    if (breakPath) {
      const room = rooms.get(decodeURIComponent(breakPath[1] as string));
      if (!room) return json(404, { error: 'Not found.' });
      if (method === 'POST' && !isJson(request)) return json(415, { error: 'Send JSON.' });
      const role = roleIn(room, user);
      const since = url.searchParams.get('since');
      const answer = await breakRoute(room, { method, rest: breakPath[2] ?? '', role, body, since });
      return json(answer.status, answer.value);
    }

    const seller = SELLER_ROUTE.exec(path) ?? CHAT_ROUTE.exec(path);
    if (seller) {
      const room = rooms.get(decodeURIComponent(seller[1] as string));
      if (!room || roleIn(room, user) !== 'seller') return json(404, { error: 'Not found.' });
      if (method !== 'POST') return json(405, { error: 'Use POST.' });
      if (!isJson(request)) return json(415, { error: 'Send JSON.' });
      const answer =
        seller[2] === undefined
          ? postSellerChat(room, await body())
          : sellerAction(room, seller[2] as string, await body());
      return json(answer.status, answer.body);
    }

    const showList = /^\/user\/([^/]+)\/shows\/?$/.exec(path);
    const profile = /^\/user\/([^/]+)\/?$/.exec(path);
    if (showList || profile) {
      const name = decodeURIComponent(((showList ?? profile) as RegExpExecArray)[1] as string);
      const owner = users.find((candidate) => candidate.username.toLowerCase() === name.toLowerCase());
      if (!owner) return notFound();
      if (profile) return html(200, profilePage({ viewer: viewerRecord(user), profile: owner.username }));
      const shows = roomsOf(owner.username).map((room) => summary(room.state()));
      const order = { live: 0, upcoming: 1, ended: 2 } as const;
      shows.sort((a, b) => order[a.status] - order[b.status]);
      return html(200, showListPage({ viewer: viewerRecord(user), profile: owner.username, shows }));
    }

    if (path === '/dashboard' || path.startsWith('/dashboard/')) {
      if (!user) return redirect(`/login?next=${encodeURIComponent(path + url.search)}`);
      const dashboardShow = /^\/dashboard\/live\/([^/]+)\/?$/.exec(path);
      if (!dashboardShow) return redirect(`/user/${encodeURIComponent(user.username)}/shows`);
      const room = rooms.get(decodeURIComponent(dashboardShow[1] as string));
      if (!room || roleIn(room, user) !== 'seller') return notFound();
      playOnSellerVisit(method, room, user);
      return html(
        200,
        livePage({
          room: room.state(),
          role: 'seller',
          viewer: viewerRecord(user),
          initial: roomView(room.state(), 'seller'),
        }),
      );
    }

    const live = /^\/live\/([^/]+)\/?$/.exec(path);
    if (live) {
      const room = rooms.get(decodeURIComponent(live[1] as string));
      if (!room) return notFound();
      playOnSellerVisit(method, room, user);
      const role = roleIn(room, user);
      const current = room.state();
      return html(
        200,
        livePage({ room: current, role, viewer: viewerRecord(user), initial: roomView(current, role) }),
      );
    }

    return notFound();
  }

  function recordRequest(request: IncomingMessage, url: URL): RecordedRequest {
    const entry: RecordedRequest = {
      ...logRequest(request, url, { secretHeaders: SECRET_HEADERS, now: () => clock.now() }),
      host: String(request.headers.host ?? ''),
    };
    requests.push(entry);
    if (requests.length > REQUEST_LOG_LIMIT) requests.splice(0, requests.length - REQUEST_LOG_LIMIT);
    return entry;
  }

  /** Pages live on `www`; the apex and other hosts of the domain are sent there. */
  function hostOf(request: IncomingMessage): 'www' | 'other' | 'foreign' {
    const host = String(request.headers.host ?? '')
      .toLowerCase()
      .replace(/:\d+$/, '');
    if (host === `www.${domain}` || host === '127.0.0.1') return 'www';
    if (host === domain || host.endsWith(`.${domain}`)) return 'other';
    return 'foreign';
  }

  const server = createServer({ cert: certificate.certificatePem, key: certificate.keyPem });
  const connections = new Set<Socket>();
  server.on('secureConnection', (socket) => {
    connections.add(socket);
    socket.on('close', () => connections.delete(socket));
  });

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', `https://www.${domain}`);
    const entry = recordRequest(request, url);
    const send = (reply: Reply) => {
      entry.status = reply.status;
      response.writeHead(reply.status, { 'cache-control': 'no-store', ...reply.headers });
      response.end(reply.body);
    };
    const host = hostOf(request);
    if (host === 'foreign') return send(new Reply(421, 'Misdirected request.'));
    if (host === 'other') return send(redirect(`https://www.${domain}${url.pathname}${url.search}`));
    route(request, url, entry).then(send, (error: unknown) => {
      const tooLarge = error instanceof Error && error.message === 'too large';
      send(json(tooLarge ? 413 : 500, { error: tooLarge ? 'Too large.' : 'The marketplace failed.' }));
    });
  });

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(request.url ?? '/', `https://www.${domain}`);
    const entry = recordRequest(request, url);
    const events = /^\/events\/([^/]+)$/.exec(url.pathname);
    const showId = events ? decodeURIComponent(events[1] as string) : '';
    const known = url.pathname === '/socket/websocket' || (events && rooms.has(showId));
    if (hostOf(request) === 'foreign' || !known) {
      entry.status = 404;
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (refusingSockets) {
      entry.status = 503;
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const live = acceptWebSocket(request, socket, head);
    if (!live) {
      entry.status = 400;
      return;
    }
    entry.status = 101;
    if (events) {
      eventSockets.set(live, showId);
      live.onClose(() => eventSockets.delete(live));
      return;
    }
    const topics = new Set<string>();
    channelSockets.set(live, topics);
    live.onClose(() => channelSockets.delete(live));
    live.onMessage((text) => {
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        return;
      }
      if (!Array.isArray(message) || message.length !== 5) return;
      const [joinRef, ref, topic, event] = message as [unknown, unknown, unknown, unknown];
      const reply = (status: 'ok' | 'error', response: Record<string, unknown> = {}) =>
        live.send(JSON.stringify([joinRef ?? null, ref ?? null, topic, 'phx_reply', { status, response }]));
      if (event === 'heartbeat' && topic === 'phoenix') return reply('ok');
      if (typeof topic !== 'string') return;
      if (event === 'phx_join') {
        const room = topic.startsWith('livestream:')
          ? rooms.get(topic.slice('livestream:'.length))
          : undefined;
        if (!room) return reply('error', { reason: 'unmatched topic' });
        topics.add(topic);
        return reply('ok');
      }
      if (event === 'phx_leave') {
        topics.delete(topic);
        return reply('ok');
      }
    });
  });

  const port = await listenOnLoopback(server, options.port);
  loopbackOrigin = `https://127.0.0.1:${port}`;

  return {
    origin: `https://www.${domain}`,
    loopbackOrigin: `https://127.0.0.1:${port}`,
    domain,
    port,
    certificatePem: certificate.certificatePem,
    spkiHash: certificate.spkiHash,
    chromiumArgs: [
      `--host-resolver-rules=MAP ${domain} 127.0.0.1:${port}, MAP *.${domain} 127.0.0.1:${port}`,
      `--ignore-certificate-errors-spki-list=${certificate.spkiHash}`,
    ],
    seller,
    rival,
    sellerHub,
    show(id) {
      const room = rooms.get(id);
      if (!room) throw new Error(`No show ${id} on the local marketplace.`);
      return room;
    },
    shows: () => [...rooms.values()],
    addShow,
    requests,
    openSockets: () => channelSockets.size + eventSockets.size,
    refuseSockets(refusing) {
      refusingSockets = refusing;
      if (!refusing) return;
      for (const socket of [...channelSockets.keys(), ...eventSockets.keys()]) socket.close(1012);
    },
    async close() {
      for (const run of visitRuns.values()) run.stop();
      for (const socket of [...channelSockets.keys(), ...eventSockets.keys()]) socket.close(1001);
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const connection of connections) connection.destroy();
      });
    },
  };
}
