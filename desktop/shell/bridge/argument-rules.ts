// How the arguments of one bridge operation are coerced. A rule is plain data, so the bridge script
// reads the same table as the shell: the page coerces before a request leaves it (bridge-script.js),
// the shell checks again on arrival (here), and a handler's argument types follow from its rules.
import { field, isRecord } from '../plain-data.ts';

export type ArgumentRule =
  /** Passed on unchanged. */
  | { readonly rule: 'as-is' }
  /** The page turns it into text (missing → empty) and cuts it; the shell keeps only text. */
  | { readonly rule: 'text'; readonly limit?: number }
  /** As `text`, but the shell also converts what plain data carries (numbers, booleans). */
  | { readonly rule: 'converted-text' }
  | { readonly rule: 'true-only' }
  | { readonly rule: 'unless-false' }
  | { readonly rule: 'number' }
  /** A whole number, else 0. */
  | { readonly rule: 'whole-number' }
  /** The first `limit` entries of a list (not a list → empty); the shell keeps only text entries. */
  | { readonly rule: 'texts'; readonly limit: number }
  | RecordRule;

export interface RecordRule {
  readonly rule: 'record';
  readonly fields: Readonly<Record<string, ArgumentRule>>;
  /**
   * What an argument that is not a record becomes: a record built from nothing, or no arguments at
   * all (`none`); `none-from-page` is none in the page, and a record built from nothing in the shell.
   */
  readonly otherwise: 'record' | 'none' | 'none-from-page';
}

export interface Signature {
  readonly args: readonly ArgumentRule[];
  /** The page sends its call's values as the fields of one record argument. */
  readonly packed?: true;
}

export const AS_IS = { rule: 'as-is' } as const;
export const CONVERTED_TEXT = { rule: 'converted-text' } as const;
export const TRUE_ONLY = { rule: 'true-only' } as const;
export const UNLESS_FALSE = { rule: 'unless-false' } as const;
export const NUMBER = { rule: 'number' } as const;
export const WHOLE_NUMBER = { rule: 'whole-number' } as const;

export function text(limit?: number): { readonly rule: 'text'; readonly limit?: number } {
  return limit === undefined ? { rule: 'text' } : { rule: 'text', limit };
}

export function texts(limit: number): { readonly rule: 'texts'; readonly limit: number } {
  return { rule: 'texts', limit };
}

export function record<
  const F extends Readonly<Record<string, ArgumentRule>>,
  const O extends RecordRule['otherwise'] = 'record',
>(fields: F, otherwise?: O): { readonly rule: 'record'; readonly fields: F; readonly otherwise: O } {
  return { rule: 'record', fields, otherwise: (otherwise ?? 'record') as O };
}

/** The operation's arguments, each with its rule, in order. */
export function takes<const A extends readonly ArgumentRule[]>(...args: A): { readonly args: A } {
  return { args };
}

/** The page's call values become the fields of one record argument, in the fields' order. */
export function packed<const F extends Readonly<Record<string, ArgumentRule>>>(
  fields: F,
): {
  readonly args: readonly [{ readonly rule: 'record'; readonly fields: F; readonly otherwise: 'record' }];
  readonly packed: true;
} {
  return { args: [record(fields)], packed: true };
}

/** The value a handler receives for one rule. */
export type RuleValue<R> = R extends { rule: 'as-is' }
  ? unknown
  : R extends { rule: 'text' | 'converted-text' }
    ? string
    : R extends { rule: 'true-only' | 'unless-false' }
      ? boolean
      : R extends { rule: 'number' | 'whole-number' }
        ? number
        : R extends { rule: 'texts' }
          ? string[]
          : R extends { rule: 'record'; fields: infer F }
            ? { [K in keyof F]: RuleValue<F[K]> }
            : never;

type RuleValues<A> = { -readonly [I in keyof A]: RuleValue<A[I]> };

/** The arguments a handler receives for one signature. */
export type SignatureArgs<S> = S extends { args: readonly [{ rule: 'record'; otherwise: 'none' }] }
  ? [] | RuleValues<S['args']>
  : S extends { args: infer A }
    ? RuleValues<A>
    : never;

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Like the page's text conversion for what plain data can carry; records and lists become empty. */
function convertedText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return '';
}

/** Numbers stay; texts and booleans convert. Anything else is not a number: the transport
 * carries the page's NaN and infinities as null. */
function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' || typeof value === 'boolean') return Number(value);
  return Number.NaN;
}

/** The first `limit` text entries of a list; stops reading once it has them. */
function firstTexts(value: unknown, limit: number): string[] {
  if (!Array.isArray(value)) return [];
  const found: string[] = [];
  for (const entry of value) {
    if (found.length >= limit) break;
    if (typeof entry === 'string') found.push(entry);
  }
  return found;
}

function arrived(rule: ArgumentRule, value: unknown): unknown {
  switch (rule.rule) {
    case 'as-is':
      return value;
    case 'text':
      return rule.limit === undefined ? textOrEmpty(value) : textOrEmpty(value).slice(0, rule.limit);
    case 'converted-text':
      return convertedText(value);
    case 'true-only':
      return value === true;
    case 'unless-false':
      return value !== false;
    case 'number':
      return asNumber(value);
    case 'whole-number':
      return Number.isInteger(value) ? value : 0;
    case 'texts':
      return firstTexts(value, rule.limit);
    case 'record': {
      const built: Record<string, unknown> = {};
      for (const [key, fieldRule] of Object.entries(rule.fields))
        built[key] = arrived(fieldRule, field(value, key));
      return built;
    }
  }
}

/** The shell's check on arrival: what a handler receives, whatever the transport carried. */
export function coerceOnArrival(signature: Signature, args: readonly unknown[]): unknown[] {
  const rules = signature.args;
  const first = rules[0];
  if (first?.rule === 'record' && first.otherwise === 'none' && !isRecord(args[0])) return [];
  // As-is arguments that were not sent stay unsent; a coerced one always has a value.
  let count = Math.min(args.length, rules.length);
  rules.forEach((rule, index) => {
    if (rule.rule !== 'as-is') count = Math.max(count, index + 1);
  });
  return rules.slice(0, count).map((rule, index) => arrived(rule, args[index]));
}
