// One HTTPS request to a local cloud from a test, answered as status, headers, JSON and cookies.
import { Buffer } from 'node:buffer';
import { request as httpsRequest } from 'node:https';
import type { LocalCloud } from '../../dev/cloud/server.ts';

export interface CloudReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  data: Record<string, unknown>;
  setCookies: string[];
}

export interface CallOptions {
  method?: string;
  body?: string | Buffer;
  headers?: Record<string, string>;
  cookies?: string[];
  /** Sent in pieces without a content-length. */
  chunked?: boolean;
}

export function callCloud(
  cloud: Pick<LocalCloud, 'origin' | 'certificatePem'>,
  path: string,
  options: CallOptions = {},
): Promise<CloudReply> {
  const headers: Record<string, string> = { ...options.headers };
  // Joined into one header because a request carries a single Cookie line; this replaces any
  // `cookie` given in `headers`, while an empty list leaves it alone.
  if (options.cookies?.length) headers.cookie = options.cookies.join('; ');
  // Only an unchunked body gets these two headers, and a caller's own content type wins. The
  // length counts bytes, not characters: "é" is one character but two bytes.
  if (options.body !== undefined && !options.chunked) {
    headers['content-type'] ??= 'application/json';
    headers['content-length'] = String(Buffer.byteLength(options.body));
  }
  return new Promise((resolve, reject) => {
    // Trusting the cloud's own certificate through `ca` lets verification stay on, and `agent:
    // false` gives the call a connection of its own instead of a pooled one.
    const req = httpsRequest(
      new URL(path, cloud.origin),
      { method: options.method ?? 'GET', headers, ca: cloud.certificatePem, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            data: text ? JSON.parse(text) : {},
            setCookies: res.headers['set-cookie'] ?? [],
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (options.chunked && options.body !== undefined) {
      const body = Buffer.from(options.body);
      // With no content-length set, Node sends these writes with chunked transfer encoding. A body
      // of 20000 bytes goes out as 8192, 8192 and 3616.
      for (let at = 0; at < body.length; at += 8192) req.write(body.subarray(at, at + 8192));
    } else if (options.body !== undefined) {
      req.write(options.body);
    }
    req.end();
  });
}
