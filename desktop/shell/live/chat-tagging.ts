// Chat tagging: posts the interface's tag messages into the bound show's chat from the seller's own
// account in the capture window, one at a time and spaced, each claimed in the native journal
// before the page is touched so that no message is ever posted twice, then confirmed by the
// emptied chat box or by the seller's own chat line. Every attempt ends in a result, never a
// failure, and the last few go to the tag log without their text.
import type { AppWindow, Page } from '../../platform/types.ts';
import { errorMessage, UserError, userError } from '../errors.ts';
import { isRecord } from '../plain-data.ts';
import { clearTagDraftScript, type TagChatContext, tagChatScript } from '../readers/page-script-texts.ts';
import { withDeadline } from '../timers.ts';
import { normaliseChatText } from './ingest-queue.ts';
import { CAPTURE_WORLD } from './page-controls.ts';
import type { SessionCore } from './session-core.ts';
import { liveWindow, type PlainRecord } from './session-state.ts';
import { CHAT_FRESH_MS } from './status.ts';
import { type TagRequest, validateTagChat } from './tag-request.ts';

export { validateTagChat } from './tag-request.ts';

export const TAG_SPACING_MS = 300;
/** From handing a message to the page until the writer must give up. */
export const TAG_EXPIRY_MS = 12_000;
export const TAG_LEASE_MS = 15_000;
/** The longest wait for the tick's read in flight, and for the account gate. */
export const TAG_WAIT_MS = 5000;
export const CHAT_BOX_RETRY_MS = 3000;
export const TAG_LOG_LIMIT = 8;
/** Between two looks for the seller's chat line. */
const CONFIRM_PAUSE_MS = 150;
const ERROR_LIMIT = 300;
const LOG_ERROR_LIMIT = 160;
const MESSAGE_ID_LIMIT = 180;
const WRITER_ERROR_LIMIT = 250;
const DETAIL_TEXT_LIMIT = 120;

export const TAG_SENTENCES = {
  busy: 'A chat message is already being sent.',
  waiting: 'Waiting for your Whatnot chat connection.',
  reading: 'Waiting for the current Whatnot read.',
  gate: 'Whatnot access could not be checked.',
  accountChanged: 'Your Lotcaster Ai account changed.',
  spacing: 'Waiting a moment between chat messages.',
  writerStopped: 'The Whatnot chat sender stopped responding.',
  notAccepted: 'Chat did not accept the message.',
  leftInBox:
    'The message stayed in the Whatnot chat box, so it was probably not sent. Press Show Whatnot and check chat before continuing.',
  unconfirmed: 'The message was submitted but could not be confirmed. Check Whatnot chat before continuing.',
  couldNotSend: 'Auto tagging could not send.',
  showChanged: 'The Whatnot account or show changed.',
} as const;

export interface TagResult {
  ok: boolean;
  submitted: boolean;
  confirmed?: boolean;
  confirmation?: 'composer-cleared';
  messageId?: string;
  error?: string;
  retryable?: boolean;
  retryAfterMs?: number;
  waitFor?: 'chat-box';
}

/** How the writer went about it; never the message. */
export interface WriterDetail {
  composer: string;
  candidates: number;
  fill: string;
  path: string;
  draft: number;
  enter?: 'real';
  left?: boolean;
}

interface WriterResult {
  ok: boolean;
  submitted: boolean;
  accepted: boolean;
  needsEnter: boolean;
  error: string;
  waitFor: boolean;
  detail: WriterDetail;
}

/** A failure of one step, with what the interface needs to know to try again. */
class TagFailure extends UserError {
  readonly retryAfterMs: number | undefined;

  constructor(message: string, options: { retryable?: boolean; retryAfterMs?: number } = {}) {
    super(message, { retryable: options.retryable });
    this.retryAfterMs = options.retryAfterMs;
  }
}

const FILLS = new Set(['value', 'insertText', 'textContent']);
const PATHS = new Set(['form', 'button', 'enter']);

