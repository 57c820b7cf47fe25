// A faulty network between the app and the local cloud: an HTTPS proxy on loopback, under the
// cloud's own certificate, that passes requests on unless a fault is set for their path. Faults:
// refuse with a status, hold the answer until the fault is lifted (then deliver it late), or cut
// the connection without an answer.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, request as httpsRequest, type Server } from 'node:https';
import type { Socket } from 'node:net';
import { ensureCertificate } from '../../dev/cloud/certificate.ts';
import { listenOnLoopback } from '../../dev/cloud/listen.ts';

export type Fault = { kind: 'refuse'; status: number } | { kind: 'hold' } | { kind: 'cut' };

export interface FaultProxy {
  origin: string;
  certificatePem: string;
  /** Sets the fault for every path that starts with `prefix` ('/' for the whole cloud). */
  fault(prefix: string, fault: Fault): void;
  /** Lifts the fault of `prefix`; held requests go on to the cloud and their answers are delivered. */
  lift(prefix: string): void;
  /** Requests seen per fault kind and path, for the counts a test prints. */
  seen(kind: Fault['kind'] | 'passed', path: string): number;
  close(): Promise<void>;
}

function bodyOf(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    request.on('data', (part: Buffer) => parts.push(part));
    request.on('end', () => resolve(Buffer.concat(parts)));
    request.on('error', reject);
  });
}

/** A proxy in front of the cloud at `target`, whose certificate files are in `cloudFolder`. */
export async function startFaultProxy(target: string, cloudFolder: string): Promise<FaultProxy> {
  const { certificatePem, keyPem } = await ensureCertificate(cloudFolder);
  const faults = new Map<string, Fault>();
  const held = new Map<string, Array<() => void>>();
  const counts = new Map<string, number>();
  const sockets = new Set<Socket>();
  const upstream = new URL(target);

  const count = (kind: string, path: string) => {
    const key = `${kind} ${path}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  };

  const faultOf = (path: string): [string, Fault] | undefined => {
    let found: [string, Fault] | undefined;
    for (const [prefix, fault] of faults) {
      if (path.startsWith(prefix) && (!found || prefix.length > found[0].length)) found = [prefix, fault];
    }
    return found;
  };

  function forward(request: IncomingMessage, body: Buffer, response: ServerResponse): void {
    const headers = { ...request.headers, host: upstream.host };
    const outgoing = httpsRequest(
      {
        hostname: upstream.hostname,
        port: upstream.port,
        path: request.url,
        method: request.method,
        headers,
        ca: certificatePem,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    outgoing.on('error', () => response.destroy());
    outgoing.end(body);
  }

  const server: Server = createServer({ cert: certificatePem, key: keyPem }, (request, response) => {
    const path = new URL(request.url ?? '/', 'https://proxy').pathname;
    void bodyOf(request).then(
      (body) => {
        const found = faultOf(path);
        if (!found) {
          count('passed', path);
          forward(request, body, response);
          return;
        }
        const [prefix, fault] = found;
        count(fault.kind, path);
        if (fault.kind === 'refuse') {
          response.writeHead(fault.status, { 'content-type': 'application/json' });
          response.end(JSON.stringify({ error: 'The cloud is unavailable.' }));
        } else if (fault.kind === 'cut') {
          request.socket.destroy();
        } else {
          const waiting = held.get(prefix) ?? [];
          waiting.push(() => forward(request, body, response));
          held.set(prefix, waiting);
        }
      },
      () => response.destroy(),
    );
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const port = await listenOnLoopback(server);

  return {
    origin: `https://127.0.0.1:${port}`,
    certificatePem,
    fault(prefix, fault) {
      faults.set(prefix, fault);
    },
    lift(prefix) {
      faults.delete(prefix);
      const waiting = held.get(prefix) ?? [];
      held.delete(prefix);
      for (const go of waiting) go();
    },
    seen: (kind, path) => counts.get(`${kind} ${path}`) ?? 0,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
