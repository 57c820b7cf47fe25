// Every operation and push event of `kivDesktop`. The bridge script coerces each operation's
// arguments by the same rules, but a page could reach the transport without it, so the shell's
// check on arrival assumes nothing of it.
import {
  AS_IS,
  CONVERTED_TEXT,
  coerceOnArrival,
  NUMBER,
  packed,
  record,
  type Signature,
  type SignatureArgs,
  TRUE_ONLY,
  takes,
  text,
  texts,
  UNLESS_FALSE,
  WHOLE_NUMBER,
} from './argument-rules.ts';

const URL_LIMIT = 300;
const ID_LIST_LIMIT = 6000;

/** Every operation of `kivDesktop` with its arguments' rules; the page's methods are built from it. */
export const BRIDGE_TABLE = {
  whatnotOpen: takes(AS_IS),
  whatnotHide: takes(),
  whatnotPause: takes(),
  whatnotForget: takes(),
  whatnotStatus: takes(),
  whatnotDiagnostics: takes(),
  whatnotDiscover: takes(AS_IS),
  whatnotSelect: takes(AS_IS),
  whatnotSend: takes(AS_IS),
  whatnotTagChat: takes(AS_IS),
  whatnotTagCancel: takes(),
  whatnotTagKeepAlive: takes(AS_IS),
  whatnotAssigned: takes(AS_IS),
  whatnotFinalSold: takes(record({ url: text(URL_LIMIT) })),
  livePreviewPlace: takes(
    record({ visible: TRUE_ONLY, x: NUMBER, y: NUMBER, width: NUMBER, height: NUMBER }, 'none'),
  ),
  livePreviewMute: takes(UNLESS_FALSE),
  livePreviewPopOut: takes(),
  livePreviewDock: takes(),
  livePreviewStatus: takes(),
  whatnotObserveStart: takes(AS_IS),
  whatnotObserveStop: takes(),
  whatnotObserveShow: takes(),
  whatnotObserveScan: takes(),
  whatnotObserveDiagnostics: takes(),
  // The shell always hands on one record: a sync without options still runs, with empty lists.
  shipmentsSync: takes(
    record(
      { known: texts(ID_LIST_LIMIT), want: texts(ID_LIST_LIMIT), shows: WHOLE_NUMBER },
      'none-from-page',
    ),
  ),
  shipmentsLabel: takes(CONVERTED_TEXT),
  shipmentsDiagnostics: takes(),
  shipmentsOpen: takes(),
  photosPcStatus: takes(),
  photosPcChoose: takes(),
  photosPcSave: takes(record({ after: text(), confirm: TRUE_ONLY })),
  photosPcRestore: takes(record({ after: text() })),
  listPrinters: takes(),
  printLabels: takes(AS_IS),
  // The PDF opener checks the bytes and the name itself; here the record's shape is fixed.
  openPDF: packed({ bytes: AS_IS, name: AS_IS }),
  watchFolder: takes(),
  stopWatch: takes(),
  acknowledgeFiles: takes(AS_IS),
  showrunnerPin: takes(TRUE_ONLY),
  focusMain: takes(),
  info: takes(),
  connect: takes(),
  authorizeDevelopment: takes(AS_IS, AS_IS),
  login: takes(AS_IS, AS_IS, UNLESS_FALSE),
  openLogin: takes(),
  openLive: takes(),
  disconnect: takes(),
  operator: takes(AS_IS),
  request: takes(AS_IS, AS_IS),
  copy: takes(AS_IS),
  checkUpdates: takes(),
  downloadUpdate: takes(),
  installUpdate: takes(),
  updatePreferences: takes(),
  setAutoUpdates: takes(AS_IS),
} as const satisfies Record<string, Signature>;

export type BridgeOperation = keyof typeof BRIDGE_TABLE;

export const BRIDGE_OPERATIONS = Object.keys(BRIDGE_TABLE) as BridgeOperation[];

/** The arguments an operation's handler receives, as its rules make them. */
export type BridgeArgs<O extends BridgeOperation> = SignatureArgs<(typeof BRIDGE_TABLE)[O]>;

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

/** The arguments an operation's handler receives: checked, coerced and bounded as the table says. */
export function coerceArgs<O extends BridgeOperation>(operation: O, args: unknown): BridgeArgs<O> {
  return coerceOnArrival(BRIDGE_TABLE[operation], Array.isArray(args) ? args : []) as BridgeArgs<O>;
}

/** The table as the bridge script receives it. */
export function pageTable(): string {
  return JSON.stringify({ operations: BRIDGE_TABLE, events: BRIDGE_EVENTS });
}
