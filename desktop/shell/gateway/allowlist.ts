// The fixed list of cloud /api/ routes the desktop may reach; anything else is answered locally.
//
// Paths are compared as given: the gateway hands over the parsed, dot-resolved path with its
// percent escapes intact, so an escaped slash or a non-ASCII character never forms an identifier.
// Identifier "letters" and "digits" are ASCII only. Methods are compared exactly against the
// upper-case names (Chromium and fetch hand them over upper case); "get" is not GET.
// Tables are Maps so that names such as "constructor" or "__proto__" never find an inherited entry.

type QueryRule = (query: string) => boolean;
type Rule = ReadonlyMap<string, QueryRule>;

const WORD_ID = /^[A-Za-z0-9_-]{1,100}$/;
const FILE_ID = /^[A-Za-z0-9_-]{1,128}$/;
const DIGITS = /^[0-9]+$/;
const AFTER = /^[A-Za-z0-9_-]{0,128}$/;
const COMMAND_VALUE = /^[A-Za-z0-9_\-:.]{1,180}$/;
const STORAGE_OFFSET = /^\?offset=[0-9]{1,7}$/;

const isNone: QueryRule = (query) => query === '' || query === '?';
const isAny: QueryRule = (query) => query === '' || parameters(query) !== undefined;
const exactly =
  (...texts: string[]): QueryRule =>
  (query) =>
    isNone(query) || texts.includes(query);

/** The query's parameters in order, one entry per occurrence; undefined when it is not a query text. */
function parameters(query: string): [string, string][] | undefined {
  if (!query.startsWith('?') || query.includes('#')) return undefined;
  return [...new URLSearchParams(query)];
}

/**
 * No query, or one or more parameters all named `key`, at most `most` of them, each value
 * matching `value`. A query text that holds no parameter at all (such as "?&") is refused.
 */
const onlyKey =
  (key: string, value: RegExp, most = Number.POSITIVE_INFINITY): QueryRule =>
  (query) => {
    if (isNone(query)) return true;
    const entries = parameters(query);
    if (!entries || entries.length === 0 || entries.length > most) return false;
    return entries.every(([name, text]) => name === key && value.test(text));
  };

/** Exactly these parameters, each once, in any order. */
const exactParameters =
  (checks: Record<string, (value: string) => boolean>): QueryRule =>
  (query) => {
    const entries = parameters(query);
    const names = Object.keys(checks);
    if (!entries || entries.length !== names.length) return false;
    const seen = new Set<string>();
    for (const [name, value] of entries) {
      if (!Object.hasOwn(checks, name) || seen.has(name) || !checks[name]?.(value)) return false;
      seen.add(name);
    }
    return true;
  };

function rule(methods: string, query: QueryRule = isNone): Rule {
  return new Map(methods.split(' ').map((method) => [method, query]));
}

function table(rows: [string, Rule][]): ReadonlyMap<string, Rule> {
  const map = new Map<string, Rule>();
  for (const [names, value] of rows) for (const name of names.split(' ')) map.set(name, value);
  return map;
}

const FIXED = table([
  ['/api/live-overlay', rule('GET POST')],
  ['/api/users/shows', rule('GET')],
  ['/api/auth/session', rule('GET')],
  ['/api/auth/logout', rule('POST')],
  ['/api/hype', rule('POST')],
  ['/api/state', rule('GET POST', onlyKey('since', DIGITS))],
  ['/api/coins /api/intelligence', rule('GET POST')],
  ['/api/admin/restore', rule('GET POST')],
  ['/api/admin/photos/status', rule('GET')],
  ['/api/admin/storage', rule('GET')],
  ['/api/admin/storage/unused', rule('GET', (query) => isNone(query) || STORAGE_OFFSET.test(query))],
  ['/api/release-notes', rule('GET')],
  ['/api/insights', rule('POST')],
  ['/api/account/email', rule('POST')],
  ['/api/access/members /api/access/self-check', rule('GET')],
  [
    [
      '/api/access/invite',
      '/api/access/notify',
      '/api/access/approve',
      '/api/access/revoke',
      '/api/access/remove',
      '/api/access/grant-live',
      '/api/access/revoke-live',
    ].join(' '),
    rule('POST'),
  ],
  ['/api/admin/team-access', rule('GET POST')],
  ['/api/insights/ai', rule('GET POST')],
  [
    '/api/platform/scan-learning /api/platform/bug-reports',
    new Map([
      ['POST', isNone],
      ['GET', isAny],
    ]),
  ],
  ['/api/platform/releases /api/platform/features', rule('GET POST')],
  [
    '/api/admin/storage/connect /api/admin/storage/disconnect /api/admin/storage/copy /api/admin/storage/free-server',
    rule('POST'),
  ],
  ['/api/admin/photos/chunk /api/admin/photos/finish', rule('POST')],
]);

