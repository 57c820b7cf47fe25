// Serves the active interface under kiv://app/ and hands its relative /api/ requests to the gateway.
import { constants } from 'node:fs';
import { open, realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import type { SchemeHandler, SchemeSender } from '../platform/types.ts';
import { cloudNetworkError, jsonResponse } from './api-errors.ts';
import { readBoundedText } from './bounded-text.ts';
import { DENIED_SENTENCE } from './bridge/bridge.ts';
import type { BuildInfo } from './build-info.ts';
import { userError } from './errors.ts';
import { requestBodyLimit } from './gateway/body-limits.ts';
import { type ActiveInterfaceInfo, NO_INTERFACE_PROVENANCE } from './interface-info.ts';
import { log as defaultLog, type Logger } from './log.ts';
import { ENTRY_URL } from './settings.ts';

export const APP_HOST = 'app';

export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.css': 'text/css; charset=utf-8',
  '.gif': 'image/gif',
  '.html': 'text/html; charset=utf-8',
  '.ico': 'image/x-icon',
  '.jpeg': 'image/jpeg',
  '.jpg': 'image/jpeg',
  '.js': 'text/javascript; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.ogg': 'audio/ogg',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wav': 'audio/wav',
  '.webm': 'video/webm',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
};

export type ApiRequest = (
  pathWithQuery: string,
  options: { method: string; body?: string },
) => Promise<Response>;

export interface AppSchemeOptions {
  activeInterfaceDirectory: () => string;
  activeInterfaceInfo: () => Promise<ActiveInterfaceInfo | undefined>;
  buildInfo: () => BuildInfo;
  shellVersion: string;
  apiRequest: ApiRequest;
  /** Smoke mode only: a fixture's answer for the path, answered unchanged. */
  smokeFixture?: (path: string) => Response | undefined;
  log?: Logger;
}

// No interface document may be framed: a frame of its origin could reach the bridge through `parent`.
const ASSET_POLICY = "frame-ancestors 'none'";
// An /api/ answer is data: shown as a document it runs no script and has an origin of its own.
const API_POLICY = "sandbox; default-src 'none'; frame-ancestors 'none'";

/**
 * Only the interface's entry page, as the window's top frame, speaks to /api/: its own requests,
 * while no document of its origin is embedded in it (Chromium credits some of theirs to it).
 */
export function isInterfaceRequest(request: Request, sender: SchemeSender | undefined): boolean {
  return (
    sender?.isMainFrame === true &&
    sender.documentUrl === ENTRY_URL &&
    sender.embedsSameOrigin === false &&
    request.headers.get('sec-fetch-site') === 'same-origin'
  );
}

/** The answer with headers that keep it data whatever the cloud said its type was. */
function asApiAnswer(response: Response): Response {
  const headers = new Headers(response.headers);
  headers.set('content-security-policy', API_POLICY);
  headers.set('x-content-type-options', 'nosniff');
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}

function notFound(): Response {
  return new Response('Not found', {
    status: 404,
    headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' },
  });
}

/**
 * The file a decoded asset path names inside the directory, or none when the path is refused.
 * Backslashes and NUL are refused outright so the rule is the same on every platform.
 */
