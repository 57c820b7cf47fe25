// The Live Desk's Pack & Ship screen: syncs the seller's shipments from Whatnot's Seller Hub with a
// progress bar, lists them with their items and label state, opens a shipment's label PDF, and
// opens Whatnot's Shipments page for the seller to sign in. Label links never reach this page:
// the shell only says whether a shipment has one.
import { elementMaker, ensureStyles, failureText } from './dom.js';

const STYLE_HREF = '/pack-ship.css';
const STORE_KEY = 'kiv-pack-ship';
const MAX_KEPT = 3000;
const MAX_ID_LIST = 6000;
const SHOWN = 300;

function text(value, limit = 200) {
  return typeof value === 'string' ? value.replace(/\s+/g, ' ').trim().slice(0, limit) : '';
}

/**
 * Takes whole cents: 1250 gives "$12.50" and 0 gives "$0.00", while a missing or fractional amount
 * gives no text.
 */
function money(cents) {
  return typeof cents === 'number' && Number.isSafeInteger(cents) ? `$${(cents / 100).toFixed(2)}` : '';
}

/** A shipment as this screen keeps it: checked, bounded, nothing else. */
export function keptShipment(value) {
  // An overlong id is refused, not shortened like the other texts, because it is the key for
  // merging and for asking the shell for a label; a cut id could match the wrong shipment.
  if (!value || typeof value !== 'object' || typeof value.id !== 'string' || value.id.length > 120)
    return null;
  // At most 200 items are kept. An item without a usable title is still listed, as "Item", and a
  // quantity that is not a positive whole number becomes 1.
  const items = (Array.isArray(value.items) ? value.items : []).slice(0, 200).map((item) => ({
    title: text(item?.title, 220) || 'Item',
    qty: Number.isSafeInteger(item?.qty) && item.qty > 0 ? item.qty : 1,
    cents: Number.isSafeInteger(item?.price?.cents) ? item.price.cents : null,
    giveaway: item?.giveaway === true,
    placeholder: item?.placeholder === true,
  }));
  return {
    id: value.id,
    buyer: text(value.buyer, 80),
    recipient: text(value.recipient, 80),
    status: text(value.status, 40),
    tracking: text(value.tracking, 60),
    show:
      value.show && typeof value.show === 'object'
        ? { id: text(value.show.id, 120), title: text(value.show.title, 220) }
        : null,
    items,
    hasLabel: value.hasLabel === true,
    labelPending: value.labelPending === true,
  };
}

/** What the shell may skip next time (held completely), and what it should look for again. */
export function syncLists(shipments) {
  const known = [];
  const want = [];
  for (const shipment of shipments) {
    // An empty item list counts as incomplete, as does a single placeholder among real items.
    const complete = shipment.items.length > 0 && !shipment.items.some((item) => item.placeholder);
    // A shipment with a label and real items goes to `known`; one with tracking but no label goes
    // to `want`. One with a label and a placeholder item goes to neither, so the shell is not told
    // to skip it.
    if (shipment.hasLabel && complete) known.push(shipment.id);
    else if (shipment.tracking && !shipment.hasLabel) want.push(shipment.id);
  }
  return { known: known.slice(0, MAX_ID_LIST), want: want.slice(0, MAX_ID_LIST) };
}