const LIVE_CONTROL = table([
  ['state', rule('GET', onlyKey('session', WORD_ID, 1))],
  ['intelligence stream-observe-state status', rule('GET')],
  [
    'native-command',
    rule(
      'GET',
      exactParameters({
        session: (value) => COMMAND_VALUE.test(value),
        commandId: (value) => COMMAND_VALUE.test(value),
      }),
    ),
  ],
  ['show-info', rule('GET', exactParameters({ url: () => true }))],
  [
    [
      'start tracker-new end pause resume stream-link overlay-board overlay-tiers assigned-sync ingest',
      'event assign correct strategy price-command price-record price-result settings-command',
      'settings-result auction-command auction-result giveaway-settings giveaway-auto giveaway-command',
      'giveaway-result intelligence-settings intelligence-ack stream-observe-start stream-observe-stop',
      'stream-observe-ingest',
    ].join(' '),
    rule('POST'),
  ],
]);

// The Whatnot routes leave the query to the cloud.
const WHATNOT = table([
  ['context resources sets status shows', rule('GET', isAny)],
  [
    [
      'webhook-config tracking-start tracking-reveal tracking-undo tracking-settings tracking-sync-tags',
      'tracking-stop overlay-share select overlay-layout link-set ask connect',
    ].join(' '),
    rule('POST', isAny),
  ],
  ['overlay-fire', rule('GET POST', isAny)],
  ['connection', rule('DELETE', isAny)],
]);

const STORAGE_PC = table([
  ['shrink restore', rule('POST')],
  ['summary', rule('GET')],
  ['list kept', rule('GET', onlyKey('after', AFTER, 1))],
  ['original', rule('GET', exactParameters({ id: (value) => FILE_ID.test(value) }))],
]);

// Odd-numbered segments of the deeper rows are studio ids; the table names them "{id}".
const IMAGE_STUDIO = table([
  ['status', rule('GET')],
  ['references jobs', rule('GET POST')],
  ['titles', rule('POST')],
  ['references/{id}', rule('POST DELETE')],
  ['references/{id}/images', rule('POST')],
  ['references/{id}/images/{id}', rule('DELETE')],
  ['jobs/{id}', rule('GET')],
  ['jobs/{id}/cancel', rule('POST')],
  ['file/{id}', rule('GET', exactly('?download=1'))],
]);

function imageStudio(rest: string): Rule | undefined {
  const shape: string[] = [];
  for (const [index, segment] of rest.split('/').entries()) {
    if (index % 2 === 0) shape.push(segment);
    else if (WORD_ID.test(segment)) shape.push('{id}');
    else return undefined;
  }
  return IMAGE_STUDIO.get(shape.join('/'));
}

const FILE = rule('GET', exactly('?preview=512', '?preview=subject'));

const PREFIXED: [string, (rest: string) => Rule | undefined][] = [
  ['/api/live-control/', (rest) => LIVE_CONTROL.get(rest)],
  ['/api/whatnot/', (rest) => WHATNOT.get(rest)],
  ['/api/admin/storage/pc/', (rest) => STORAGE_PC.get(rest)],
  ['/api/image-studio/', imageStudio],
  ['/api/files/', (rest) => (FILE_ID.test(rest) ? FILE : undefined)],
];

function routeRule(path: string): Rule | undefined {
  const fixed = FIXED.get(path);
  if (fixed) return fixed;
  for (const [prefix, find] of PREFIXED) if (path.startsWith(prefix)) return find(path.slice(prefix.length));
  return undefined;
}

/** True only when the allowlist lets this path, query text ("" or "?…") and method reach the cloud. */
export function supportsApiRequest(path: unknown, queryText: unknown, method: unknown): boolean {
  if (typeof path !== 'string' || typeof queryText !== 'string' || typeof method !== 'string') return false;
  return routeRule(path)?.get(method)?.(queryText) === true;
}
