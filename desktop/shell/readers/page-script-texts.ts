// The page code of desktop/shell/browser/, assembled into script texts here and nowhere else. The
// files are read from disk on every call, so a script built now carries the texts as they are now;
// only the known files can be read. Each file declares page globals and runs nothing, so the
// texts can be joined in any order and run again in the same world.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createAddressRules } from '../browser/address-rules.js';

/** The page code every page snapshot script carries, the kit first. */
export const PAGE_SCRIPT_NAMES = [
  'kit.js',
  'room-reader.js',
  'show-info.js',
  'public-auction-reader.js',
  'player-auction-reader.js',
  'page-clock.js',
  'native-reader.js',
  'snapshot-run.js',
] as const;

/** The seller controls factory, which the capture window's snapshot script embeds. */
export const SELLER_CONTROLS_NAME = 'seller-controls.js';

/**
 * Page code that runs on its own, outside the snapshot script: the shell's calls into the controls,
 * the list readers, the chat writer, the price reader, the shipments scripts and the mini player's
 * marking script.
 */
export const PAGE_CALL_NAMES = [
  'controls-calls.js',
  SELLER_CONTROLS_NAME,
  'sold-reader.js',
  'assigned-reader.js',
  'tag-writer.js',
  'price-reader.js',
  'shipments-table.js',
  'shipments-page.js',
  'mini-player.js',
] as const;

/** The page code of a control script, the kit first. */
export const CONTROL_SCRIPT_NAMES = ['kit.js', SELLER_CONTROLS_NAME, 'controls-calls.js'] as const;

export type PageScriptName = (typeof PAGE_SCRIPT_NAMES)[number] | (typeof PAGE_CALL_NAMES)[number];

const KNOWN: readonly string[] = [...PAGE_SCRIPT_NAMES, ...PAGE_CALL_NAMES];

function scriptAddress(name: string): URL {
  if (!KNOWN.includes(name)) {
    throw new Error(`Unknown page script: ${JSON.stringify(String(name).slice(0, 80))}`);
  }
  return new URL(`../browser/${name}`, import.meta.url);
}

/**
 * The address rules as a function expression. The shell runs the same function, so its text is the
 * one loaded with the shell rather than a fresh read.
 */
export const ADDRESS_RULES_TEXT: string = String(createAddressRules);

/** The text of one page script, read fresh from disk. */
export async function readPageScriptText(name: PageScriptName): Promise<string> {
  return readFile(scriptAddress(name), 'utf8');
}

/** The same, for callers that build a script text synchronously. */
export function readPageScriptTextSync(name: PageScriptName): string {
  return readFileSync(scriptAddress(name), 'utf8');
}

/** The page code of every page snapshot script, read from disk now and joined by line breaks. */
export function pageCodeText(): string {
  return PAGE_SCRIPT_NAMES.map((name) => readPageScriptTextSync(name)).join('\n');
}

/** A script that calls the page global `name`, declared in `file`, with these data arguments. */
export function pageCall(file: PageScriptName, name: string, args: readonly unknown[]): string {
  return `(() => {\n${readPageScriptTextSync(file)}\nreturn ${name}(...${JSON.stringify(args)});\n})()`;
}

/**
 * The same for page code on the kit: the kit and `files` in a scope of their own, and the page
 * global `name` called with the kit of the document and then these data arguments.
 */
export function kitCall(
  files: readonly PageScriptName[],
  name: string,
  args: readonly unknown[] = [],
): string {
  const texts = ['kit.js' as const, ...files].map((file) => readPageScriptTextSync(file));
  return `(() => {\n${texts.join('\n')}\nreturn ${name}(createKivPageKit(document), ...${JSON.stringify(args)});\n})()`;
}

/**
 * A page function: its text is a self-contained function expression, ready to embed as
 * `(${fn})(…)` in a script; the page global `name` is called with the caller's `arity` arguments
 * and then the kit of the document handed first.
 */
export class PageFunction {
  readonly #files: readonly PageScriptName[];
  readonly #name: string;
  readonly #arity: number;

  constructor(files: readonly PageScriptName[], name: string, arity: number) {
    this.#files = files;
    this.#name = name;
    this.#arity = arity;
  }

  toString(): string {
    const texts = ['kit.js' as const, ...this.#files].map((name) => readPageScriptTextSync(name));
    return `function (...args) {
${texts.join('\n')}
return ${this.#name}(...Array.from({ length: ${this.#arity} }, (_, at) => args[at]), createKivPageKit(args[0]));
}`;
  }
}

/** What the chat writer is told besides the message. */
export interface TagChatContext {
  showId: string;
  expiresAt: number;
  trustedEnter: boolean;
  phase: 'send' | 'enter-wait';
}

const runTagChat = new PageFunction(['tag-writer.js'], 'runKivTagChat', 3);

/**
 * The chat writer script for a normalised tag request, or, given none, the cancel script that
 * raises the world's `__kivTagChatGeneration`.
 */
export function tagChatScript(request: { text: string } | null, context?: TagChatContext): string {
  if (request === null || context === undefined) return pageCall('tag-writer.js', 'cancelKivTagChat', []);
  const data = { text: request.text };
  return `(${runTagChat})(document, ${JSON.stringify(data)}, ${JSON.stringify(context)})`;
}

/** Empties the focused chat box when it holds exactly this text. */
export function clearTagDraftScript(text: string): string {
  return pageCall('tag-writer.js', 'clearKivTagDraft', [text]);
}
