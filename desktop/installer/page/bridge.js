// biome-ignore lint/suspicious/noRedundantUseStrict: this text runs as a function body, not as a module.
'use strict';
// The page side of the setup window's channel: the body of a function called with `channel`.
// It defines `lotcasterSetup` and sends only short texts, booleans and whole numbers.
const text = (value, limit) => String(value).slice(0, limit);
Object.defineProperty(globalThis, 'lotcasterSetup', {
  value: Object.freeze({
    ready: () => channel.request('ready', []),
    press: (name) => channel.request('press', [text(name, 20)]),
    folder: (value) => channel.request('folder', [text(value, 32767)]),
    open: (checked) => channel.request('open', [checked === true]),
    answer: (id, index) => channel.request('answer', [Number(id) | 0, Number(index) | 0]),
    onState: (listener) => channel.listen('state', listener),
    onDialog: (listener) => channel.listen('dialog', listener),
  }),
});
