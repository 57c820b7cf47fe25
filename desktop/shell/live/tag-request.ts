// The interface's tag request, checked and made canonical before anything else looks at it.
import { userError } from '../errors.ts';
import { isRecord } from '../plain-data.ts';
import type { Marketplace } from './address-rules.ts';

export const TAG_TEXT_LIMIT = 1500;
export const TAG_NAMES_LIMIT = 10;

export const TAG_REQUEST_SENTENCES = {
  invalid: 'Invalid auto-tagging request.',
  names: 'Choose 1–10 distinct users per message.',
  text: 'The tag message is invalid or too long.',
  mentions: 'The message must mention only the selected users.',
  show: 'Choose your connected live Whatnot show.',
} as const;

export interface TagRequest {
  id: string;
  sessionId: string;
  /** Lower case. */
  username: string;
  /** Lower case, in the order given. */
  names: string[];
  /** Whitespace runs collapsed to one blank, trimmed. */
  text: string;
  /** The canonical show URL. */
  showUrl: string;
}

const TAG_ID = /^[A-Za-z0-9_\-:.]{1,180}$/;
const SESSION_ID = /^[A-Za-z0-9_.-]{1,100}$/;
const USERNAME = /^[A-Za-z0-9_.-]{1,60}$/;
const NAME = /^[A-Za-z0-9_.-]{1,100}$/;
const MENTION = /@([A-Za-z0-9_.-]{1,100})/g;
// Tab, line feed and carriage return are the only control characters a message may hold.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters refused.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/;
const SHOW_PATH = /^\/(?:dashboard\/)?live\/([A-Za-z0-9_-]{1,100})\/?$/;

/** Whitespace runs collapsed to one blank, trimmed: how chat compares texts. */
export function collapseText(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function tagNames(value: unknown): string[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > TAG_NAMES_LIMIT) {
    throw userError(TAG_REQUEST_SENTENCES.names);
  }
  const names: string[] = [];
  for (const name of value) {
    if (typeof name !== 'string' || !NAME.test(name)) throw userError(TAG_REQUEST_SENTENCES.names);
    const lower = name.toLowerCase();
    if (names.includes(lower)) throw userError(TAG_REQUEST_SENTENCES.names);
    names.push(lower);
  }
  return names;
}

function tagText(value: unknown, names: readonly string[]): string {
  if (
    typeof value !== 'string' ||
    value.trim() === '' ||
    value.length > TAG_TEXT_LIMIT ||
    CONTROL.test(value)
  ) {
    throw userError(TAG_REQUEST_SENTENCES.text);
  }
  const text = collapseText(value);
  const mentions = [...text.matchAll(MENTION)].map((match) => (match[1] ?? '').toLowerCase());
  const fits =
    text.startsWith('@') &&
    mentions.length === names.length &&
    new Set(mentions).size === mentions.length &&
    mentions.every((mention) => names.includes(mention));
  if (!fits) throw userError(TAG_REQUEST_SENTENCES.mentions);
  return text;
}

/** The canonical show URL of the connected show's address; an address that does not parse fails with the parser's message. */
function tagShowUrl(value: unknown, marketplace: Marketplace): string {
  if (typeof value !== 'string') throw userError(TAG_REQUEST_SENTENCES.show);
  let url: URL;
  try {
    url = new URL(value);
  } catch (error) {
    throw userError(error instanceof Error && error.message ? error.message : TAG_REQUEST_SENTENCES.show);
  }
  const webHost = new URL(marketplace.origin).host.toLowerCase();
  const host = url.host.toLowerCase();
  const match = SHOW_PATH.exec(url.pathname);
  const plain =
    url.protocol === 'https:' &&
    url.username === '' &&
    url.password === '' &&
    (host === marketplace.domain.toLowerCase() || host === webHost) &&
    // A bare "?" or "#" leaves no search or hash behind, so the text itself is looked at.
    !value.includes('?') &&
    !value.includes('#');
  if (!plain || !match?.[1]) throw userError(TAG_REQUEST_SENTENCES.show);
  return `${marketplace.origin}/live/${match[1]}`;
}

/** The request made canonical, or its sentence. */
export function validateTagChat(value: unknown, marketplace: Marketplace): TagRequest {
  if (
    !isRecord(value) ||
    typeof value.id !== 'string' ||
    !TAG_ID.test(value.id) ||
    typeof value.sessionId !== 'string' ||
    !SESSION_ID.test(value.sessionId) ||
    typeof value.username !== 'string' ||
    !USERNAME.test(value.username)
  ) {
    throw userError(TAG_REQUEST_SENTENCES.invalid);
  }
  const names = tagNames(value.names);
  const text = tagText(value.text, names);
  const showUrl = tagShowUrl(value.showUrl, marketplace);
  return {
    id: value.id,
    sessionId: value.sessionId,
    username: value.username.toLowerCase(),
    names,
    text,
    showUrl,
  };
}
