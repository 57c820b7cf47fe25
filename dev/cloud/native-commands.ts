// The local cloud's native command routes. The Live Desk links a live session's stream, saves the
// seller's strategy settings and requests commands; the desktop reads the authenticated command
// view of one live session before it touches a page, and saves each action's result, which settles
// the command so it is never authorised again.
import { randomBytes } from 'node:crypto';
import {
  isRecord,
  jsonRecord,
  LIVE_MESSAGES,
  type LiveAccount,
  type LiveAnswer,
  refusal,
} from './live-control.ts';
import type { LiveStore } from './live-store.ts';
import type { AuctionSlot, CommandSlot, NativeCommand, NativeStore } from './native-store.ts';

export const NATIVE_COMMAND_PATH = '/api/live-control/native-command';
const PREFIX = '/api/live-control/';

export const RESULT_ACTIONS: Readonly<Record<string, CommandSlot>> = {
  'price-result': 'priceCommand',
  'settings-result': 'settingsCommand',
  'auction-result': 'auctionCommand',
  'giveaway-result': 'giveaway',
};
const AUCTION_REQUESTS: Readonly<Record<string, AuctionSlot>> = {
  'price-command': 'priceCommand',
  'settings-command': 'settingsCommand',
  'auction-command': 'auctionCommand',
};
const DESK_ROUTES = new Set([
  'stream-link',
  'strategy',
  'giveaway-command',
  ...Object.keys(AUCTION_REQUESTS),
]);

export const NATIVE_MESSAGES = {
  commandQuery: 'The native command query takes session and commandId, each a command id.',
  notRecord: 'The request must be a JSON record.',
  sessionId: 'The request needs a valid live session id.',
  streamUrl: 'The stream link must be an https address of at most 2048 characters.',
  strategy:
    'Strategy settings take a strategy version from 1, start limits of 1 to 100000000 cents (the least first), a listing name of at most 200 characters and a Whatnot username.',
  auctionCommand:
    'An auction command needs an amount in whole cents and, with timers, a duration of 1 to 600 seconds, sudden death on or off and a counter-bid time of 0 to 600 seconds.',
  giveawayCommand: 'A giveaway command needs the kind start or end and the listing title.',
  result: 'An action result needs its command id and its ok, clicked and verified flags.',
  unknownCommand: 'No requested native command with this id in this live session.',
} as const;

const SESSION_ID = /^[A-Za-z0-9_.-]{1,100}$/;
const COMMAND_VALUE = /^[A-Za-z0-9_\-:.]{1,180}$/;
const USERNAME = /^[A-Za-z0-9_.-]{1,60}$/;
const MAX_CENTS = 100_000_000;
const TEXT_LIMIT = 200;
const ERROR_LIMIT = 400;
const URL_LIMIT = 2048;

type Body = Record<string, unknown>;

const whole = (value: unknown, least: number, most: number): value is number =>
  Number.isInteger(value) && (value as number) >= least && (value as number) <= most;
const optional = <T>(value: unknown, check: (value: unknown) => value is T): boolean =>
  value === undefined || check(value);
const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
const textUpTo =
  (most: number, least = 0) =>
  (value: unknown): value is string =>
    typeof value === 'string' && value.length >= least && value.length <= most;
const isCommandValue = (value: unknown): value is string =>
  typeof value === 'string' && COMMAND_VALUE.test(value);

function httpsAddress(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > URL_LIMIT) return false;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}

/** The fields the record gives of `names`, as given. */
function picked(record: Body, names: readonly string[]): Body {
  return Object.fromEntries(
    names.filter((name) => record[name] !== undefined).map((name) => [name, record[name]]),
  );
}