function count(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/** The writer's detail as far as it is plain and small. */
export function writerDetail(value: unknown): WriterDetail {
  const given = isRecord(value) ? value : {};
  const detail: WriterDetail = {
    composer: typeof given.composer === 'string' ? given.composer.slice(0, DETAIL_TEXT_LIMIT) : '',
    candidates: count(given.candidates),
    fill: typeof given.fill === 'string' && FILLS.has(given.fill) ? given.fill : '',
    path: typeof given.path === 'string' && PATHS.has(given.path) ? given.path : '',
    draft: count(given.draft),
  };
  if (typeof given.left === 'boolean') detail.left = given.left;
  return detail;
}

function writerResult(value: unknown): WriterResult {
  const given = isRecord(value) ? value : {};
  return {
    ok: given.ok === true,
    submitted: given.submitted === true,
    accepted: given.accepted === true,
    needsEnter: given.needsEnter === true,
    error: typeof given.error === 'string' ? given.error.slice(0, WRITER_ERROR_LIMIT) : '',
    waitFor: given.waitFor === 'chat-box',
    detail: writerDetail(given.detail),
  };
}

/** A real Enter key: the key down carries its carriage return, as the platform types a character. */
export async function pressEnter(page: Page): Promise<void> {
  const key = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 };
  await page.sendKey({ type: 'keyDown', ...key, text: '\r' });
  await page.sendKey({ type: 'keyUp', ...key });
}

function canPressKeys(page: Page): boolean {
  return typeof page?.sendKey === 'function';
}

/** What the request arrived under; the connection is checked against it before and after every wait. */
interface Noted {
  window: AppWindow | null;
  key: string;
  epoch: number;
  generation: number;
  receipts: Set<string>;
}

/** How far one attempt got, for its result and its log entry. */
interface Attempt {
  entered: boolean;
  submitted: boolean;
  detail: WriterDetail | null;
}

