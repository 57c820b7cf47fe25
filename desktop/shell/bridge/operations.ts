// Every operation of `kivDesktop` and the checks the shell applies to its arguments on arrival.
// The bridge script coerces the same way, but a page could reach the transport without it, so
// nothing here assumes that it ran.
import { field, isRecord } from '../plain-data.ts';

const URL_LIMIT = 300;
const ID_LIST_LIMIT = 6000;

export const BRIDGE_OPERATIONS = [
  'whatnotOpen',
  'whatnotHide',
  'whatnotPause',
  'whatnotForget',
  'whatnotStatus',
  'whatnotDiagnostics',
  'whatnotDiscover',
  'whatnotSelect',
  'whatnotSend',
  'whatnotTagChat',
  'whatnotTagCancel',
  'whatnotTagKeepAlive',
  'whatnotAssigned',
  'whatnotFinalSold',
  'livePreviewPlace',
  'livePreviewMute',
  'livePreviewPopOut',
  'livePreviewDock',
  'livePreviewStatus',
  'whatnotObserveStart',
  'whatnotObserveStop',
  'whatnotObserveShow',
  'whatnotObserveScan',
  'whatnotObserveDiagnostics',
  'shipmentsSync',
  'shipmentsLabel',
  'shipmentsDiagnostics',
  'shipmentsOpen',
  'photosPcStatus',
  'photosPcChoose',
  'photosPcSave',
  'photosPcRestore',
  'listPrinters',
  'printLabels',
  'openPDF',
  'watchFolder',
  'stopWatch',
  'acknowledgeFiles',
  'showrunnerPin',
  'focusMain',
  'info',
  'connect',
  'authorizeDevelopment',
  'login',
  'openLogin',
  'openLive',
  'disconnect',
  'operator',
  'request',
  'copy',
  'checkUpdates',
  'downloadUpdate',
  'installUpdate',
  'updatePreferences',
  'setAutoUpdates',
] as const;

export type BridgeOperation = (typeof BRIDGE_OPERATIONS)[number];

/** Push events are named as the page's listener methods that receive them. */
export const BRIDGE_EVENTS = [
  'onWhatnotStatus',
  'onWhatnotEvent',
  'onLivePreviewStatus',
  'onShipmentsProgress',
  'onFiles',
  'onWatchStatus',
  'onUpdate',
] as const;

export type BridgeEvent = (typeof BRIDGE_EVENTS)[number];

const OPERATION_NAMES: ReadonlySet<string> = new Set(BRIDGE_OPERATIONS);

export function isBridgeOperation(value: unknown): value is BridgeOperation {
  return typeof value === 'string' && OPERATION_NAMES.has(value);
}

type Coercion = (args: readonly unknown[]) => unknown[];

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Like the bridge's text conversion for what plain data can carry; records and lists become empty. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return '';
}

/** Numbers stay; texts and booleans convert. Anything else is not a number: the transport
 * carries the bridge's NaN and infinities as null. */
function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' || typeof value === 'boolean') return Number(value);
  return Number.NaN;
}

/** The first `limit` text entries of a list; stops reading once it has them. */
function firstTexts(value: unknown, limit: number): string[] {
  if (!Array.isArray(value)) return [];
  const texts: string[] = [];
  for (const entry of value) {
    if (texts.length >= limit) break;
    if (typeof entry === 'string') texts.push(entry);
  }
  return texts;
}

const none: Coercion = () => [];
const asIs =
  (count: number): Coercion =>
  (args) =>
    args.slice(0, count);

const COERCIONS: Record<BridgeOperation, Coercion> = {
  whatnotOpen: asIs(1),
  whatnotHide: none,
  whatnotPause: none,
  whatnotForget: none,
  whatnotStatus: none,
  whatnotDiagnostics: none,
  whatnotDiscover: asIs(1),
  whatnotSelect: asIs(1),
  whatnotSend: asIs(1),
  whatnotTagChat: asIs(1),
  whatnotTagCancel: none,
  whatnotTagKeepAlive: asIs(1),
  whatnotAssigned: asIs(1),
  whatnotFinalSold: (args) => [{ url: textOrEmpty(field(args[0], 'url')).slice(0, URL_LIMIT) }],
  livePreviewPlace: ([place]) =>
    isRecord(place)
      ? [
          {
            visible: field(place, 'visible') === true,
            x: asNumber(field(place, 'x')),
            y: asNumber(field(place, 'y')),
            width: asNumber(field(place, 'width')),
            height: asNumber(field(place, 'height')),
          },
        ]
      : [],
  livePreviewMute: (args) => [args[0] !== false],
  livePreviewPopOut: none,
  livePreviewDock: none,
  livePreviewStatus: none,
  whatnotObserveStart: asIs(1),
  whatnotObserveStop: none,
  whatnotObserveShow: none,
  whatnotObserveScan: none,
  whatnotObserveDiagnostics: none,
  // Always one record: a sync without options still runs, with empty lists and no show limit.
  shipmentsSync: ([options]) => {
    const shows = field(options, 'shows');
    return [
      {
        known: firstTexts(field(options, 'known'), ID_LIST_LIMIT),
        want: firstTexts(field(options, 'want'), ID_LIST_LIMIT),
        shows: Number.isInteger(shows) ? shows : 0,
      },
    ];
  },
  shipmentsLabel: (args) => [asText(args[0])],
  shipmentsDiagnostics: none,
  shipmentsOpen: none,
  photosPcStatus: none,
  photosPcChoose: none,
  photosPcSave: ([options]) => [
    { after: textOrEmpty(field(options, 'after')), confirm: field(options, 'confirm') === true },
  ],
  photosPcRestore: ([options]) => [{ after: textOrEmpty(field(options, 'after')) }],
  listPrinters: none,
  printLabels: asIs(1),
  // The PDF opener checks the bytes and the name itself; here the record's shape is fixed.
  openPDF: ([file]) => [{ bytes: field(file, 'bytes'), name: field(file, 'name') }],
  watchFolder: none,
  stopWatch: none,
  acknowledgeFiles: asIs(1),
  showrunnerPin: (args) => [args[0] === true],
  focusMain: none,
  info: none,
  connect: none,
  authorizeDevelopment: asIs(2),
  login: (args) => [args[0], args[1], args[2] !== false],
  openLogin: none,
  openLive: none,
  disconnect: none,
  operator: asIs(1),
  request: asIs(2),
  copy: asIs(1),
  checkUpdates: none,
  downloadUpdate: none,
  installUpdate: none,
  updatePreferences: none,
  setAutoUpdates: asIs(1),
};

/** The arguments an operation's handler receives: checked, coerced and bounded as the table says. */
export function coerceArgs(operation: BridgeOperation, args: unknown): unknown[] {
  return COERCIONS[operation](Array.isArray(args) ? args : []);
}