export function createNativeCommands(live: LiveStore, store: NativeStore, now: () => number = Date.now) {
  function newCommandId(): string {
    return `cmd_${randomBytes(12).toString('base64url')}`;
  }

  function engineVersion(sessionId: string): number {
    const version = store.controls(sessionId).settings.engineVersion;
    return typeof version === 'number' ? version : 1;
  }

  /** What the desktop and the Live Desk read of a live session's native controls. */
  function controlFields(sessionId: string): Body {
    const controls = store.controls(sessionId);
    return {
      capturePaused: controls.capturePaused,
      ...(controls.streamUrl ? { stream: { url: controls.streamUrl } } : {}),
      bridge: store.bridge(sessionId),
      giveaways: { version: controls.giveawayVersion, commands: store.giveawayCommands(sessionId) },
      settings: controls.settings,
    };
  }

  function commandView(url: URL, account: LiveAccount): LiveAnswer {
    const entries = [...url.searchParams];
    const names = entries.map(([name]) => name).sort();
    const valid =
      names.length === 2 &&
      names[0] === 'commandId' &&
      names[1] === 'session' &&
      entries.every(([, value]) => COMMAND_VALUE.test(value));
    if (!valid) return refusal(400, NATIVE_MESSAGES.commandQuery);
    const sessionId = url.searchParams.get('session') as string;
    const room = live.room(sessionId);
    if (!room || room.workspaceId !== account.workspace.id) return refusal(404, LIVE_MESSAGES.unknownSession);
    const activeId = live.activeId(account.workspace.id);
    return {
      status: 200,
      body: {
        ...(activeId === undefined ? {} : { activeId }),
        room: { id: room.id, ...(room.endedAt ? { endedAt: room.endedAt } : {}), ...controlFields(room.id) },
      },
    };
  }

  function sessionOf(body: Body, account: LiveAccount): { sessionId: string } | LiveAnswer {
    const { sessionId } = body;
    if (typeof sessionId !== 'string' || !SESSION_ID.test(sessionId))
      return refusal(400, NATIVE_MESSAGES.sessionId);
    const room = live.room(sessionId);
    if (!room || room.workspaceId !== account.workspace.id) return refusal(404, LIVE_MESSAGES.unknownSession);
    return { sessionId };
  }

  function linkStream(sessionId: string, body: Body): LiveAnswer {
    if (!httpsAddress(body.url)) return refusal(400, NATIVE_MESSAGES.streamUrl);
    store.updateControls(sessionId, { streamUrl: body.url });
    return { status: 200, body: { ok: true, stream: { url: body.url } } };
  }

  function saveStrategy(sessionId: string, body: Body): LiveAnswer {
    const before = store.controls(sessionId).settings;
    const pricing = isRecord(before.pricing) ? before.pricing : {};
    const minStart = body.minStart ?? pricing.minStart;
    const maxStart = body.maxStart ?? pricing.maxStart;
    const valid =
      optional(body.engineVersion, (value): value is number => whole(value, 1, 1_000_000)) &&
      optional(minStart, (value): value is number => whole(value, 1, MAX_CENTS)) &&
      optional(maxStart, (value): value is number => whole(value, 1, MAX_CENTS)) &&
      (minStart === undefined) === (maxStart === undefined) &&
      (minStart === undefined || (minStart as number) <= (maxStart as number)) &&
      optional(body.listingName, textUpTo(TEXT_LIMIT)) &&
      optional(
        body.sellerUsername,
        (value): value is string => value === '' || (typeof value === 'string' && USERNAME.test(value)),
      );
    if (!valid) return refusal(400, NATIVE_MESSAGES.strategy);
    const settings: Body = {
      ...before,
      ...picked(body, ['engineVersion', 'listingName', 'sellerUsername']),
      ...(minStart === undefined ? {} : { pricing: { minStart, maxStart } }),
    };
    store.updateControls(sessionId, { settings });
    return { status: 200, body: { ok: true, settings } };
  }

  function requested(fields: Body): NativeCommand {
    return { commandId: newCommandId(), state: 'requested', requestedAt: now(), automatic: false, ...fields };
  }

  function requestAuction(sessionId: string, slot: AuctionSlot, body: Body): LiveAnswer {
    const timers = slot !== 'priceCommand';
    const valid =
      whole(body.amount, 1, MAX_CENTS) &&
      optional(body.automatic, isBoolean) &&
      optional(body.strategyVersion, (value): value is number => whole(value, 1, 1_000_000)) &&
      optional(body.listingId, isCommandValue) &&
      (slot === 'auctionCommand'
        ? optional(body.delay, (value): value is number => whole(value, 0, 60))
        : body.delay === undefined) &&
      (!timers || (whole(body.duration, 1, 600) && isBoolean(body.sudden) && whole(body.counter, 0, 600)));
    if (!valid) return refusal(400, NATIVE_MESSAGES.auctionCommand);
    const command = requested({
      strategyVersion: engineVersion(sessionId),
      ...picked(body, [
        'amount',
        'automatic',
        'strategyVersion',
        'listingId',
        'delay',
        'duration',
        'sudden',
        'counter',
      ]),
    });
    store.addCommand(sessionId, slot, command);
    return { status: 200, body: { ok: true, command } };
  }

  function requestGiveaway(sessionId: string, body: Body): LiveAnswer {
    const valid =
      (body.kind === 'start' || body.kind === 'end') &&
      textUpTo(TEXT_LIMIT, 1)(body.title) &&
      optional(body.automatic, isBoolean) &&
      [body.listingId, body.platformId, body.instanceId].every((value) => optional(value, isCommandValue));
    if (!valid) return refusal(400, NATIVE_MESSAGES.giveawayCommand);
    // Every change of the queue raises its version: a command counts only against the queue it joined.
    const version = store.controls(sessionId).giveawayVersion + 1;
    store.updateControls(sessionId, { giveawayVersion: version });
    const command = requested({
      version,
      ...picked(body, ['kind', 'title', 'automatic', 'listingId', 'platformId', 'instanceId']),
    });
    store.addCommand(sessionId, 'giveaway', command);
    return { status: 200, body: { ok: true, command } };
  }

  function saveResult(sessionId: string, action: string, body: Body): LiveAnswer {
    const { commandId, ok, clicked, verified, error, platformId, instanceId } = body;
    const valid =
      isCommandValue(commandId) &&
      isBoolean(ok) &&
      isBoolean(clicked) &&
      isBoolean(verified) &&
      optional(error, textUpTo(ERROR_LIMIT)) &&
      optional(platformId, textUpTo(TEXT_LIMIT)) &&
      optional(instanceId, textUpTo(TEXT_LIMIT));
    if (!valid) return refusal(400, NATIVE_MESSAGES.result);
    const state = ok ? 'completed' : clicked ? 'uncertain' : 'failed';
    const result = {
      commandId,
      ok,
      clicked,
      verified,
      error: error ?? '',
      ...picked(body, ['platformId', 'instanceId']),
    };
    const slot = RESULT_ACTIONS[action] as CommandSlot;
    if (!store.saveResult(sessionId, slot, action, result, state, now()))
      return refusal(404, NATIVE_MESSAGES.unknownCommand);
    return { status: 200, body: { ok: true, commandId, state } };
  }

  function post(action: string, text: string, account: LiveAccount): LiveAnswer {
    const body = jsonRecord(text);
    if (!body) return refusal(400, NATIVE_MESSAGES.notRecord);
    const session = sessionOf(body, account);
    if ('status' in session) return session;
    const { sessionId } = session;
    if (Object.hasOwn(RESULT_ACTIONS, action)) return saveResult(sessionId, action, body);
    if (action === 'stream-link') return linkStream(sessionId, body);
    if (action === 'strategy') return saveStrategy(sessionId, body);
    if (action === 'giveaway-command') return requestGiveaway(sessionId, body);
    return requestAuction(sessionId, AUCTION_REQUESTS[action] as AuctionSlot, body);
  }

  const actionOf = (path: string) => (path.startsWith(PREFIX) ? path.slice(PREFIX.length) : '');

  return {
    controlFields,

    handles(method: string, path: string): boolean {
      const action = actionOf(path);
      if (method === 'GET') return path === NATIVE_COMMAND_PATH;
      return method === 'POST' && (Object.hasOwn(RESULT_ACTIONS, action) || DESK_ROUTES.has(action));
    },

    /** Answers one of these routes for a signed-in, approved account. */
    answer(method: string, url: URL, body: string, account: LiveAccount): LiveAnswer {
      if (!account.liveAccess) return refusal(403, LIVE_MESSAGES.liveAccess);
      if (method === 'GET') return commandView(url, account);
      return post(actionOf(url.pathname), body, account);
    },

    /** For tests: stores a command as given (any id, state, time or version) in a slot. */
    queueCommand(sessionId: string, slot: CommandSlot, command: NativeCommand): void {
      store.addCommand(sessionId, slot, command);
    },
  };
}

export type NativeCommands = ReturnType<typeof createNativeCommands>;