export function startPackShip({ root, bridge, storage = globalThis.localStorage }) {
  const document = root.ownerDocument;
  ensureStyles(document, STYLE_HREF);
  const element = elementMaker(document);
  let stopped = false;
  let shipments = [];
  const cleanups = [];

  // Unreadable JSON or a storage that throws must not keep the screen from opening; it then starts
  // with an empty list. Entries without a usable id are dropped.
  try {
    const saved = JSON.parse(storage?.getItem(STORE_KEY) ?? '[]');
    shipments = (Array.isArray(saved) ? saved : []).slice(0, MAX_KEPT).map(keptShipment).filter(Boolean);
  } catch {
    shipments = [];
  }

  // Checks at call time that the bridge has the operation. Being async, it turns a missing one
  // into a rejection, which the callers' catch blocks show as a status message.
  const call = async (operation, ...args) => {
    if (typeof bridge[operation] !== 'function') throw new Error('This desktop app does not offer this yet.');
    return bridge[operation](...args);
  };

  const sync = element('button', { id: 'packSync', type: 'button', class: 'button-primary', text: 'Sync' });
  const open = element('button', {
    id: 'packOpen',
    type: 'button',
    class: 'desk-secondary',
    text: 'Open Shipments',
  });
  const progress = element('progress', { id: 'packProgress', max: 100, value: 0, hidden: true });
  const status = element('p', { id: 'packStatus', class: 'pack-status', role: 'status' });
  const list = element('ul', { id: 'packList', class: 'pack-list' });
  root.className = 'pack';
  root.append(
    element('section', { class: 'desk-card', 'data-desk': 'pack-ship' }, [
      element('h2', { text: 'Pack & Ship' }),
      element('div', { class: 'desk-row' }, [sync, open]),
      progress,
      status,
      list,
    ]),
  );

  const say = (message, kind = 'note') => {
    if (stopped) return;
    status.textContent = message;
    status.dataset.kind = kind;
  };

  // A failed write, such as a full storage, is ignored: the list stays in memory and on screen,
  // but is not there at the next start.
  function save() {
    try {
      storage?.setItem(STORE_KEY, JSON.stringify(shipments.slice(0, MAX_KEPT)));
    } catch {}
  }

  function row(shipment) {
    // Two of "Card" at 1250 cents read "2 × Card $12.50". A quantity of 1 is not written, and an
    // item whose cents are null shows no price.
    const items = shipment.items
      .map(
        (item) =>
          `${item.qty > 1 ? `${item.qty} × ` : ''}${item.title}${item.cents !== null ? ` ${money(item.cents)}` : ''}${item.giveaway ? ' (giveaway)' : ''}`,
      )
      .join(' · ');
    const label = shipment.hasLabel
      ? element('button', {
          type: 'button',
          class: 'desk-secondary',
          text: 'Open label',
          'data-label': shipment.id,
        })
      : element('span', {
          class: 'pack-label-state',
          text: shipment.labelPending ? 'Label pending' : 'No label',
        });
    if (shipment.hasLabel) {
      label.addEventListener('click', async () => {
        // Keeps a second click from fetching and opening the same label again while the first is
        // under way.
        label.disabled = true;
        try {
          // The label is fetched by shipment id only when asked for, and its bytes go straight on
          // to openPDF; nothing of it is stored with the shipment.
          const bytes = await call('shipmentsLabel', shipment.id);
          await call('openPDF', bytes, `Label ${shipment.buyer || 'shipment'}.pdf`);
          say(`Opened the label for ${shipment.buyer || 'the shipment'}.`);
        } catch (error) {
          say(failureText(error), 'error');
        } finally {
          if (!stopped) label.disabled = false;
        }
      });
    }
    return element('li', { class: 'pack-shipment', 'data-shipment': shipment.id }, [
      element('div', { class: 'pack-head' }, [
        element('strong', { text: shipment.buyer || shipment.recipient || 'Buyer' }),
        element('span', { text: [shipment.status, shipment.tracking].filter(Boolean).join(' · ') }),
      ]),
      element('div', { class: 'pack-show', text: shipment.show?.title ?? '' }),
      element('div', { class: 'pack-items', text: items }),
      label,
    ]);
  }

  // Rebuilds every row from `shipments`, so it must run after each change to that list. With 350
  // held, 300 rows are drawn, followed by "and 50 more".
  function draw() {
    if (stopped) return;
    list.replaceChildren(...shipments.slice(0, SHOWN).map(row));
    if (shipments.length > SHOWN)
      list.append(element('li', { text: `and ${shipments.length - SHOWN} more` }));
  }

  if (typeof bridge.onShipmentsProgress === 'function') {
    const remove = bridge.onShipmentsProgress((event) => {
      if (stopped || !event || typeof event !== 'object') return;
      // Rounded, then held within the bar's 0 to 100: 104.6 becomes 105 and then 100. A missing or
      // non-finite value shows as 0.
      const pct = Number.isFinite(event.pct) ? Math.max(0, Math.min(100, Math.round(event.pct))) : 0;
      progress.hidden = false;
      progress.value = pct;
      say(text(event.text, 200));
    });
    if (typeof remove === 'function') cleanups.push(remove);
  }

  sync.addEventListener('click', async () => {
    if (sync.disabled) return;
    sync.disabled = true;
    progress.hidden = false;
    progress.value = 0;
    try {
      const result = await call('shipmentsSync', { ...syncLists(shipments), shows: 0 });
      // The screen may have closed during the sync; the result is then dropped without being
      // saved.
      if (stopped) return;
      // Returns before the merge, so the shipments already held stay untouched. The finally block
      // still frees the button and hides the bar.
      if (result?.needsSignIn) {
        say('Sign in to Whatnot in the window that opened, then press Sync.');
        return;
      }
      const fresh = (Array.isArray(result?.shipments) ? result.shipments : [])
        .map(keptShipment)
        .filter(Boolean);
      const byId = new Map(shipments.map((shipment) => [shipment.id, shipment]));
      for (const shipment of fresh) byId.set(shipment.id, shipment);
      // What the shell read now comes first, then what was held from before.
      const freshIds = new Set(fresh.map((shipment) => shipment.id));
      // With A and B held and a newer B and C read, the order becomes B, C, A, with B in its new
      // form. Since fresh ones lead, the cut at MAX_KEPT drops shipments from the end of the held
      // ones first.
      shipments = [...fresh, ...[...byId.values()].filter((shipment) => !freshIds.has(shipment.id))].slice(
        0,
        MAX_KEPT,
      );
      save();
      draw();
      say(
        fresh.length
          ? `Synced ${fresh.length} shipment${fresh.length === 1 ? '' : 's'}.`
          : 'No shipments found.',
      );
    } catch (error) {
      say(failureText(error), 'error');
    } finally {
      if (!stopped) {
        sync.disabled = false;
        progress.hidden = true;
      }
    }
  });

  open.addEventListener('click', async () => {
    try {
      await call('shipmentsOpen');
    } catch (error) {
      say(failureText(error), 'error');
    }
  });

  // Shows what was stored last time before any sync is made.
  draw();
  return {
    stop() {
      stopped = true;
      // Emptying the array while reading it means a second stop() does not remove the same
      // listener twice.
      for (const cleanup of cleanups.splice(0)) cleanup();
    },
  };
}
