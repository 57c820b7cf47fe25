// WebSocket on the marketplace's own HTTPS server ('upgrade'): the opening handshake here, the frame
// coding shared with the tests' socket server.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import {
  decodeFrames,
  encodeFrame,
  MAX_CLIENT_MESSAGE,
  OPCODE,
} from '../../test/support/websocket-server.ts';

const HANDSHAKE_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

export interface LiveSocket {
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
  const messageListeners: ((text: string) => void)[] = [];
  const closeListeners: (() => void)[] = [];
  let closed = false;
  let pending: Buffer = Buffer.alloc(0);
  let fragments: Buffer[] = [];
  let fragmentBytes = 0;

  const write = (bytes: Buffer) => {
    if (!closed && !socket.destroyed) socket.write(bytes);
  };
  function finish(): void {
    if (closed) return;
    closed = true;
    for (const listener of closeListeners) listener();
  }
  function closeWith(code: number): void {
    const payload = Buffer.alloc(2);
    payload.writeUInt16BE(code, 0);
    write(encodeFrame(OPCODE.close, payload));
    finish();
    socket.end();
  }

  function receive(chunk: Buffer): void {
    try {
      const decoded = decodeFrames(pending.length ? Buffer.concat([pending, chunk]) : chunk);
      pending = decoded.rest;
      for (const frame of decoded.frames) {
        if (frame.opcode === OPCODE.close) {
          closeWith(1000);
          return;
        }
        if (frame.opcode === OPCODE.ping) write(encodeFrame(OPCODE.pong, frame.payload));
        if (frame.opcode !== OPCODE.text && frame.opcode !== OPCODE.continuation) continue;
        fragments.push(frame.payload);
        fragmentBytes += frame.payload.length;
        if (fragmentBytes > MAX_CLIENT_MESSAGE) throw new Error('too large');
        if (!frame.fin) continue;
        const text = Buffer.concat(fragments).toString('utf8');
        fragments = [];
        fragmentBytes = 0;
        for (const listener of messageListeners) listener(text);
      }
    } catch {
      closeWith(1009);
      socket.destroy();
    }
  }

  socket.on('data', receive);
  socket.on('close', finish);
  socket.on('error', () => socket.destroy());
  // Bytes that came with the handshake are the first frames, read once listeners are attached.
  if (head.length) queueMicrotask(() => receive(Buffer.from(head)));

  return {
    send: (text) => write(encodeFrame(OPCODE.text, text)),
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
