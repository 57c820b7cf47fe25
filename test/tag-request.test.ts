// The interface's tag request: each rule refused with its own sentence, and an accepted request made
// canonical (text collapsed, names and seller in lower case, the show's canonical address).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Marketplace } from '../desktop/shell/live/address-rules.ts';
import { TAG_REQUEST_SENTENCES, validateTagChat } from '../desktop/shell/live/tag-request.ts';

const MARKETPLACE: Marketplace = {
  domain: 'whatnot.com',
  origin: 'https://www.whatnot.com',
  signInHosts: [],
};

const GOOD = {
  id: 'tag:round-1.a',
  sessionId: 'live_session-1',
  username: 'Kiv.Seller',
  names: ['Amy_Pulls', 'bob.collects'],
  text: '  @amy_pulls   and @Bob.Collects\n\tcongrats!  ',
  showUrl: 'https://whatnot.com/dashboard/live/friday-night/',
};

function refusal(change: Record<string, unknown>): string {
  try {
    validateTagChat({ ...GOOD, ...change }, MARKETPLACE);
  } catch (error) {
    return (error as Error).message;
  }
  return 'accepted';
}

describe('validating a tag request', () => {
  test('an accepted request is made canonical', () => {
    assert.deepEqual(validateTagChat(GOOD, MARKETPLACE), {
      id: 'tag:round-1.a',
      sessionId: 'live_session-1',
      username: 'kiv.seller',
      names: ['amy_pulls', 'bob.collects'],
      text: '@amy_pulls and @Bob.Collects congrats!',
      showUrl: 'https://www.whatnot.com/live/friday-night',
    });
    assert.equal(
      validateTagChat({ ...GOOD, showUrl: 'https://www.whatnot.com/live/friday-night' }, MARKETPLACE).showUrl,
      'https://www.whatnot.com/live/friday-night',
    );
  });

  test('each fault is refused with its sentence', () => {
    const S = TAG_REQUEST_SENTENCES;
    const cases: [string, Record<string, unknown>, string][] = [
      ['an id with a blank', { id: 'tag 1' }, S.invalid],
      ['an id of 181 characters', { id: 'a'.repeat(181) }, S.invalid],
      ['no session', { sessionId: undefined }, S.invalid],
      ['a session id with ":"', { sessionId: 'a:b' }, S.invalid],
      ['a username of 61 characters', { username: 'a'.repeat(61) }, S.invalid],
      ['no names', { names: [] }, S.names],
      ['eleven names', { names: Array.from({ length: 11 }, (_, at) => `n${at}`) }, S.names],
      [
        'names equal but for case',
        { names: ['amy_pulls', 'AMY_PULLS'], text: '@amy_pulls @AMY_PULLS' },
        S.names,
      ],
      ['a name that is not a username', { names: ['amy pulls'] }, S.names],
      ['a blank text', { text: ' \n\t ' }, S.text],
      ['1501 characters', { text: `@amy_pulls @bob.collects ${'x'.repeat(1476)}` }, S.text],
      ['a control character', { text: '@amy_pulls @bob.collects \u0007' }, S.text],
      ['a text that is not a string', { text: 42 }, S.text],
      ['a mention twice', { text: '@amy_pulls @amy_pulls @bob.collects' }, S.mentions],
      ['a mention not among the names', { text: '@amy_pulls @bob.collects @casey-k' }, S.mentions],
      ['a name not mentioned', { text: '@amy_pulls congrats' }, S.mentions],
      ['no leading "@"', { text: 'congrats @amy_pulls @bob.collects' }, S.mentions],
      ['a show address with a query', { showUrl: 'https://www.whatnot.com/live/friday-night?ref=x' }, S.show],
      ['a bare "?"', { showUrl: 'https://www.whatnot.com/live/friday-night?' }, S.show],
      ['a fragment', { showUrl: 'https://www.whatnot.com/live/friday-night#chat' }, S.show],
      ['http', { showUrl: 'http://www.whatnot.com/live/friday-night' }, S.show],
      ['another subdomain', { showUrl: 'https://shop.whatnot.com/live/friday-night' }, S.show],
      ['credentials', { showUrl: 'https://me:pw@www.whatnot.com/live/friday-night' }, S.show],
      ['another port', { showUrl: 'https://www.whatnot.com:8443/live/friday-night' }, S.show],
      ['a deeper path', { showUrl: 'https://www.whatnot.com/live/friday-night/chat' }, S.show],
      ['an address that does not parse', { showUrl: 'not an address' }, 'Invalid URL'],
    ];
    for (const [label, change, sentence] of cases) assert.equal(refusal(change), sentence, label);
  });

  test('tab, line feed and carriage return are whitespace, not refused control characters', () => {
    assert.equal(refusal({ text: '@amy_pulls\r\n@bob.collects\tgg' }), 'accepted');
    assert.equal(
      refusal({ text: `@amy_pulls @bob.collects ${'x'.repeat(1475)}` }),
      'accepted',
      '1500 characters',
    );
  });
});
