// The label download's refusals: bad ids, links from unknown hosts, redirects away, expired links,
// files that are too large or not a PDF. Each gives its sentence; nothing is fetched that should not be.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { PartitionHttpClient, PartitionRequestInit } from '../desktop/platform/types.ts';
import { downloadLabel, MAX_LABEL_BYTES } from '../desktop/shell/shipments/label-download.ts';
import { labelHostAllowed } from '../desktop/shell/shipments/label-hosts.ts';
import type { LabelStore } from '../desktop/shell/shipments/label-link-store.ts';
import { createLabelMemory } from '../desktop/shell/shipments/label-memory.ts';

const HOSTS = { marketplaceDomain: 'whatnot.com', subdomainsOf: ['amazonaws.com'], exact: [] };
const PDF = Buffer.from('%PDF-1.4 label');

function setup(answer: (url: string, init: PartitionRequestInit) => Promise<Response> | Response) {
  const saved: unknown[] = [];
  const store: LabelStore = {
    load: async () => null,
    save: async (_key, record) => {
      saved.push(record);
      return true;
    },
  };
  const memory = createLabelMemory(store);
  const asked: string[] = [];
  const fetch: PartitionHttpClient = async (url, init = {}) => {
    asked.push(url);
    return answer(url, init);
  };
  const get = (id: string) =>
    downloadLabel(id, { memory, fetch, hostAllowed: (address) => labelHostAllowed(address, HOSTS) });
  return { memory, asked, saved, get };
}

const ok = (body: BodyInit, url: string, status = 200) => {
  const response = new Response(body, { status });
  Object.defineProperty(response, 'url', { value: url });
  return response;
};

describe('label download', () => {
  test('ids must be 1 to 120 safe characters', async () => {
    const { get } = setup(() => ok(PDF, ''));
    for (const id of ['', 'x'.repeat(121), 'a/b', 'a b', '../x']) {
      await assert.rejects(get(id), { message: 'Invalid shipment.' }, id);
    }
  });

  test('a link is fetched only from a label host, or from its own host when Whatnot’s list gave it', async () => {
    const { memory, asked, get } = setup((url) => ok(PDF, url));
    await memory.switchTo('k');
    memory.set('plain', 'https://evil.test/l.pdf', false);
    memory.set('listed', 'https://cdn.other.test/l.pdf', true);
    memory.set('http', 'http://labels.whatnot.com/l.pdf', true);
    memory.set('s3', 'https://b.s3.amazonaws.com/l.pdf', false);
    await assert.rejects(get('plain'), { message: 'The label link isn’t from a host Lotcaster Ai knows.' });
    await assert.rejects(get('http'), { message: 'The label link isn’t from a host Lotcaster Ai knows.' });
    assert.deepEqual(Buffer.from(await get('listed')), PDF);
    assert.deepEqual(Buffer.from(await get('s3')), PDF);
    assert.deepEqual(asked, ['https://cdn.other.test/l.pdf', 'https://b.s3.amazonaws.com/l.pdf']);
    // The second ask is answered from the cache.
    await get('s3');
    assert.equal(asked.length, 2);
  });

  test('a redirect to an unknown host is never followed', async () => {
    const { memory, get } = setup((url, init) => {
      if (init.followRedirect?.(new URL('https://elsewhere.test/l.pdf')) === false)
        throw new Error('redirect refused');
      return ok(PDF, url);
    });
    await memory.switchTo('k');
    memory.set('a', 'https://labels.whatnot.com/l.pdf', false);
    await assert.rejects(get('a'), { message: 'The label link went to a host Lotcaster Ai doesn’t know.' });
  });

  test('401 and 403 forget the link; other statuses, large files and non-PDFs are refused', async () => {
    let answer: () => Response = () => ok('', '', 403);
    const { memory, saved, get } = setup(() => answer());
    await memory.switchTo('k');
    const link = 'https://labels.whatnot.com/l.pdf';
    memory.set('a', link, true);
    await assert.rejects(get('a'), { message: 'The label link has expired. Press Sync to refresh it.' });
    assert.equal(memory.has('a'), false);
    assert.deepEqual(saved.at(-1), { labels: [], trusted: [] });
    const cases: [() => Response, string][] = [
      [() => ok('', link, 500), 'Whatnot didn’t send the label (500).'],
      [() => ok(Buffer.alloc(MAX_LABEL_BYTES + 1, 0x25), link), 'The label file is too large.'],
      [() => ok('<html>sign in</html>', link), 'Whatnot didn’t send a PDF for this label.'],
    ];
    for (const [make, message] of cases) {
      answer = make;
      memory.set('b', link, false);
      await assert.rejects(get('b'), { message });
    }
    answer = () => ok(Buffer.concat([PDF, Buffer.alloc(MAX_LABEL_BYTES - PDF.length)]), link);
    assert.equal((await get('b')).byteLength, MAX_LABEL_BYTES);
  });

  test('a label that takes too long is given up', async () => {
    const memory = createLabelMemory(null);
    await memory.switchTo('k');
    memory.set('slow', 'https://labels.whatnot.com/l.pdf', false);
    await assert.rejects(
      downloadLabel('slow', {
        memory,
        fetch: (_url, init) =>
          new Promise((_resolve, reject) =>
            init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
          ),
        hostAllowed: () => true,
        timeoutMs: 5,
      }),
      { message: 'The label took too long to download.' },
    );
  });
});
