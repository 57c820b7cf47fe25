// The seller's chat box on the local marketplace's live room, in each form the chat writer has to
// cope with (assets/chat-composer.js draws it), and the route it posts to. A posted line goes into
// the show's chat as the seller's own, so the room readers see it as any other chat line.
import { CHAT_LINE_LIMIT, type ShowRoom } from './scripted-show.ts';

export const CHAT_COMPOSERS = [
  /** A text area in a form with a Send button. */
  'form',
  /** An input and a Send message button, without a form. */
  'button',
  /** A content-editable box with a Send button beside it. */
  'editable',
  /** A box without form or button: only a real Enter key sends. */
  'enter',
  /** A form whose only button is disabled: chat does not take messages. */
  'disabled',
  /** A form that answers every message with an alert and sends nothing. */
  'alert',
  /** A form whose text area has a `maxlength`. */
  'maxlength',
  /** A form that sends but keeps the text in the box. */
  'keeps-text',
] as const;
export type ChatComposerKind = (typeof CHAT_COMPOSERS)[number];

export const CHAT_COMPOSER_SCRIPT_FILE = new URL('./assets/chat-composer.js', import.meta.url);
export const CHAT_COMPOSER_SCRIPT_PATH = '/assets/chat-composer.js';
/** `/api/live/{show}/chat` */
export const CHAT_ROUTE = /^\/api\/live\/([^/]+)\/chat$/;
/** What the seller may post in one line (collapsed); a longer one is refused whole, never cut. */
const TEXT_LIMIT = CHAT_LINE_LIMIT;

export const CHAT_MESSAGES = {
  notRecord: 'The request body must be a JSON record.',
  blank: 'Type a message first.',
  tooLong: 'That message is too long.',
} as const;

export function isChatComposer(value: unknown): value is ChatComposerKind {
  return typeof value === 'string' && (CHAT_COMPOSERS as readonly string[]).includes(value);
}

export interface ChatAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** Posts the seller's line into the show's chat; the show refuses it unless live. */
export function postSellerChat(room: ShowRoom, body: string): ChatAnswer {
  let request: unknown;
  try {
    request = JSON.parse(body);
  } catch {
    request = null;
  }
  if (typeof request !== 'object' || request === null || Array.isArray(request)) {
    return { status: 400, body: { error: CHAT_MESSAGES.notRecord } };
  }
  const text = (request as Record<string, unknown>).text;
  if (typeof text !== 'string' || !text.trim()) return { status: 400, body: { error: CHAT_MESSAGES.blank } };
  if (text.replace(/\s+/g, ' ').trim().length > TEXT_LIMIT)
    return { status: 400, body: { error: CHAT_MESSAGES.tooLong } };
  try {
    const line = room.chat(room.state().owner, text);
    return { status: 200, body: { ok: true, messageId: line.messageId } };
  } catch (error) {
    return { status: 409, body: { error: error instanceof Error ? error.message : String(error) } };
  }
}
