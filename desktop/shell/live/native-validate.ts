// The check of a native command against the cloud's own record of the live session: the command
// the page gets comes from that record, never from the interface's message, and only when it is
// still requested, fresh, for this show and within the seller's saved limits.
import { userError } from '../errors.ts';
import { isRecord } from '../plain-data.ts';
import type { CommandBinding, NativeKind } from './session-core.ts';
import type { PlainRecord } from './session-state.ts';

export const VALIDATION_SENTENCES = {
  otherShow: 'The active Kiv show no longer matches this Whatnot session.',
  missing: 'This action is missing, completed or already attempted.',
  expired: 'This action expired. Request it again from Kiv.',
  giveawayQueue: 'The giveaway queue changed.',
  giveawaysOff: 'Automatic giveaways are off.',
  strategy: 'The auction strategy changed.',
  limits: 'The start price is outside your saved limits.',
  controlsOff: 'Pellow auction controls are off.',
  autoRunOff: 'Automatic auctions are off.',
  listing: 'Choose the exact Whatnot listing in Kiv.',
} as const;

/** How old a requested command may be, and how far ahead of this computer's clock. */
export const COMMAND_MAX_AGE_MS = 90_000;
export const COMMAND_MAX_AHEAD_MS = 5000;
/** The page gets a command of at most this size; the cloud's are far smaller. */
const COMMAND_SIZE_LIMIT = 20_000;
const NAME_LIMIT = 200;
/** Only this many queued giveaway commands are searched. */
const GIVEAWAY_SEARCH_LIMIT = 500;

const AUCTION_SLOTS: Record<string, string> = {
  'fill-price': 'priceCommand',
  'apply-settings': 'settingsCommand',
  'run-auction': 'auctionCommand',
};

export function isGiveawayKind(kind: NativeKind): boolean {
  return kind === 'run-giveaway' || kind === 'end-giveaway';
}

export interface AuthorisedCommand {
  command: PlainRecord;
  context: PlainRecord;
}

const record = (value: unknown): PlainRecord => (isRecord(value) ? value : {});
/** Absent, null or false: the only values that say "not ended", "not paused". */
const unset = (value: unknown) => value === undefined || value === null || value === false;
const text = (value: unknown, limit = NAME_LIMIT) => (typeof value === 'string' ? value.slice(0, limit) : '');

function plainCopy(value: PlainRecord): PlainRecord {
  let copy: string;
  try {
    copy = JSON.stringify(value);
  } catch {
    throw userError(VALIDATION_SENTENCES.missing);
  }
  if (copy.length > COMMAND_SIZE_LIMIT) throw userError(VALIDATION_SENTENCES.missing);
  return JSON.parse(copy) as PlainRecord;
}

function findCommand(room: PlainRecord, kind: NativeKind, commandId: unknown): PlainRecord | null {
  if (isGiveawayKind(kind)) {
    const commands = record(room.giveaways).commands;
    if (!Array.isArray(commands)) return null;
    const found = commands
      .slice(0, GIVEAWAY_SEARCH_LIMIT)
      .find((entry) => isRecord(entry) && entry.commandId === commandId);
    return isRecord(found) ? found : null;
  }
  const slot = AUCTION_SLOTS[kind] ?? '';
  const found = record(room.bridge)[slot];
  return isRecord(found) ? found : null;
}

/** The last path segment of a show URL: the show's id. */
function showIdOf(showUrl: string): string {
  try {
    return new URL(showUrl).pathname.split('/').filter(Boolean).at(-1) ?? '';
  } catch {
    return '';
  }
}

/**
 * The command to perform and its context, from the cloud's command view; fails with the sentence
 * of the first check that does not hold.
 */
export function validateNativeCommand(
  view: unknown,
  binding: CommandBinding,
  kind: NativeKind,
  message: unknown,
  now: number,
): AuthorisedCommand {
  const commandId = record(message).commandId;
  const given = record(view);
  const room = given.room;
  if (!isRecord(room)) throw userError(VALIDATION_SENTENCES.otherShow);
  const activeId = given.activeId;
  const stream = text(record(room.stream).url, 4096).replace(/\/$/, '');
  if (
    (activeId !== undefined && activeId !== null && activeId !== binding.sessionId) ||
    room.id !== binding.sessionId ||
    !unset(room.endedAt) ||
    !unset(room.capturePaused) ||
    stream !== binding.showUrl
  ) {
    throw userError(VALIDATION_SENTENCES.otherShow);
  }

  const command = findCommand(room, kind, commandId);
  if (!command || typeof commandId !== 'string' || command.commandId !== commandId)
    throw userError(VALIDATION_SENTENCES.missing);
  if (command.state !== 'requested') throw userError(VALIDATION_SENTENCES.missing);

  const requestedAt = command.requestedAt;
  if (
    typeof requestedAt !== 'number' ||
    !Number.isFinite(requestedAt) ||
    now - requestedAt > COMMAND_MAX_AGE_MS ||
    requestedAt - now > COMMAND_MAX_AHEAD_MS
  ) {
    throw userError(VALIDATION_SENTENCES.expired);
  }

  const settings = record(room.settings);
  const control = binding.control;
  const pricing = isRecord(settings.pricing) ? settings.pricing : null;
  if (isGiveawayKind(kind)) {
    const wanted = kind === 'run-giveaway' ? 'start' : 'end';
    const version = record(room.giveaways).version;
    if (command.kind !== wanted || command.version !== version || version === undefined)
      throw userError(VALIDATION_SENTENCES.giveawayQueue);
    if (command.automatic === true && control.giveawayAuto !== true)
      throw userError(VALIDATION_SENTENCES.giveawaysOff);
  } else {
    const engineVersion = settings.engineVersion ?? 1;
    if (!pricing || command.strategyVersion !== engineVersion || control.strategyVersion !== engineVersion)
      throw userError(VALIDATION_SENTENCES.strategy);
    const { amount } = command;
    const { minStart, maxStart } = pricing;
    const within =
      Number.isInteger(amount) &&
      typeof minStart === 'number' &&
      typeof maxStart === 'number' &&
      (amount as number) >= minStart &&
      (amount as number) <= maxStart;
    if (!within) throw userError(VALIDATION_SENTENCES.limits);
    if ((kind === 'fill-price' || kind === 'run-auction') && control.controlsActive !== true)
      throw userError(VALIDATION_SENTENCES.controlsOff);
    if (kind === 'run-auction' && command.automatic === true && control.autoRun !== true)
      throw userError(VALIDATION_SENTENCES.autoRunOff);
  }

  const listingName = text(isGiveawayKind(kind) ? command.title : settings.listingName).trim();
  if (!listingName) throw userError(VALIDATION_SENTENCES.listing);

  const context: PlainRecord = {
    listingName,
    sellerUsername: text(settings.sellerUsername, 60),
    showId: showIdOf(binding.showUrl),
  };
  if (pricing) {
    context.minStart = pricing.minStart;
    context.maxStart = pricing.maxStart;
  }
  return { command: { ...plainCopy(command), listingName }, context };
}
