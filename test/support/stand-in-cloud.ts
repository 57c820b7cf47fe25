// A small HTTPS peer on 127.0.0.1 that tests steer route by route, to play a cloud that answers
// large bodies, encoded or odd answers, or no answer at all. It notes every request it receives.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import { createServer as createTcpServer } from 'node:net';
import { ensureSelfSignedCertificate } from '../../dev/certificate.ts';
import { listenOnLoopback } from '../../dev/cloud/listen.ts';

export interface StandInRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: IncomingMessage['headers'];
  /** Size and SHA-256 of the body as received. */
  bytes: number;
  sha256: string;
}

/** Answers one request; it may also never answer, or cut the connection. */
export type StandInHandler = (
  request: IncomingMessage,
  response: ServerResponse,
  seen: StandInRequest,
) => void;

export interface StandInCloud {
  origin: string;
  certificatePem: string;
  requests: StandInRequest[];
  /** Sets the answer of one path (without query); `undefined` restores the default. */
  route(path: string, handler: StandInHandler | undefined): void;
  close(): Promise<void>;
}

export const APPROVED_SESSION = {
  actor: { id: 'usr_stand_in', status: 'approved', email: 'stand-in@lotcaster.test' },
  workspace: { id: 'ws_stand_in', name: 'Stand-in' },
};

export function sendJson(response: ServerResponse, status: number, record: unknown): void {
  const text = JSON.stringify(record);
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  response.end(text);
}

const defaultHandler: StandInHandler = (request, response) => {
  if (request.url === '/api/auth/session') sendJson(response, 200, APPROVED_SESSION);
  else sendJson(response, 404, { error: 'Not found.' });
};

/** A fresh self-signed certificate for 127.0.0.1, made in `folder` under `name`. */
export async function loopbackCertificate(
  folder: string,
  name = 'stand-in',
): Promise<{ key: string; cert: string }> {
  const made = await ensureSelfSignedCertificate({
    folder,
    certificateFile: `${name}.pem`,
    keyFile: `${name}.key`,
    commonName: '127.0.0.1',
    ipAddresses: ['127.0.0.1'],
    days: 2,
  });
  return { key: made.keyPem, cert: made.certificatePem };
}

export async function startStandInCloud(options: { folder: string }): Promise<StandInCloud> {
  const { key, cert } = await loopbackCertificate(options.folder);
  const routes = new Map<string, StandInHandler>();
  const requests: StandInRequest[] = [];
  const server = createServer({ key, cert }, (request, response) => {
    const hash = createHash('sha256');
    let bytes = 0;
    request.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      hash.update(chunk);
    });
    request.on('end', () => {
      const seen: StandInRequest = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        bytes,
        sha256: hash.digest('hex'),
      };
      requests.push(seen);
      const path = new URL(seen.url, 'https://127.0.0.1').pathname;
      (routes.get(path) ?? defaultHandler)(request, response, seen);
    });
  });
  const port = await listenOnLoopback(server);
  return {
    origin: `https://127.0.0.1:${port}`,
    certificatePem: cert,
    requests,
    route(path, handler) {
      if (handler) routes.set(path, handler);
      else routes.delete(path);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** An HTTPS origin on 127.0.0.1 where nothing listens, so connections are refused. */
export async function refusingOrigin(): Promise<string> {
  const probe = createTcpServer();
  const port = await listenOnLoopback(probe);
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `https://127.0.0.1:${port}`;
}
