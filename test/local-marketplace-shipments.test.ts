// The local Seller Hub: the Shipments page behind sign-in with its first page inline, the list and
// details answers over every page, and label PDFs behind signed links that expire.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { type LocalMarketplace, startLocalMarketplace } from '../dev/marketplace/server.ts';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

let folder: string;
let marketplace: LocalMarketplace;
let cookie: string;

/**
 * Sends one HTTPS request, trusting the marketplace's own certificate, and resolves with the whole
 * body as bytes, since a label is binary. The cookie option does two jobs: passing it at all, even
 * as '', sends the site's host name to the loopback port, while the cookie header goes out only
 * when it is not empty. Without the option, a label link is called under its own host.
 */
function call(url: string, options: { method?: string; cookie?: string; body?: string; type?: string } = {}) {
  return new Promise<Answer>((resolve, reject) => {
    const request = httpsRequest(
      url,
      {
        method: options.method ?? 'GET',
        ca: marketplace.certificatePem,
        headers: {
          ...(url.startsWith(marketplace.loopbackOrigin) && options.cookie !== undefined
            ? { host: 'www.whatnot.test' }
            : {}),
          ...(options.cookie ? { cookie: options.cookie } : {}),
          ...(options.body !== undefined ? { 'content-type': options.type ?? 'application/json' } : {}),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

/**
 * The default session is read at call time, so it sees the cookie that the before hook sets later.
 * Passing '' makes a signed-out visit.
 */
const page = (path: string, session = cookie) =>
  call(`${marketplace.loopbackOrigin}${path}`, { cookie: session });

/**
 * Sends an operation name and variables without query text. The status is not checked, so refusals
 * come back as parsed JSON too.
 */
async function graphql(operationName: string, variables: Record<string, unknown>, session = cookie) {
  const answer = await call(`${marketplace.loopbackOrigin}/graphql`, {
    method: 'POST',
    cookie: session,
    body: JSON.stringify({ operationName, variables }),
  });
  return JSON.parse(answer.body.toString('utf8'));
}

before(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lotcaster-hub-'));
  marketplace = await startLocalMarketplace({
    folder,
    domain: 'whatnot.test',
    shipments: { count: 120, shows: 4 },
  });
  const form = new URLSearchParams({
    email: marketplace.seller.email,
    password: marketplace.seller.password,
    next: '/',
  });
  const signedIn = await call(`${marketplace.loopbackOrigin}/login`, {
    method: 'POST',
    cookie: '',
    body: form.toString(),
    type: 'application/x-www-form-urlencoded',
  });
  // Keeps the name=value part of the first Set-Cookie header and drops attributes such as Path,
  // which do not belong in a request.
  cookie = String((signedIn.headers['set-cookie'] as string[])[0]).split(';')[0] as string;
});
after(async () => {
  await marketplace.close();
  await rm(folder, { recursive: true, force: true });
});

test('the Shipments page asks for sign-in, then carries its first page inline', async () => {
  const signedOut = await page('/dashboard/shipments?filters=x', '');
  assert.equal(signedOut.status, 303);
  assert.match(String(signedOut.headers.location), /^\/login\?next=/);
  const signedIn = await page('/dashboard/shipments');
  assert.equal(signedIn.status, 200);
  const text = signedIn.body.toString('utf8');
  assert.equal(text.match(/"fileUrl":"https:/g)?.length, 47);
  assert.ok(text.includes('Showing 0 of 0'));
  assert.deepEqual(await graphql('GetMyShipments', {}, ''), {
    data: null,
    errors: [{ message: 'Sign in to continue.' }],
  });
});

test('the list pages through every shipment once, newest first, with details for each', async () => {
  const seen: string[] = [];
  let after: string | undefined;
  // At 50 per page, 120 shipments take three requests: 50, 50 and 20. The cap of ten keeps a
  // cursor that never ends from looping forever; the counts below would then fail.
  for (let pages = 0; pages < 10; pages += 1) {
    const list = (await graphql('GetMyShipments', { first: 50, ...(after ? { after } : {}) })).data
      .myShipments2;
    seen.push(...list.edges.map((edge: { node: { id: string } }) => edge.node.id));
    if (!list.pageInfo.hasNextPage) break;
    after = list.pageInfo.endCursor;
  }
  assert.equal(seen.length, 120);
  // The length catches missing shipments, the set size catches repeated ones.
  assert.equal(new Set(seen).size, 120);
  const details = (await graphql('MyShipmentsById', { ids: seen.slice(0, 3) })).data.myShipmentsById.edges;
  assert.equal(details.length, 3);
  const item = details[0].node.orderItems[0];
  // One field holds whole cents, the other dollars. Rounding matters because 19.99 * 100 gives
  // 1998.9999999999998 in floating point, not 1999.
  assert.equal(item.subtotal.amount, Math.round(item.subtotal.amountSafe * 100));
  assert.match(Buffer.from(details[0].node.id, 'base64').toString(), /^ShipmentNode:ship-00001-/);
  const shows = (await graphql('SellerHubLivestreams', {})).data.me.livestreamsByUserId.edges;
  assert.equal(shows.length, 4);
});

test('label links serve a PDF over https until they expire; a changed link is refused', async () => {
  const [first] = marketplace.sellerHub.shipments();
  assert.ok(first?.labelled);
  const link = marketplace.sellerHub.labelLink(first.id);
  assert.ok(link.startsWith('https://127.0.0.1:'));
  // No cookie is sent, so the signature in the link must be enough.
  const served = await call(link);
  assert.equal(served.status, 200);
  assert.equal(served.body.subarray(0, 5).toString('latin1'), '%PDF-');
  // Changes the last hex digit before the file name: 0 becomes 1, any other becomes 0, so the link
  // is sure to differ.
  assert.equal(
    (await call(link.replace(/[0-9a-f](?=\/label\.pdf$)/, (digit) => (digit === '0' ? '1' : '0')))).status,
    403,
  );
  // Expiry hits links already handed out, not the shipment: a link made afterwards for the same id
  // works again.
  marketplace.sellerHub.expireLabels();
  assert.equal((await call(link)).status, 403);
  assert.equal((await call(marketplace.sellerHub.labelLink(first.id))).status, 200);
});
