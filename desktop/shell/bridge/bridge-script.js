// biome-ignore lint/suspicious/noRedundantUseStrict: this text runs as a function body, not as a module.
'use strict';
// The page side of the bridge: the body of a function called with `channel` and `table`, the shell's
// operations with their arguments' rules and its push events (operations.ts). It defines
// `kivDesktop` and nothing else global. Every value is coerced and bounded here before it leaves
// the page; the shell checks it all again on arrival.

// Taken before the page's scripts run, so later changes to these globals cannot alter what is sent.
const freeze = Object.freeze;
const defineProperty = Object.defineProperty;
const isArray = Array.isArray;
const isInteger = Number.isInteger;
const toNumber = Number;
const min = Math.min;
const max = Math.max;
const keys = Object.keys;
const toText = String;
const apply = Reflect.apply;
const sliceText = String.prototype.slice;
const NewTypeError = TypeError;
const channelRequest = channel.request;
const channelListen = channel.listen;

function send(operation, args) {
  return apply(channelRequest, channel, [operation, args]);
}

function isRecord(value) {
  return typeof value === 'object' && value !== null && !isArray(value);
}

function field(value, key) {
  return value === undefined || value === null ? undefined : value[key];
}

/** Sets an own property, whatever setters the page has put on the prototypes. */
function put(target, key, value) {
  defineProperty(target, key, {
    __proto__: null,
    value,
    writable: true,
    enumerable: true,
    configurable: true,
  });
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
  for (let index = 0; index < count; index += 1) put(entries, index, value[index]);
  return entries;
}

/** A call's value at `index`; one not given is missing, whatever the page put on Array.prototype. */
function given(values, index) {
  return index < values.length ? values[index] : undefined;
}

// The rules are turned into functions now, before the page's scripts run, so a call reads nothing
// from the table that the page could have reached through the prototypes.

/** The fields of a record rule, as the names and the coercion of each. */
function compileFields(fields) {
  const names = keys(fields);
  const coercions = [];
  for (let index = 0; index < names.length; index += 1) coercions[index] = compileRule(fields[names[index]]);
  return { names, coercions, count: names.length };
}

/** Builds a record from `read(name, index)`, each field coerced by its rule. */
function buildRecord(compiled, read) {
  const built = {};
  for (let index = 0; index < compiled.count; index += 1) {
    const name = compiled.names[index];
    put(built, name, compiled.coercions[index](read(name, index)));
  }
  return built;
}

function compileRule(rule) {
  switch (rule.rule) {
    case 'as-is':
      return (value) => value;
    case 'text':
    case 'converted-text': {
      const limit = rule.limit;
      return limit === undefined ? text : (value) => cut(text(value), limit);
    }
    case 'true-only':
      return (value) => value === true;
    case 'unless-false':
      return (value) => value !== false;
    case 'number':
      return (value) => toNumber(value);
    case 'whole-number':
      return (value) => (isInteger(value) ? value : 0);
    case 'texts': {
      const limit = rule.limit;
      return (value) => firstEntries(value, limit);
    }
    case 'record': {
      const compiled = compileFields(rule.fields);
      return (value) => buildRecord(compiled, (name) => field(value, name));
    }
    default:
      throw new NewTypeError(`Unknown argument rule: ${rule.rule}`);
  }
}

/** Turns a call's values into the values that are sent, as the operation's signature says. */
function compileSignature(signature) {
  const rules = signature.args;
  if (signature.packed) {
    const compiled = compileFields(rules[0].fields);
    return (values) => [buildRecord(compiled, (_name, index) => given(values, index))];
  }
  const coercions = [];
  // As-is values that were not given are not sent; a coerced one always is.
  let always = 0;
  for (let index = 0; index < rules.length; index += 1) {
    coercions[index] = compileRule(rules[index]);
    if (rules[index].rule !== 'as-is') always = index + 1;
  }
  const count = rules.length;
  const first = rules[0];
  const noneUnlessRecord = first !== undefined && first.rule === 'record' && first.otherwise !== 'record';
  return (values) => {
    if (noneUnlessRecord && !isRecord(given(values, 0))) return [];
    const sent = [];
    const length = max(min(values.length, count), always);
    for (let index = 0; index < length; index += 1) {
      put(sent, index, coercions[index](given(values, index)));
    }
    return sent;
  };
}

const desktop = {};

/** A request method: `build` turns the call's arguments into the values that are sent. */
function request(operation, build) {
  // Async so that a coercion that throws (a hostile getter) becomes a failed request.
  const method = async (...values) => send(operation, build(values));
  defineProperty(desktop, operation, { value: freeze(method), enumerable: true });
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

const operations = table.operations;
const operationNames = keys(operations);
for (let index = 0; index < operationNames.length; index += 1) {
  const name = operationNames[index];
  request(name, compileSignature(operations[name]));
}
for (let index = 0; index < table.events.length; index += 1) listener(table.events[index]);

defineProperty(globalThis, 'kivDesktop', {
  value: freeze(desktop),
  writable: false,
  configurable: false,
  enumerable: true,
});
