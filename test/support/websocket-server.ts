// A small loopback HTTP server that also speaks WebSocket (the handshake and frame coding of
// RFC 6455 by hand, so no dependency): tests and the local marketplace push socket frames to
// pages with it and answer their ordinary requests from one handler.
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

const HANDSHAKE_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
/** Largest message accepted from a page; a bigger one closes the socket. */
export const MAX_CLIENT_MESSAGE = 1024 * 1024;

export const OPCODE = { continuation: 0, text: 1, binary: 2, close: 8, ping: 9, pong: 10 } as const;

/** One unmasked (server-to-client) frame. */
export function encodeFrame(opcode: number, payload: Buffer | string, fin = true): Buffer {
  const body = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
  const first = (fin ? 0x80 : 0) | (opcode & 0x0f);
  let header: Buffer;
  if (body.length < 126) {
    header = Buffer.from([first, body.length]);
  } else if (body.length < 65536) {
    header = Buffer.alloc(4);
    header[0] = first;
    header[1] = 126;
    header.writeUInt16BE(body.length, 2);
  } else {
    header = Buffer.alloc(10);
    header[0] = first;
    header[1] = 127;
    header.writeBigUInt64BE(BigInt(body.length), 2);
  }
  return Buffer.concat([header, body]);
}

export interface DecodedFrame {
  fin: boolean;
  opcode: number;
  payload: Buffer;
}

/**
 * Takes whole frames off the front of a buffer: the frames and what is left over. Masked payloads
 * are unmasked. A frame longer than `maxPayload` throws.
 */
export function decodeFrames(
  buffer: Buffer,
  maxPayload = MAX_CLIENT_MESSAGE,
): { frames: DecodedFrame[]; rest: Buffer } {
  const frames: DecodedFrame[] = [];
  let offset = 0;
  while (buffer.length - offset >= 2) {
    const first = buffer[offset] ?? 0;
    const second = buffer[offset + 1] ?? 0;
    let length = second & 0x7f;
    let at = offset + 2;
    if (length === 126) {
      if (buffer.length - at < 2) break;
      length = buffer.readUInt16BE(at);
      at += 2;
    } else if (length === 127) {
      if (buffer.length - at < 8) break;
      const big = buffer.readBigUInt64BE(at);
      if (big > BigInt(maxPayload)) throw new Error('WebSocket frame too large');
      length = Number(big);
      at += 8;
    }
    if (length > maxPayload) throw new Error('WebSocket frame too large');
    const masked = (second & 0x80) !== 0;
    const mask = masked ? buffer.subarray(at, at + 4) : undefined;
    if (masked) at += 4;
    if (buffer.length < at + length) break;
    const payload = Buffer.from(buffer.subarray(at, at + length));
    if (mask && mask.length === 4) {
      for (let index = 0; index < payload.length; index++)
        payload[index] = (payload[index] ?? 0) ^ (mask[index % 4] ?? 0);
    }
    frames.push({ fin: (first & 0x80) !== 0, opcode: first & 0x0f, payload });
    offset = at + length;
  }
  return { frames, rest: buffer.subarray(offset) };
}

export interface WebSocketPeer {
  /** The request path (with query) the page connected to. */
  readonly path: string;
  readonly host: string;
  readonly open: boolean;
  /** Sends one text frame. */
  send(text: string): void;
  /** Sends one binary frame. */
  sendBinary(data: Buffer): void;
  /** Sends raw bytes as they are, for frames a test builds itself. */
  sendRaw(bytes: Buffer): void;
  onMessage(listener: (text: string) => void): () => void;
  close(code?: number): void;
}

export interface LocalWebServer {
  readonly port: number;
  /** Every peer connected now. */
  readonly peers: ReadonlySet<WebSocketPeer>;
  /** Resolves with the next peer to connect that `accept` allows. */
  nextPeer(accept?: (peer: WebSocketPeer) => boolean): Promise<WebSocketPeer>;
  /** Sends a text frame to every peer. */
  broadcast(text: string): void;
  close(): Promise<void>;
}

