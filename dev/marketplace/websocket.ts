// A minimal WebSocket endpoint on node:http's 'upgrade': the opening handshake, text frames out,
// masked client frames in (text, ping, close). Enough for the marketplace's live sockets.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

const HANDSHAKE_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
// Client frames are small control or join messages; anything bigger ends the connection.
const INBOUND_LIMIT = 1024 * 1024;

export interface LiveSocket {
  readonly path: string;
  readonly query: URLSearchParams;
  send(text: string): void;
  close(code?: number): void;
  onMessage(listener: (text: string) => void): void;
  onClose(listener: () => void): void;
  readonly closed: boolean;
}

/** Completes the handshake and gives the socket, or answers 400 and gives null. */
export function acceptWebSocket(request: IncomingMessage, socket: Duplex, head: Buffer): LiveSocket | null {
  const key = request.headers['sec-websocket-key'];
  const upgrade = String(request.headers.upgrade ?? '').toLowerCase();
  if (typeof key !== 'string' || upgrade !== 'websocket' || request.method !== 'GET') {
    socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    return null;
  }
  const accept = createHash('sha1')
    .update(key + HANDSHAKE_GUID)
    .digest('base64');
  socket.write(
    'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      `Sec-WebSocket-Accept: ${accept}\r\n\r\n`,
  );
  const url = new URL(request.url ?? '/', 'https://socket.invalid');
  const messageListeners: ((text: string) => void)[] = [];
  const closeListeners: (() => void)[] = [];
  let closed = false;
  let buffered: Buffer = head.length ? Buffer.from(head) : Buffer.alloc(0);
  let fragments: Buffer[] = [];

  function finish(): void {
    if (closed) return;
    closed = true;
    for (const listener of closeListeners) listener();
  }

  function writeFrame(opcode: number, payload: Buffer): void {
    if (closed || socket.destroyed) return;
    let header: Buffer;
    if (payload.length < 126) {
      header = Buffer.from([0x80 | opcode, payload.length]);
    } else if (payload.length < 65536) {
      header = Buffer.alloc(4);
      header[0] = 0x80 | opcode;
      header[1] = 126;
      header.writeUInt16BE(payload.length, 2);
    } else {
      header = Buffer.alloc(10);
      header[0] = 0x80 | opcode;
      header[1] = 127;
      header.writeBigUInt64BE(BigInt(payload.length), 2);
    }
    socket.write(Buffer.concat([header, payload]));
  }

  function closeWith(code: number): void {
    if (closed) return;
    const payload = Buffer.alloc(2);
    payload.writeUInt16BE(code, 0);
    writeFrame(0x8, payload);
    finish();
    socket.end();
  }

  function parse(): void {
    while (buffered.length >= 2) {
      const first = buffered[0] as number;
      const second = buffered[1] as number;
      const fin = (first & 0x80) !== 0;
      const opcode = first & 0x0f;
      const masked = (second & 0x80) !== 0;
      let length = second & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (buffered.length < 4) return;
        length = buffered.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) {
        if (buffered.length < 10) return;
        const long = buffered.readBigUInt64BE(2);
        if (long > BigInt(INBOUND_LIMIT)) {
          closeWith(1009);
          return;
        }
        length = Number(long);
        offset = 10;
      }
      if (!masked) {
        closeWith(1002);
        return;
      }
      if (length > INBOUND_LIMIT) {
        closeWith(1009);
        return;
      }
      if (buffered.length < offset + 4 + length) return;
      const mask = buffered.subarray(offset, offset + 4);
      const payload = Buffer.from(buffered.subarray(offset + 4, offset + 4 + length));
      for (let i = 0; i < payload.length; i += 1)
        payload[i] = (payload[i] as number) ^ (mask[i % 4] as number);
      buffered = buffered.subarray(offset + 4 + length);
      if (opcode === 0x8) {
        closeWith(1000);
        return;
      }
      if (opcode === 0x9) {
        writeFrame(0xa, payload);
        continue;
      }
      if (opcode === 0xa) continue;
      if (opcode === 0x1 || opcode === 0x0) {
        fragments.push(payload);
        const total = fragments.reduce((sum, part) => sum + part.length, 0);
        if (total > INBOUND_LIMIT) {
          closeWith(1009);
          return;
        }
        if (!fin) continue;
        const text = Buffer.concat(fragments).toString('utf8');
        fragments = [];
        for (const listener of messageListeners) listener(text);
        continue;
      }
      // Binary frames carry nothing this peer understands.
      if (fin) fragments = [];
    }
  }

  socket.on('data', (chunk: Buffer) => {
    buffered = buffered.length ? Buffer.concat([buffered, chunk]) : chunk;
    parse();
  });
  socket.on('close', finish);
  socket.on('end', finish);
  socket.on('error', finish);
  queueMicrotask(parse);

  return {
    path: url.pathname,
    query: url.searchParams,
    send: (text) => writeFrame(0x1, Buffer.from(text, 'utf8')),
    close: (code = 1000) => closeWith(code),
    onMessage: (listener) => {
      messageListeners.push(listener);
    },
    onClose: (listener) => {
      closeListeners.push(listener);
    },
    get closed() {
      return closed;
    },
  };
}
