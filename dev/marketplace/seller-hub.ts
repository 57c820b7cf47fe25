// The Seller Hub's Shipments page of the local marketplace: the seller's shipments over many pages
// and shows, Whatnot's GraphQL answers for the list (`GetMyShipments`) and a page's details
// (`MyShipmentsById`), the first page of the list inline in the page, the shows listed beside it,
// and shipping-label PDFs behind signed links on the label host (https only) that expire.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { escapeHtml, page, scriptJson } from './pages.ts';

export const SHIPMENTS_PAGE_SIZE = 50;
export const SHIPMENTS_SCRIPT_PATH = '/assets/shipments-page.js';
export const SHIPMENTS_SCRIPT_FILE = new URL('./assets/shipments-page.js', import.meta.url);
export const SHIPMENT_OPERATIONS = new Set(['GetMyShipments', 'MyShipmentsById', 'SellerHubLivestreams']);
const LABEL_ROUTE = /^\/shipping-labels\/([A-Za-z0-9_-]{1,80})\/(\d{1,16})\/([0-9a-f]{64})\/label\.pdf$/;
const DAY = 24 * 60 * 60 * 1000;
const FIRST_NAMES = ['Ann', 'Ben', 'Cara', 'Dev', 'Eli', 'Fay', 'Gus', 'Hana', 'Ivo', 'Jo'];
const CARDS = [
  'Charizard Holo',
  'Pikachu Promo',
  'Sealed Booster Box',
  'Mystery Slab',
  'Booster Pack',
  'Elite Trainer Box',
];

export interface HubItem {
  id: string;
  title: string;
  quantity: number;
  cents: number;
  giveaway: boolean;
}

export interface HubShow {
  id: string;
  title: string;
  startMs: number;
}

export interface HubShipment {
  id: string;
  buyer: string;
  recipient: string;
  street: string;
  status: string;
  tracking: string;
  /** Whether Whatnot holds a label for it; without one it can generate one. */
  labelled: boolean;
  createdMs: number;
  show: HubShow;
  items: HubItem[];
}

export interface SellerHubOptions {
  seller: string;
  count: number;
  shows: number;
  now: () => number;
  /** The label host's origin, as the shell fetches it (https on loopback). */
  labelOrigin: () => string;
}

export interface HubReply {
  status: number;
  body: string | Buffer;
  headers: Record<string, string>;
}

export interface SellerHub {
  shipments(): readonly HubShipment[];
  shows(): readonly HubShow[];
  /** The label link of a labelled shipment, valid until `expireLabels`. */
  labelLink(id: string): string;
  /** Every label link handed out so far answers 403 from now on. */
  expireLabels(): void;
  /** The number of label PDFs served. */
  labelsServed(): number;
  /** Handles the Shipments page and the label route; null for other paths. */
  route(method: string, path: string, signedInAs: string | null): HubReply | null;
  /** One GraphQL operation of the Seller Hub. */
  graphql(operation: Record<string, unknown>, signedInAs: string | null): unknown;
}