export function assetFile(directory: string, decodedPath: string): string | undefined {
  if (decodedPath.includes('\\') || decodedPath.includes('\0')) return undefined;
  const file = resolve(directory, decodedPath.replace(/^\//, ''));
  if (!inside(directory, file)) return undefined;
  if (!Object.hasOwn(CONTENT_TYPES, extname(file).toLowerCase())) return undefined;
  return file;
}

function inside(directory: string, file: string): boolean {
  const path = relative(directory, file);
  return path !== '' && path !== '..' && !path.startsWith(`..${sep}`) && !isAbsolute(path);
}

// Without O_NOFOLLOW (Windows) the identity check below still catches a link swapped in.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);

/**
 * The file's content when what was opened is a file inside the directory, else undefined. The file
 * is opened first, without following a final link, and then checked: its real path must lie inside
 * the directory and name the very file that was opened, so a link swapped in meanwhile is caught.
 */
async function readInside(directory: string, file: string): Promise<Buffer | undefined> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(file, OPEN_FLAGS);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ELOOP') return undefined;
    throw error;
  }
  try {
    const opened = await handle.stat();
    if (!opened.isFile()) return undefined;
    const real = await realpath(file);
    if (!inside(await realpath(directory), real)) return undefined;
    const named = await stat(real);
    if (named.dev !== opened.dev || named.ino !== opened.ino) return undefined;
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

function decodePath(path: string): string | undefined {
  try {
    return decodeURIComponent(path);
  } catch {
    return undefined;
  }
}

function missing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR';
}

export function createAppSchemeHandler(options: AppSchemeOptions): SchemeHandler {
  const { activeInterfaceDirectory, activeInterfaceInfo, buildInfo, shellVersion, apiRequest, smokeFixture } =
    options;
  const log = options.log ?? defaultLog;

  async function appVersion(): Promise<Response> {
    const info = await activeInterfaceInfo();
    if (!info) throw userError(NO_INTERFACE_PROVENANCE);
    const build = buildInfo();
    return jsonResponse(200, {
      version: info.sourceCommit,
      appVersion: info.appVersion,
      shellVersion,
      sourceCommit: info.sourceCommit,
      sourceDigest: info.sourceDigest,
      rendererDigest: info.rendererDigest,
      rendererSourceDirty: info.sourceDirty,
      shellSourceCommit: build.sourceCommit,
      shellSourceDirty: build.sourceDirty,
    });
  }

  async function forward(request: Request, url: URL): Promise<Response> {
    let body: string | undefined;
    if (request.method === 'POST') {
      body = await readBoundedText(request.body, requestBodyLimit(url.pathname), 'utf8-bytes');
      if (body === undefined) return jsonResponse(413, { error: 'Request is too large.' });
    }
    return apiRequest(url.pathname + url.search, { method: request.method, body });
  }

  async function asset(path: string): Promise<Response> {
    const directory = activeInterfaceDirectory();
    const rejected = () => {
      log('Renderer asset not found or rejected:', path, directory);
      return notFound();
    };
    const decoded = decodePath(path);
    const file = decoded === undefined ? undefined : assetFile(directory, decoded);
    if (file === undefined) return rejected();
    let content: Buffer | undefined;
    try {
      content = await readInside(directory, file);
    } catch (error) {
      if (missing(error)) return rejected();
      throw error;
    }
    if (content === undefined) return rejected();
    return new Response(new Uint8Array(content), {
      status: 200,
      headers: {
        'content-type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-store',
        'content-security-policy': ASSET_POLICY,
      },
    });
  }

  async function api(request: Request, url: URL, sender: SchemeSender | undefined): Promise<Response> {
    if (!isInterfaceRequest(request, sender)) {
      log('Renderer request refused: not from the interface page:', url.pathname, sender?.documentUrl ?? '');
      return jsonResponse(403, { error: DENIED_SENTENCE });
    }
    if (request.method === 'GET' && url.pathname === '/api/app-version') return await appVersion();
    return await forward(request, url);
  }

  return async (request, sender) => {
    const url = new URL(request.url);
    try {
      if (url.host !== APP_HOST) return notFound();
      if (url.pathname.startsWith('/api/')) return asApiAnswer(await api(request, url, sender));
      const fixture = smokeFixture?.(url.pathname);
      if (fixture) return fixture;
      return await asset(url.pathname);
    } catch (error) {
      log('Renderer request failed:', error);
      const failed = jsonResponse(502, { error: cloudNetworkError(error) });
      return url.pathname.startsWith('/api/') ? asApiAnswer(failed) : failed;
    }
  };
}
