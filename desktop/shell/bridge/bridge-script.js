// biome-ignore lint/suspicious/noRedundantUseStrict: this text runs as a function body, not as a module.
'use strict';
// The page side of the bridge: the body of a function called with `channel`. It defines
// `kivDesktop` and nothing else global. Every value is coerced and bounded here before it leaves
// the page; the shell checks it all again on arrival.

// Taken before the page's scripts run, so later changes to these globals cannot alter what is sent.
const freeze = Object.freeze;
const defineProperty = Object.defineProperty;
const isArray = Array.isArray;
const isInteger = Number.isInteger;
const toNumber = Number;
const min = Math.min;
const toText = String;
const apply = Reflect.apply;
const sliceText = String.prototype.slice;
const NewTypeError = TypeError;
const channelRequest = channel.request;
const channelListen = channel.listen;

const URL_LIMIT = 300;
const ID_LIST_LIMIT = 6000;

function send(operation, args) {
  return apply(channelRequest, channel, [operation, args]);
}

function isRecord(value) {
  return typeof value === 'object' && value !== null && !isArray(value);
}

function field(value, key) {
  return value === undefined || value === null ? undefined : value[key];
}

/** Text of a value; a missing one becomes empty. */
function text(value) {
  return value === undefined || value === null ? '' : toText(value);
}

function cut(value, limit) {
  return apply(sliceText, value, [0, limit]);
}

/** The first entries of an array, copied by index so no page-replaced array method runs. */
function firstEntries(value, limit) {
  if (!isArray(value)) return [];
  const count = min(value.length, limit);
  const entries = [];
  for (let index = 0; index < count; index += 1) entries[index] = value[index];
  return entries;
}

const desktop = {};

/** A request method: `build` turns the call's arguments into the values that are sent. */
function request(operation, build) {
  // Async so that a coercion that throws (a hostile getter) becomes a failed request.
  const method = async (...values) => send(operation, build(values));
  defineProperty(desktop, operation, { value: freeze(method), enumerable: true });
}

/** Arguments passed on unchanged, at most `count` of them. */
function asIs(operation, count) {
  request(operation, (values) => firstEntries(values, count));
}

function none(operation) {
  request(operation, () => []);
}

/** A push listener, named as its pushes: calls one function with the value alone; gives its remover. */
function listener(name) {
  const register = (callback) => {
    if (typeof callback !== 'function') throw new NewTypeError(`${name} needs a function.`);
    let remove = apply(channelListen, channel, [name, (value) => apply(callback, undefined, [value])]);
    return freeze(() => {
      const removing = remove;
      remove = undefined;
      if (typeof removing === 'function') removing();
    });
  };
  defineProperty(desktop, name, { value: freeze(register), enumerable: true });
}

asIs('whatnotOpen', 1);
none('whatnotHide');
none('whatnotPause');
none('whatnotForget');
none('whatnotStatus');
none('whatnotDiagnostics');
asIs('whatnotDiscover', 1);
asIs('whatnotSelect', 1);
asIs('whatnotSend', 1);
asIs('whatnotTagChat', 1);
none('whatnotTagCancel');
asIs('whatnotTagKeepAlive', 1);
asIs('whatnotAssigned', 1);
request('whatnotFinalSold', (values) => [{ url: cut(text(field(values[0], 'url')), URL_LIMIT) }]);
request('livePreviewPlace', (values) => {
  const place = values[0];
  if (!isRecord(place)) return [];
  return [
    {
      visible: place.visible === true,
      x: toNumber(place.x),
      y: toNumber(place.y),
      width: toNumber(place.width),
      height: toNumber(place.height),
    },
  ];
});
request('livePreviewMute', (values) => [values[0] !== false]);
none('livePreviewPopOut');
none('livePreviewDock');
none('livePreviewStatus');
asIs('whatnotObserveStart', 1);
none('whatnotObserveStop');
none('whatnotObserveShow');
none('whatnotObserveScan');
none('whatnotObserveDiagnostics');
request('shipmentsSync', (values) => {
  const options = values[0];
  if (!isRecord(options)) return [];
  return [
    {
      known: firstEntries(options.known, ID_LIST_LIMIT),
      want: firstEntries(options.want, ID_LIST_LIMIT),
      shows: isInteger(options.shows) ? options.shows : 0,
    },
  ];
});
request('shipmentsLabel', (values) => [text(values[0])]);
none('shipmentsDiagnostics');
none('shipmentsOpen');
none('photosPcStatus');
none('photosPcChoose');
request('photosPcSave', (values) => [
  { after: text(field(values[0], 'after')), confirm: field(values[0], 'confirm') === true },
]);
request('photosPcRestore', (values) => [{ after: text(field(values[0], 'after')) }]);
none('listPrinters');
asIs('printLabels', 1);
request('openPDF', (values) => [{ bytes: values[0], name: values[1] }]);
none('watchFolder');
none('stopWatch');
asIs('acknowledgeFiles', 1);
request('showrunnerPin', (values) => [values[0] === true]);
none('focusMain');
none('info');
none('connect');
asIs('authorizeDevelopment', 2);
request('login', (values) => [values[0], values[1], values[2] !== false]);
none('openLogin');
none('openLive');
none('disconnect');
asIs('operator', 1);
asIs('request', 2);
asIs('copy', 1);
none('checkUpdates');
none('downloadUpdate');
none('installUpdate');
none('updatePreferences');
asIs('setAutoUpdates', 1);

listener('onWhatnotStatus');
listener('onWhatnotEvent');
listener('onLivePreviewStatus');
listener('onShipmentsProgress');
listener('onFiles');
listener('onWatchStatus');
listener('onUpdate');

defineProperty(globalThis, 'kivDesktop', {
  value: freeze(desktop),
  writable: false,
  configurable: false,
  enumerable: true,
});