const b64 = (type: string, id: string) => Buffer.from(`${type}:${id}`).toString('base64');
const fromB64 = (value: unknown) => {
  if (typeof value !== 'string' || value.length > 300) return '';
  const decoded = Buffer.from(value, 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  return colon > 0 ? decoded.slice(colon + 1) : '';
};

/** A deterministic set of shipments, newest first, spread over `shows` shows. */
export function makeShipments(
  seller: string,
  count: number,
  shows: number,
  now: number,
): { shipments: HubShipment[]; shows: HubShow[] } {
  const showList: HubShow[] = Array.from({ length: Math.max(1, shows) }, (_, at) => ({
    id: `${seller.replace(/[^A-Za-z0-9_-]/g, '-')}-show-${at + 1}`,
    title: `Show night ${at + 1}`,
    startMs: now - (at + 1) * 2 * DAY,
  }));
  const perShow = Math.ceil(count / showList.length);
  const shipments = Array.from({ length: count }, (_, at): HubShipment => {
    const show = showList[Math.min(showList.length - 1, Math.floor(at / perShow))] as HubShow;
    const items = Array.from({ length: 1 + (at % 3) }, (_, index): HubItem => {
      const giveaway = at % 17 === 0 && index === 0;
      return {
        id: `oi-${at}-${index}`,
        title: giveaway ? 'Free Pack giveaway' : `${CARDS[(at + index) % CARDS.length]} #${at}`,
        quantity: 1 + ((at + index) % 2),
        cents: giveaway ? 0 : 150 + ((at * 37 + index * 11) % 9000),
        giveaway,
      };
    });
    // Only recent shipments still wait for a label; older ones have all been labelled.
    const labelled = !(at < Math.ceil(count / 10) && at % 4 === 1);
    return {
      id: `ship-${String(at + 1).padStart(5, '0')}-${((at * 2654435761) >>> 0).toString(16)}`,
      buyer: `buyer_${(at % 97) + 1}`,
      recipient: `${FIRST_NAMES[at % FIRST_NAMES.length]} Buyer${(at % 97) + 1}`,
      street: `${100 + at} Hidden Lane`,
      status: labelled ? 'Label created' : 'Needs label',
      tracking: labelled ? `9400${String(1000000000 + at * 7919).padStart(14, '0')}` : '',
      labelled,
      createdMs: show.startMs + 60 * 60 * 1000 - (at % perShow) * 1000,
      show,
      items,
    };
  });
  return { shipments, shows: showList };
}

function money(cents: number) {
  return { amount: cents, amountSafe: cents / 100, currency: 'USD' };
}

/** A PDF of about the given size; the bytes name the shipment. */
export function labelPdf(id: string): Buffer {
  const text = `%PDF-1.4\n% shipping label for ${id}\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n`;
  return Buffer.from(text, 'latin1');
}

export function createSellerHub(options: SellerHubOptions): SellerHub {
  const { seller } = options;
  const made = makeShipments(seller, options.count, options.shows, options.now());
  const byId = new Map(made.shipments.map((shipment) => [shipment.id, shipment]));
  const secret = randomBytes(32);
  let validFrom = 0;
  let served = 0;

  const signature = (id: string, issued: number) =>
    createHmac('sha256', secret).update(`${id}/${issued}`).digest('hex');

  function labelLink(id: string): string {
    const issued = Math.max(validFrom, options.now());
    return `${options.labelOrigin()}/shipping-labels/${id}/${issued}/${signature(id, issued)}/label.pdf`;
  }

  function listNode(shipment: HubShipment) {
    const quantity = shipment.items.reduce((sum, item) => sum + item.quantity, 0);
    const cents = shipment.items.reduce((sum, item) => sum + item.cents * item.quantity, 0);
    return {
      __typename: 'ShipmentNode',
      id: b64('ShipmentNode', shipment.id),
      buyer: { username: shipment.buyer },
      toAddress: {
        fullName: shipment.recipient,
        line1: shipment.street,
        city: 'Springfield',
        postalCode: '12345',
      },
      status: shipment.status,
      trackingCode: shipment.tracking,
      fileUrl: shipment.labelled ? labelLink(shipment.id) : null,
      createdAt: Math.floor(shipment.createdMs / 1000),
      totalItemQuantity: quantity,
      canGenerateLabel: !shipment.labelled,
      totalOrderValue: money(cents),
    };
  }

  function detailNode(shipment: HubShipment) {
    const order = {
      buyer: { username: shipment.buyer },
      prettyStatus: shipment.status,
      salesChannel: 'LIVESTREAM',
      livestream: {
        id: b64('LivestreamNode', shipment.show.id),
        title: shipment.show.title,
        startTime: Math.floor(shipment.show.startMs / 1000),
      },
    };
    return {
      __typename: 'ShipmentNode',
      id: b64('ShipmentNode', shipment.id),
      orderItems: shipment.items.map((item) => ({
        id: b64('OrderItemNode', item.id),
        quantity: item.quantity,
        subtotal: money(item.cents * item.quantity),
        order,
        listing: {
          title: item.title,
          description: `${item.title}\nGraded and sleeved, ships in a top loader.`,
          transactionType: item.giveaway ? 'GIVEAWAY' : 'AUCTION',
        },
      })),
    };
  }

  function ordered(sort: unknown): HubShipment[] {
    return sort === 'ORDER_DATE_ASC' ? [...made.shipments].reverse() : made.shipments;
  }

  function listPage(variables: Record<string, unknown>) {
    const list = ordered(variables.sort);
    const first = Math.min(100, Math.max(1, Number(variables.first) || SHIPMENTS_PAGE_SIZE));
    const after = typeof variables.after === 'string' ? Number(fromB64(variables.after)) || 0 : 0;
    const nodes = list.slice(after, after + first).map(listNode);
    return {
      data: {
        myShipments2: {
          edges: nodes.map((node) => ({ cursor: b64('Cursor', String(after)), node })),
          pageInfo: {
            hasNextPage: after + first < list.length,
            endCursor: b64('Cursor', String(after + first)),
          },
          totalCount: list.length,
        },
      },
    };
  }

  function shipmentsPage(): string {
    const first = listPage({ first: SHIPMENTS_PAGE_SIZE });
    return page({
      title: 'Shipments | Seller Hub',
      header: { signedIn: true, username: seller, style: 'your-profile' },
      head: `<script src="${SHIPMENTS_SCRIPT_PATH}" defer></script>`,
      body: `<main class="wide"><h1>Shipments</h1>
<p><button type="button" aria-haspopup="listbox">Status: All</button> <button type="button" onclick="alert('printing')">Print labels</button></p>
<table id="shipments"><thead><tr><th>Buyer</th><th><button type="button" data-sort>Order Date</button></th><th># Items</th><th>Total</th><th>Status</th><th>Tracking</th><th>Actions</th></tr></thead><tbody></tbody></table>
<div class="pager"><div data-showing>Showing 0 of 0</div><button type="button" data-prev aria-label="Previous page">‹</button><button type="button" data-next aria-label="Next page">›</button></div>
<script type="application/json" id="seller-hub-data">${scriptJson({ seller: escapeHtml(seller), total: made.shipments.length, pageSize: SHIPMENTS_PAGE_SIZE, firstPage: first })}</script>
</main>`,
    });
  }

  function serveLabel(path: string): HubReply | null {
    const match = LABEL_ROUTE.exec(path);
    if (!match) return null;
    const [, id = '', issuedText = '', given = ''] = match;
    const issued = Number(issuedText);
    const expected = Buffer.from(signature(id, issued), 'hex');
    const valid =
      byId.get(id)?.labelled === true &&
      issued >= validFrom &&
      timingSafeEqual(expected, Buffer.from(given, 'hex'));
    if (!valid)
      return { status: 403, body: 'Request has expired', headers: { 'content-type': 'text/plain' } };
    served += 1;
    return { status: 200, body: labelPdf(id), headers: { 'content-type': 'application/pdf' } };
  }

  return {
    shipments: () => made.shipments,
    shows: () => made.shows,
    labelLink,
    expireLabels() {
      validFrom = options.now() + 1;
    },
    labelsServed: () => served,
    route(method, path, signedInAs) {
      if (path === SHIPMENTS_SCRIPT_PATH) return null;
      const label = method === 'GET' ? serveLabel(path) : null;
      if (label) return label;
      if (path !== '/dashboard/shipments' && path !== '/seller-hub/shipments') return null;
      if (signedInAs !== seller) return null;
      return { status: 200, body: shipmentsPage(), headers: { 'content-type': 'text/html; charset=utf-8' } };
    },
    graphql(operation, signedInAs) {
      if (signedInAs !== seller) return { data: null, errors: [{ message: 'Sign in to continue.' }] };
      const variables = (
        operation.variables && typeof operation.variables === 'object' ? operation.variables : {}
      ) as Record<string, unknown>;
      if (operation.operationName === 'GetMyShipments') return listPage(variables);
      if (operation.operationName === 'MyShipmentsById') {
        const ids = (Array.isArray(variables.ids) ? variables.ids : []).slice(0, 100).map(fromB64);
        const nodes = ids
          .map((id) => byId.get(id))
          .filter((shipment) => shipment !== undefined)
          .map(detailNode);
        return { data: { myShipmentsById: { edges: nodes.map((node) => ({ node })) } } };
      }
      const pending = (show: HubShow) =>
        made.shipments.filter((shipment) => shipment.show === show && !shipment.labelled).length;
      return {
        data: {
          me: {
            livestreamsByUserId: {
              edges: made.shows.map((show) => ({
                node: {
                  id: show.id,
                  title: show.title,
                  startTime: Math.floor(show.startMs / 1000),
                  pendingShippingShipmentsCount: pending(show),
                },
              })),
            },
          },
        },
      };
    },
  };
}