export interface LocalWebServerOptions {
  /** Answers ordinary HTTP requests; without one every request gets 404. */
  handle?: (request: IncomingMessage, response: ServerResponse) => void;
  /** Decides whether a socket upgrade is allowed; all are by default. */
  acceptSocket?: (request: IncomingMessage) => boolean;
  onPeer?: (peer: WebSocketPeer) => void;
  host?: string;
  port?: number;
}

function makePeer(
  socket: Socket,
  request: IncomingMessage,
  forget: (peer: WebSocketPeer) => void,
): WebSocketPeer {
  const listeners = new Set<(text: string) => void>();
  let open = true;
  let pending: Buffer = Buffer.alloc(0);
  let fragments: Buffer[] = [];
  let fragmentBytes = 0;
  const write = (bytes: Buffer) => {
    if (open && !socket.destroyed) socket.write(bytes);
  };
  const end = () => {
    if (!open) return;
    open = false;
    forget(peer);
    socket.end();
  };
  const peer: WebSocketPeer = {
    path: request.url ?? '/',
    host: request.headers.host ?? '',
    get open() {
      return open;
    },
    send: (text) => write(encodeFrame(OPCODE.text, text)),
    sendBinary: (data) => write(encodeFrame(OPCODE.binary, data)),
    sendRaw: write,
    onMessage(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close(code = 1000) {
      const payload = Buffer.alloc(2);
      payload.writeUInt16BE(code, 0);
      write(encodeFrame(OPCODE.close, payload));
      end();
    },
  };
  socket.on('data', (chunk: Buffer) => {
    try {
      const decoded = decodeFrames(Buffer.concat([pending, chunk]));
      pending = decoded.rest;
      for (const frame of decoded.frames) {
        if (frame.opcode === OPCODE.close) {
          write(encodeFrame(OPCODE.close, frame.payload.subarray(0, 2)));
          end();
          return;
        }
        if (frame.opcode === OPCODE.ping) write(encodeFrame(OPCODE.pong, frame.payload));
        if (frame.opcode !== OPCODE.text && frame.opcode !== OPCODE.continuation) continue;
        fragments.push(frame.payload);
        fragmentBytes += frame.payload.length;
        if (fragmentBytes > MAX_CLIENT_MESSAGE) throw new Error('WebSocket message too large');
        if (!frame.fin) continue;
        const text = Buffer.concat(fragments).toString('utf8');
        fragments = [];
        fragmentBytes = 0;
        for (const listener of listeners) listener(text);
      }
    } catch {
      peer.close(1009);
      socket.destroy();
    }
  });
  socket.on('close', () => {
    open = false;
    forget(peer);
  });
  socket.on('error', () => socket.destroy());
  return peer;
}

export async function startLocalWebServer(options: LocalWebServerOptions = {}): Promise<LocalWebServer> {
  const peers = new Set<WebSocketPeer>();
  const waiters = new Set<{
    accept: (peer: WebSocketPeer) => boolean;
    resolve: (peer: WebSocketPeer) => void;
  }>();
  const sockets = new Set<Socket>();
  const server = createServer((request, response) => {
    if (options.handle) options.handle(request, response);
    else response.writeHead(404).end();
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    const key = request.headers['sec-websocket-key'];
    const wanted = String(request.headers.upgrade ?? '').toLowerCase() === 'websocket';
    if (!wanted || typeof key !== 'string' || (options.acceptSocket && !options.acceptSocket(request))) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    const accept = createHash('sha1').update(`${key}${HANDSHAKE_GUID}`).digest('base64');
    socket.write(
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        `Sec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
    socket.setNoDelay(true);
    const peer = makePeer(socket, request, (gone) => peers.delete(gone));
    peers.add(peer);
    // Bytes that came with the handshake are the first frames.
    if (head.length) socket.unshift(head);
    options.onPeer?.(peer);
    for (const waiter of waiters) {
      if (!waiter.accept(peer)) continue;
      waiters.delete(waiter);
      waiter.resolve(peer);
    }
  });
  server.listen(options.port ?? 0, options.host ?? '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    peers,
    nextPeer(accept = () => true) {
      return new Promise((resolve) => waiters.add({ accept, resolve }));
    },
    broadcast(text) {
      for (const peer of peers) peer.send(text);
    },
    async close() {
      for (const peer of [...peers]) peer.close(1001);
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
