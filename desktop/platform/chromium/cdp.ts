// A DevTools protocol connection over Chromium's --remote-debugging-pipe (fd 3 in, fd 4 out),
// with flat sessions: every message to or from an attached target carries its sessionId.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type Command = keyof ProtocolMapping.Commands;
export type Params<C extends Command> = ProtocolMapping.Commands[C]['paramsType'][0];
export type Result<C extends Command> = ProtocolMapping.Commands[C]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E][0];

export class ProtocolError extends Error {
  readonly code: number;
  constructor(method: string, code: number, message: string) {
    super(`${method}: ${message}`);
    this.code = code;
  }
}

interface Pending {
  method: string;
  sessionId: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** One message from Chromium: an answer (with its id) or an event. */
interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  sessionId?: string;
  result?: unknown;
  error?: { code: number; message: string };
}

export interface CdpSession {
  readonly id: string;
  send<C extends Command>(method: C, params?: Params<C>): Promise<Result<C>>;
  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void;
  readonly closed: boolean;
  onClose(listener: () => void): void;
}

export class CdpConnection {
  readonly #out: Writable;
  readonly #events = new EventEmitter();
  readonly #pending = new Map<number, Pending>();
  readonly #sessionClosers = new Map<string, Array<() => void>>();
  /** The events each session has listeners for, dropped with the session. */
  readonly #sessionEvents = new Map<string, Set<string>>();
  #nextId = 1;
  #closed = false;
  #buffer = '';
  /** Events that arrived while held, in order; undefined while events are delivered. */
  #held: Message[] | undefined;

  constructor(input: Readable, output: Writable) {
    this.#out = output;
    this.#events.setMaxListeners(0);
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.#receive(chunk));
    input.on('close', () => this.#shutDown());
    input.on('error', () => this.#shutDown());
    output.on('error', () => this.#shutDown());
  }

  get closed(): boolean {
    return this.#closed;
  }

  onClose(listener: () => void): void {
    if (this.#closed) listener();
    else this.#events.once('connection-closed', listener);
  }

  /** The browser-level session. */
  readonly browser: CdpSession = this.#makeSession('');

  session(sessionId: string): CdpSession {
    return this.#makeSession(sessionId);
  }

  #makeSession(id: string): CdpSession {
    const connection = this;
    return {
      id,
      send: (method, params) => connection.#send(id, method, params),
      on: (event, listener) => {
        const key = `${id}|${event}`;
        const wrapped = listener as (params: unknown) => void;
        connection.#events.on(key, wrapped);
        if (id !== '') {
          const keys = connection.#sessionEvents.get(id);
          if (keys) keys.add(key);
          else connection.#sessionEvents.set(id, new Set([key]));
        }
        return () => connection.#events.off(key, wrapped);
      },
      get closed() {
        return connection.#closed || (id !== '' && !connection.#sessionClosers.has(id));
      },
      onClose: (listener) => {
        if (connection.#closed) return listener();
        const list = connection.#sessionClosers.get(id);
        if (list) list.push(listener);
        else if (id === '') connection.onClose(listener);
        else listener();
      },
    };
  }

  /**
   * Keeps events back, answers still delivered, until the returned release: for commands sent
   * before anybody listens, whose events must not be lost.
   */
  holdEvents(): () => void {
    this.#held ??= [];
    return () => {
      const held = this.#held ?? [];
      this.#held = undefined;
      for (const message of held) this.#dispatch(message);
    };
  }

  /** Marks a session as live so that its close listeners fire when Chromium detaches it. */
  trackSession(sessionId: string): void {
    if (!this.#sessionClosers.has(sessionId)) this.#sessionClosers.set(sessionId, []);
  }

  #send<C extends Command>(sessionId: string, method: C, params?: Params<C>): Promise<Result<C>> {
    if (this.#closed) return Promise.reject(new ProtocolError(method, -1, 'browser connection closed'));
    const id = this.#nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { method, sessionId, resolve: resolve as (value: unknown) => void, reject });
      this.#out.write(`${JSON.stringify(message)}\0`);
    });
  }

  #receive(chunk: string): void {
    this.#buffer += chunk;
    let end = this.#buffer.indexOf('\0');
    while (end !== -1) {
      const text = this.#buffer.slice(0, end);
      this.#buffer = this.#buffer.slice(end + 1);
      if (text) this.#dispatch(JSON.parse(text));
      end = this.#buffer.indexOf('\0');
    }
  }

  #dispatch(message: Message): void {
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      if (message.error)
        pending.reject(new ProtocolError(pending.method, message.error.code, message.error.message));
      else pending.resolve(message.result);
      return;
    }
    if (!message.method) return;
    if (this.#held) {
      this.#held.push(message);
      return;
    }
    if (message.method === 'Target.attachedToTarget') {
      this.trackSession(String(message.params?.sessionId));
    }
    this.#events.emit(`${message.sessionId ?? ''}|${message.method}`, message.params ?? {});
    if (message.method === 'Target.detachedFromTarget') this.#closeSession(String(message.params?.sessionId));
  }

  #closeSession(sessionId: string): void {
    const listeners = this.#sessionClosers.get(sessionId);
    this.#sessionClosers.delete(sessionId);
    for (const listener of listeners ?? []) listener();
    // A detached session hears nothing more: its listeners, and the pages they hold, go with it,
    // and a command it was sent gets no answer.
    for (const key of this.#sessionEvents.get(sessionId) ?? []) this.#events.removeAllListeners(key);
    this.#sessionEvents.delete(sessionId);
    for (const [id, pending] of this.#pending) {
      if (pending.sessionId !== sessionId) continue;
      this.#pending.delete(id);
      pending.reject(new ProtocolError(pending.method, -1, 'session closed'));
    }
  }

  #shutDown(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const pending of this.#pending.values()) {
      pending.reject(new ProtocolError(pending.method, -1, 'browser connection closed'));
    }
    this.#pending.clear();
    for (const id of [...this.#sessionClosers.keys()]) this.#closeSession(id);
    this.#events.emit('connection-closed');
  }
}
