import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  allowedURL,
  createAddressRules,
  fnv1aKey,
  showURL,
  whatnotURL,
} from '../desktop/shell/live/address-rules.ts';
import { ADDRESS_RULES_TEXT } from '../desktop/shell/readers/page-script-texts.ts';
import { MARKETPLACE_DOMAIN, MARKETPLACE_ORIGIN, SIGN_IN_HOSTS } from '../desktop/shell/settings.ts';

// The production values, named here so that a development build's own domain does not change the tables.
const production = { domain: 'whatnot.com', origin: 'https://www.whatnot.com', signInHosts: SIGN_IN_HOSTS };
const local = { domain: 'whatnot.test' };

test('whatnotURL takes https marketplace addresses without credentials only', () => {
  const cases: [unknown, boolean][] = [
    ['https://www.whatnot.com/live/abc', true],
    ['https://whatnot.com/', true],
    ['https://seller.hub.whatnot.com/shipments', true],
    ['https://WWW.WHATNOT.COM/login', true],
    ['https://www.whatnot.com:8443/', true],
    ['http://www.whatnot.com/', false],
    ['wss://www.whatnot.com/', false],
    ['https://user@www.whatnot.com/', false],
    ['https://:secret@www.whatnot.com/', false],
    ['https://notwhatnot.com/', false],
    ['https://whatnot.com.evil.com/', false],
    ['https://evil.com/?www.whatnot.com', false],
    ['https://evil.com\\@www.whatnot.com/', false],
    ['https://www.whatnot.com./', false],
    ['/live/abc', false],
    ['www.whatnot.com', false],
    ['', false],
    [null, false],
    [42, false],
    [{ href: 'https://www.whatnot.com/' }, false],
    [new URL('https://www.whatnot.com/x'), true],
  ];
  for (const [value, expected] of cases) assert.equal(whatnotURL(value, production), expected, String(value));
});

test('allowedURL adds exactly the four sign-in hosts', () => {
  const cases: [string, boolean][] = [
    ['https://www.whatnot.com/login', true],
    ['https://accounts.google.com/o/oauth2/auth?x=1', true],
    ['https://appleid.apple.com/auth/authorize', true],
    ['https://facebook.com/dialog/oauth', true],
    ['https://www.facebook.com/dialog/oauth', true],
    ['https://m.facebook.com/dialog/oauth', false],
    ['https://mail.google.com/', false],
    ['https://accounts.google.com.evil.com/', false],
    ['http://accounts.google.com/', false],
    ['https://user:pw@accounts.google.com/', false],
    ['https://accounts.google.com:444/', false],
    ['https://example.com/', false],
  ];
  for (const [value, expected] of cases) assert.equal(allowedURL(value, production), expected, value);
});

test('showURL gives the canonical show URL for show paths only', () => {
  const cases: [string, string][] = [
    ['https://www.whatnot.com/live/abc-123_X', 'https://www.whatnot.com/live/abc-123_X'],
    ['https://whatnot.com/live/abc/', 'https://www.whatnot.com/live/abc'],
    ['https://www.whatnot.com/live/abc/products?x=1#y', 'https://www.whatnot.com/live/abc'],
    ['https://seller.whatnot.com/dashboard/live/abc', 'https://www.whatnot.com/live/abc'],
    [`https://www.whatnot.com/live/${'a'.repeat(100)}`, `https://www.whatnot.com/live/${'a'.repeat(100)}`],
    [`https://www.whatnot.com/live/${'a'.repeat(101)}`, ''],
    ['https://www.whatnot.com/live/', ''],
    ['https://www.whatnot.com/live/ab.c', ''],
    ['https://www.whatnot.com/live/ab%20c', ''],
    ['https://www.whatnot.com/lives/abc', ''],
    ['https://www.whatnot.com/user/x/live/abc', ''],
    ['https://www.whatnot.com/dashboard/x/live/abc', ''],
    ['http://www.whatnot.com/live/abc', ''],
    ['https://evil.com/live/abc', ''],
    ['/live/abc', ''],
  ];
  for (const [value, expected] of cases) assert.equal(showURL(value, production), expected, value);
});