export function createChatTagging(core: SessionCore, peers: { tick(): Promise<void> }) {
  const { state, options, rules, queue } = core;
  const { now } = options;
  let inFlight = false;
  /** Raised by every cancel; only grows. */
  let generation = 0;
  /** When the last message was handed to the page. */
  let handedAt = Number.NEGATIVE_INFINITY;

  function windowOnShow(window: AppWindow, request: TagRequest): boolean {
    return rules.showURL(window.page.url) === request.showUrl;
  }

  function connected(request: TagRequest, noted: Noted): boolean {
    const run = state.run;
    const window = run.window;
    return (
      state.identity === noted.key &&
      state.epoch === noted.epoch &&
      generation === noted.generation &&
      run.bridge.binding?.sessionId === request.sessionId &&
      !run.paused &&
      window !== null &&
      window === noted.window &&
      !window.isDestroyed() &&
      run.signedIn &&
      !run.needsSignIn &&
      run.username !== '' &&
      run.username.toLowerCase() === request.username &&
      run.discovery.selected?.url === request.showUrl &&
      windowOnShow(window, request) &&
      run.capture.readAt > 0 &&
      now() - run.capture.readAt < CHAT_FRESH_MS &&
      run.authReady
    );
  }

  function checkConnection(request: TagRequest, noted: Noted): void {
    if (!connected(request, noted)) throw new TagFailure(TAG_SENTENCES.waiting, { retryable: true });
  }

  function captureUnchanged(noted: Noted): boolean {
    const window = state.run.window;
    return (
      state.identity === noted.key &&
      state.epoch === noted.epoch &&
      window !== null &&
      window === noted.window &&
      !window.isDestroyed()
    );
  }

  /** The capture window as it was noted, still on the request's show for the request's seller. */
  function sameCapture(request: TagRequest, noted: Noted): boolean {
    const window = state.run.window;
    return (
      captureUnchanged(noted) &&
      window !== null &&
      state.run.username.toLowerCase() === request.username &&
      windowOnShow(window, request)
    );
  }

  function runWriter(page: Page, request: TagRequest, context: TagChatContext): Promise<WriterResult> {
    const writing = page.executeInWorld(CAPTURE_WORLD, tagChatScript(request, context));
    return withDeadline(
      writing,
      options.tagPageTimeoutMs,
      options.later,
      () => new TagFailure(TAG_SENTENCES.writerStopped),
    ).then(writerResult);
  }

  /** Looks for the seller's new chat line that carries the message, running ticks meanwhile. */
  async function confirmFromChat(request: TagRequest, noted: Noted): Promise<string> {
    const wanted = normaliseChatText(request.text);
    const until = now() + options.tagConfirmTimeoutMs;
    while (captureUnchanged(noted)) {
      const receipt = queue
        .receipts()
        .find((entry) => !noted.receipts.has(entry.id) && entry.text === wanted);
      if (receipt) return receipt.id.slice(0, MESSAGE_ID_LIMIT);
      if (now() >= until) break;
      await peers.tick();
      await options.tagWait(CONFIRM_PAUSE_MS);
    }
    return '';
  }

  /** Steps 3 to 15 of one message; a failure is thrown and made a result by the caller. */
  async function send(request: TagRequest, noted: Noted, attempt: Attempt): Promise<TagResult> {
    checkConnection(request, noted);
    const read = state.run.capture.inFlight;
    if (read) {
      await withDeadline(
        read.ended,
        TAG_WAIT_MS,
        options.later,
        () => new TagFailure(TAG_SENTENCES.reading, { retryable: true }),
      );
      checkConnection(request, noted);
    }
    const key = await withDeadline(
      core.gate(),
      TAG_WAIT_MS,
      options.later,
      () => new TagFailure(TAG_SENTENCES.gate, { retryable: true }),
    );
    if (key !== noted.key) throw userError(TAG_SENTENCES.accountChanged);
    checkConnection(request, noted);
    const since = now() - handedAt;
    if (since < TAG_SPACING_MS) {
      throw new TagFailure(TAG_SENTENCES.spacing, { retryable: true, retryAfterMs: TAG_SPACING_MS - since });
    }
    await options.claimCommand({
      owner: noted.key,
      showUrl: request.showUrl,
      commandId: `tag:${request.id}`,
      kind: 'tag-chat',
      at: now(),
    });
    checkConnection(request, noted);

    attempt.entered = true;
    handedAt = now();
    const page = (noted.window as AppWindow).page;
    const showId = rules.showAddress(request.showUrl)?.id ?? '';
    const context: TagChatContext = {
      showId,
      expiresAt: now() + TAG_EXPIRY_MS,
      trustedEnter: canPressKeys(page),
      phase: 'send',
    };
    let written = await runWriter(page, request, context);
    attempt.detail = written.detail;

    if (written.needsEnter) {
      try {
        checkConnection(request, noted);
        await pressEnter(page);
      } catch (error) {
        await page.executeInWorld(CAPTURE_WORLD, clearTagDraftScript(request.text)).catch(() => {});
        throw error;
      }
      attempt.submitted = true;
      attempt.detail = { ...written.detail, enter: 'real' };
      const settled = await runWriter(page, request, { ...context, phase: 'enter-wait' });
      delete attempt.detail.left;
      if (settled.detail.left !== undefined) attempt.detail.left = settled.detail.left;
      written = { ...settled, submitted: true };
    }

    if (!written.submitted) {
      const result: TagResult = {
        ok: false,
        submitted: false,
        error: written.error || TAG_SENTENCES.notAccepted,
      };
      if (written.waitFor) {
        Object.assign(result, { retryable: true, retryAfterMs: CHAT_BOX_RETRY_MS, waitFor: 'chat-box' });
      }
      return result;
    }
    attempt.submitted = true;
    if (written.accepted && sameCapture(request, noted)) {
      return { ok: true, submitted: true, confirmed: true, confirmation: 'composer-cleared' };
    }
    if (!written.ok && written.error) {
      return { ok: false, submitted: true, confirmed: false, error: written.error };
    }
    const messageId = await confirmFromChat(request, noted);
    if (messageId) return { ok: true, submitted: true, confirmed: true, messageId };
    return {
      ok: false,
      submitted: true,
      confirmed: false,
      error: attempt.detail.left === true ? TAG_SENTENCES.leftInBox : TAG_SENTENCES.unconfirmed,
    };
  }

  function failed(error: unknown, attempt: Attempt): TagResult {
    const submitted = attempt.submitted || attempt.entered;
    const marked =
      error instanceof UserError && (error.retryable === true || error.code === 'auth-unavailable');
    const result: TagResult = {
      ok: false,
      submitted,
      error: errorMessage(error, TAG_SENTENCES.couldNotSend).slice(0, ERROR_LIMIT),
    };
    if (submitted) result.confirmed = false;
    if (!attempt.entered && marked) result.retryable = true;
    if (error instanceof TagFailure && error.retryAfterMs !== undefined)
      result.retryAfterMs = error.retryAfterMs;
    return result;
  }

  function logResult(result: TagResult, detail: WriterDetail | null): void {
    const entry: PlainRecord = {
      at: new Date(now()).toISOString(),
      ok: result.ok === true,
      submitted: result.submitted === true,
      confirmed: result.confirmed === true,
      error: (result.error ?? '').slice(0, LOG_ERROR_LIMIT),
      chatOnly: state.chatOnly === true,
      ...(detail ?? writerDetail(null)),
    };
    state.tagLog.push(entry);
    state.tagLog.splice(0, Math.max(0, state.tagLog.length - TAG_LOG_LIMIT));
  }

  /** Posts one message; every failure is a result. */
  async function tagChat(value: unknown): Promise<TagResult> {
    if (inFlight) return { ok: false, submitted: false, error: TAG_SENTENCES.busy };
    let request: TagRequest;
    try {
      request = validateTagChat(value, options.marketplace);
    } catch (error) {
      return { ok: false, submitted: false, error: errorMessage(error, TAG_SENTENCES.couldNotSend) };
    }
    inFlight = true;
    const run = state.run;
    run.features.tagInFlight = true;
    const noted: Noted = {
      window: liveWindow(state),
      key: state.identity,
      epoch: state.epoch,
      generation,
      receipts: new Set(queue.receipts().map((receipt) => receipt.id)),
    };
    const attempt: Attempt = { entered: false, submitted: false, detail: null };
    let result: TagResult;
    try {
      result = await send(request, noted, attempt);
    } catch (error) {
      result = failed(error, attempt);
    } finally {
      inFlight = false;
      run.features.tagInFlight = false;
    }
    logResult(result, attempt.detail);
    core.emit();
    return result;
  }

  /** Renews the tagging lease while the connection is the interface's. */
  function tagKeepAlive(value: unknown): { active: boolean } {
    const given = isRecord(value) ? value : {};
    const run = state.run;
    const binding = run.bridge.binding;
    if (
      !binding ||
      given.sessionId !== binding.sessionId ||
      typeof given.username !== 'string' ||
      given.username.toLowerCase() !== run.username.toLowerCase() ||
      given.showUrl !== run.discovery.selected?.url
    ) {
      throw userError(TAG_SENTENCES.showChanged);
    }
    if (!run.authReady || !run.signedIn || run.paused || run.needsSignIn) return { active: false };
    run.features.tagLeaseUntil = now() + TAG_LEASE_MS;
    return { active: true };
  }

  /** Stops chat tagging: a message in flight fails its next check, and the page's writer stops. */
  function cancelTagChat(): { stopped: true } {
    generation += 1;
    state.run.features.tagLeaseUntil = 0;
    const window = liveWindow(state);
    if (window) {
      try {
        window.page.executeInWorld(CAPTURE_WORLD, tagChatScript(null)).catch(() => {});
      } catch {
        // The page may be gone with its window.
      }
    }
    return { stopped: true };
  }

  return { tagChat, tagKeepAlive, cancelTagChat };
}

export type ChatTagging = ReturnType<typeof createChatTagging>;
