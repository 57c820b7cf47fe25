// The page side of the bridge's transport, wrapped around the shell's bridge script, and the codec
// both sides use. Requests travel through a protocol binding; each call arrives with the execution
// context that made it, which names its frame, so a page cannot claim to be another frame.

export const BINDING_NAME = '__kivBridgeSend';
/** Requests above this size are refused in the page, before they are sent. */
export const MAX_BRIDGE_PAYLOAD = 128 * 1024 * 1024;
const BYTES_KEY = '\u0000kivBytes';

/** Page-side source of the codec: bytes travel as Base64 inside JSON. */
const CODEC_SOURCE = `
  const BYTES_KEY = ${JSON.stringify(BYTES_KEY)};
  const encode = (value) => JSON.stringify(value, function (key, item) {
    const raw = this[key];
    const view = raw instanceof ArrayBuffer ? new Uint8Array(raw) : ArrayBuffer.isView(raw) ? new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength) : null;
    if (!view) return item;
    let text = '';
    for (let i = 0; i < view.length; i += 0x8000) text += String.fromCharCode.apply(null, view.subarray(i, i + 0x8000));
    return { [BYTES_KEY]: btoa(text) };
  });
  const decode = (text) => text === undefined ? undefined : JSON.parse(text, (key, item) => {
    if (item && typeof item === 'object' && typeof item[BYTES_KEY] === 'string') {
      const binary = atob(item[BYTES_KEY]);
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
      return bytes;
    }
    return item;
  });
`;

/** The script added to every new document: the channel, then the shell's script with it. */
export function bridgeDocumentScript(shellScript: string, receiverName: string): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(BINDING_NAME)}];
  if (typeof send !== 'function') return;
  try { delete globalThis[${JSON.stringify(BINDING_NAME)}]; } catch {}
  ${CODEC_SOURCE}
  const pending = new Map();
  const listeners = new Map();
  let nextId = 1;
  Object.defineProperty(globalThis, ${JSON.stringify(receiverName)}, {
    value: (message) => {
      if (message.push !== undefined) {
        const value = decode(message.value);
        for (const listener of [...(listeners.get(message.push) || [])]) {
          try { listener(value); } catch (error) { setTimeout(() => { throw error; }); }
        }
        return;
      }
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.ok) entry.resolve(decode(message.value));
      else entry.reject(new Error(String(message.error)));
    },
  });
  const channel = Object.freeze({
    request(operation, args) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        let payload;
        try { payload = encode({ id, operation: String(operation), args: Array.from(args || []) }); }
        catch { reject(new Error('Request data could not be sent.')); return; }
        if (payload.length > ${MAX_BRIDGE_PAYLOAD}) { reject(new Error('Request data is too large.')); return; }
        pending.set(id, { resolve, reject });
        send(payload);
      });
    },
    listen(event, listener) {
      const set = listeners.get(event) || new Set();
      listeners.set(event, set);
      const entry = (value) => listener(value);
      set.add(entry);
      return () => { set.delete(entry); };
    },
  });
  (function (channel) {
${shellScript}
  })(channel);
})();`;
}

export function encodeValue(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  return JSON.stringify(value, function (this: Record<string, unknown>, key, item) {
    const raw = this[key];
    if (raw instanceof Uint8Array) return { [BYTES_KEY]: Buffer.from(raw).toString('base64') };
    return item;
  });
}

export function decodeValue(text: string): unknown {
  return JSON.parse(text, (_key, item) => {
    if (item && typeof item === 'object' && typeof item[BYTES_KEY] === 'string') {
      return new Uint8Array(Buffer.from(item[BYTES_KEY], 'base64'));
    }
    return item;
  });
}