test('without an override the rules use the settings', () => {
  assert.equal(whatnotURL(`${MARKETPLACE_ORIGIN}/`), true);
  assert.equal(whatnotURL(`https://${MARKETPLACE_DOMAIN}.example/`), false);
  assert.equal(showURL(`https://${MARKETPLACE_DOMAIN}/live/s1/`), `${MARKETPLACE_ORIGIN}/live/s1`);
  assert.equal(allowedURL('https://accounts.google.com/'), true);
});

test('an override record moves every rule to another domain', () => {
  assert.equal(whatnotURL('https://www.whatnot.test/', local), true);
  assert.equal(whatnotURL('https://www.whatnot.com/', local), false);
  assert.equal(showURL('https://whatnot.test/live/s1', local), 'https://www.whatnot.test/live/s1');
  assert.equal(
    showURL('https://whatnot.test/live/s1', { ...local, origin: 'https://m.whatnot.test' }),
    'https://m.whatnot.test/live/s1',
  );
  assert.equal(allowedURL('https://accounts.google.com/', local), true);
  assert.equal(allowedURL('https://accounts.google.com/', { ...local, signInHosts: [] }), false);
});

test('showAddress resolves relative addresses against the page', () => {
  const rules = createAddressRules({ domain: 'whatnot.com', origin: 'https://www.whatnot.com' });
  assert.deepEqual(rules.showAddress('/live/x1', 'https://www.whatnot.com/user/a'), {
    id: 'x1',
    url: 'https://www.whatnot.com/live/x1',
  });
  assert.deepEqual(rules.showAddress('../live/x2/', 'https://www.whatnot.com/dashboard/y'), {
    id: 'x2',
    url: 'https://www.whatnot.com/live/x2',
  });
  assert.equal(rules.showAddress('/live/x1', 'https://evil.com/'), null);
  assert.equal(rules.showAddress('//evil.com/live/x1', 'https://www.whatnot.com/'), null);
  assert.equal(rules.showAddress('/live/x1'), null);
});

test('fnv1aKey matches known values and hashes the first UTF-16 unit of each character', () => {
  const cases: [string, string][] = [
    ['', '811c9dc5'],
    ['a', 'e40c292c'],
    ['foobar', 'bf9cf968'],
    ['show1:event1', fnvReference('show1:event1')],
    // U+1F600 is one character: only its high surrogate 0xD83D counts.
    ['😀', fnvReference('\uD83D')],
    ['a😀b', fnvReference('a\uD83Db')],
  ];
  for (const [text, expected] of cases) assert.equal(fnv1aKey(text), expected, JSON.stringify(text));
  // Find a text whose hash has a leading zero nibble and check it is not padded.
  let padded = '';
  for (let index = 0; index < 5000 && !padded; index += 1) {
    if (fnvReference(`k${index}`).length < 8) padded = `k${index}`;
  }
  assert.ok(padded, 'some short key exists');
  assert.equal(fnv1aKey(padded), fnvReference(padded));
  assert.ok(fnv1aKey(padded).length < 8);
});

test('the embedded text is the same function', () => {
  const rules = new Function(`return (${ADDRESS_RULES_TEXT});`)() as typeof createAddressRules;
  assert.equal(
    rules({ domain: 'whatnot.com', origin: 'https://www.whatnot.com' }).showURL('https://whatnot.com/live/q'),
    'https://www.whatnot.com/live/q',
  );
});

// Straightforward reference over UTF-16 units with BigInt arithmetic, skipping low surrogates
// that follow a high one (they belong to the same character).
function fnvReference(text: string): string {
  let hash = 2166136261n;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    const previous = index > 0 ? text.charCodeAt(index - 1) : 0;
    const isLowAfterHigh = unit >= 0xdc00 && unit <= 0xdfff && previous >= 0xd800 && previous <= 0xdbff;
    if (isLowAfterHigh) continue;
    hash = ((hash ^ BigInt(unit)) * 16777619n) % 2n ** 32n;
  }
  return hash.toString(16);
}
