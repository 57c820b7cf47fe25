// The local cloud: an HTTPS peer on 127.0.0.1 that signs accounts in, answers the session check,
// guards a deployment behind the development gate, and keeps the Live Desk's state record. It keeps
// every request it receives so tests can see exactly what reached it. What it stores (accounts,
// sign-ins, state records, live sessions and their capture) is in a database, in memory or, with
// `persist`, in the folder across restarts. The releases it serves are those published to the
// folder's database (dev/release/publish.ts), read as they are published.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { MANIFEST_PATH } from '../../desktop/shell/updates/update-manifest.ts';
import { isReleaseAddress, type ReleaseBody, sendRelease } from '../release/cloud-routes.ts';
import { createAccountStore } from './account-store.ts';
import { ensureCertificate } from './certificate.ts';
import { DATABASE_FILE, openDatabase } from './database.ts';
import { listenOnLoopback } from './listen.ts';
import { createLiveControl, INGEST_BODY_LIMIT, INGEST_PATH } from './live-control.ts';
import { type BatchQuery, type CaptureEvent, createLiveStore, type IngestBatch } from './live-store.ts';
import { createNativeCommands } from './native-commands.ts';
import {
  type CommandSlot,
  createNativeStore,
  type LiveControls,
  type NativeCommand,
  type SavedResult,
} from './native-store.ts';
import { createObserveStore, type ObservePayload, type StreamObservation } from './observe-store.ts';
import {
  createPhotoStorage,
  PHOTO_STORAGE_PREFIX,
  type PhotoStorage,
  RESTORE_BODY_LIMIT,
  seedPhotos,
} from './photo-storage.ts';
import {
  createReleaseStore,
  type FolderReleases,
  openFolderReleases,
  type ReleaseStore,
  takeOverReleaseFiles,
} from './release-store.ts';
import { type LoggedRequest, loggedBody, logRequest } from './request-log.ts';
import { beginRun, STATE_FILE, type StoredSecret, sha256Hex } from './state-file.ts';
import { createStreamObserve, OBSERVE_INGEST_PATH } from './stream-observe.ts';

/**
 * The cast pins the three-argument form, so scrypt runs with its default cost. Hashes kept in the
 * state file were made this way, and a different cost here would stop them matching their
 * passwords.
 */
const deriveKey = promisify(scrypt) as (password: string, salt: Buffer, length: number) => Promise<Buffer>;

export const SESSION_COOKIE = 'lc_stage_sid';
export const GATE_COOKIE = 'lc_dev_access';
/**
 * Counted in bytes, not characters: 65,536. It applies to every path except INGEST_PATH, which has
 * its own limit in handle().
 */
export const BODY_LIMIT = 64 * 1024;
const DRAIN_LIMIT = 16 * 1024 * 1024;
/**
 * In seconds, 2,592,000 of them. Max-Age takes the number as it is, while expiresAt needs it
 * multiplied by 1000.
 */
const REMEMBERED_SESSION_SECONDS = 30 * 24 * 60 * 60;
// A session cookie without Max-Age still ends on the server side after a day.
const BROWSER_SESSION_SECONDS = 24 * 60 * 60;
const GATE_SECONDS = 30 * 24 * 60 * 60;
/**
 * Limits the fields of one update, not of the merged record, which can grow past this over several
 * updates.
 */
const STATE_KEYS_LIMIT = 64;
const COMMIT = /^[0-9a-f]{40}$/;
const ID = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * The names must be lowercase, because Node lowercases incoming header names and logRequest()
 * looks them up exactly.
 */
const SECRET_HEADERS = new Set(['cookie', 'authorization', 'proxy-authorization']);

export const MESSAGES = {
  developmentRequired: 'Development access required.',
  developmentRefused: 'Development access refused.',
  signIn: 'Sign in to Lotcaster Ai.',
  noWorkspace: 'No active workspace for this account.',
  wrongPassword: 'Email or password is incorrect.',
  invalidLogin: 'Enter a valid account email and password.',
  notJson: 'The request body must be a JSON record.',
  tooLarge: 'The request body is too large.',
  invalidState: 'The state update must be a JSON record of at most 64 fields.',
  invalidQuery: 'The state query takes only since, with digits.',
  notFound: 'Not found.',
  failed: 'The local cloud could not answer this request.',
} as const;

/**
 * Only an approved account gets a workspace. One awaiting approval can still sign in, but the
 * session check, the state routes and the live-control routes answer it with 403.
 */
export type AccountStatus = 'approved' | 'awaiting-approval';

export interface Workspace {
  id: string;
  name: string;
}

export interface SeedAccount {
  email: string;
  status: AccountStatus;
  /** Generated at random when left out. */
  password?: string;
  name?: string;
  liveAccess?: boolean;
  role?: string;
  id?: string;
  /** Approved accounts without one join the local workspace. */
  workspace?: Workspace;
}

/**
 * The password stays in plain text here so it can be printed at start and compared with the next
 * run's; sign-in itself checks the derived hash. As seedAccount() builds it, workspace is null
 * exactly when the account is not approved.
 */
export interface LocalAccount {
  id: string;
  email: string;
  password: string;
  name: string;
  status: AccountStatus;
  liveAccess: boolean;
  role: string;
  workspace: Workspace | null;
}

export interface DevelopmentGate {
  username: string;
  password: string;
}

/** Parts left out come from the stored state with `persist`, else a default user and a random password. */
export interface DevelopmentGateOptions {
  username?: string | undefined;
  password?: string | undefined;
}

export const DEFAULT_GATE_USER = 'lotcaster-dev';

/** Cookie and authorization values read "[redacted]"; a top-level `password` in the body too. */
export type RecordedRequest = LoggedRequest;

export interface LocalCloudOptions {
  folder: string;
  port?: number;
  developmentGate?: DevelopmentGateOptions | undefined;
  /** A seed's password, when left out, is the stored one with `persist`, else random. */
  accounts?: SeedAccount[];
  /** The version `/api/app-version` reports: 40 lowercase hex digits; random when left out. */
  sourceCommit?: string;
  /** Keep what the cloud stores in the database `{folder}/local-cloud.sqlite` across runs. */
  persist?: boolean;
  /** A few photos in the local workspace's library, for rehearsals. */
  seedPhotos?: boolean;
  /** How many photos one page of the photo storage lists. */
  photoPageSize?: number;
}

export interface LocalCloud {
  origin: string;
  port: number;
  certificatePem: string;
  certificateFile: string;
  accounts: LocalAccount[];
  developmentGate: DevelopmentGate | undefined;
  sourceCommit: string;
  requests: RecordedRequest[];
  /** The database kept across runs, when persisting. */
  databaseFile: string | undefined;
  /** Whether an earlier run's record was picked up at start. */
  restored: boolean;
  /** The state.json of an earlier local cloud taken over at this start, if any. */
  tookOver: string | undefined;
  /** The releases folder of an earlier local cloud taken over at this start, if any. */
  tookOverReleases: string | undefined;
  /** How many capture batches were ever accepted: a mark to read later batches from. */
  batchCount(): number;
  /** Accepted capture batches, in order of arrival, at most 10000 per read. */
  acceptedBatches(query?: BatchQuery): IngestBatch[];
  /** The first `limit` (at most 10000) stored events of a live session, each once, in order of arrival. */
  ingested(sessionId: string, limit?: number): CaptureEvent[];
  /** Answers the next `count` ingest requests with `status` (and `error`, when given; "" for none). */
  refuseIngest(status: number, count?: number, error?: string): void;
  /** Makes the live session (new ones in the workspace, the local one by default) the active one. */
  activateLiveSession(sessionId: string, workspaceId?: string): void;
  /** Changes a live session's stream link, settings, giveaway queue version or capture pause. */
  setNativeControls(sessionId: string, change: Partial<LiveControls>): void;
  /** Stores a command exactly as given, whatever its state, time or version. */
  queueNativeCommand(sessionId: string, slot: CommandSlot, command: NativeCommand): void;
  /** The action results the desktop saved for a live session, in order of arrival. */
  actionResults(sessionId: string): SavedResult[];
  /** A competitor observation as stored, or undefined. */
  observation(id: string): StreamObservation | undefined;
  /** The first `limit` (at most 10000) stored events of an observation, each once, in order of arrival. */
  observed(id: string, limit?: number): CaptureEvent[];
  /** Accepted observation payloads, as they arrived, after the place `after`. */
  observePayloads(id: string, after?: number): ObservePayload[];
  /** The Sold-list sales an observation counts now, in all and by buyer and price. */
  observedSoldList(id: string): {
    total: number;
    rows: Array<{ buyer: string; amount: number; count: number }>;
  };
  /** The workspaces' photo libraries (in memory, never kept across runs). */
  photos: PhotoStorage;
  /** Stops answering, then closes the database. */
  close(): Promise<void>;
}

export const LOCAL_WORKSPACE: Workspace = { id: 'ws_local_desk', name: 'Lotcaster Local Desk' };

export const DEFAULT_ACCOUNTS: readonly SeedAccount[] = [
  { email: 'owner@lotcaster.test', name: 'Olive Owner', status: 'approved', liveAccess: true, role: 'owner' },
  { email: 'live@lotcaster.test', name: 'Liam Live', status: 'approved', liveAccess: true, role: 'member' },
  {
    email: 'nolive@lotcaster.test',
    name: 'Nora Nolive',
    status: 'approved',
    liveAccess: false,
    role: 'member',
  },
  { email: 'waiting@lotcaster.test', name: 'Wade Waiting', status: 'awaiting-approval', role: 'member' },
];

interface Secret {
  salt: Buffer;
  hash: Buffer;
}

/**
 * `since` is a revision number that starts at 0 and rises by one with each accepted update. Fields
 * beyond the three named ones are whatever clients have posted.
 */
interface StateRecord {
  operator: string;
  updatedAt: string;
  since: number;
  [field: string]: unknown;
}

class Answer {
  readonly status: number;
  readonly body: unknown;
  readonly headers: Record<string, string | string[]>;
  /** Sent instead of the JSON body when present. */
  readonly bytes: { data: Buffer; type: string } | undefined;
  constructor(
    status: number,
    body: unknown,
    headers: Record<string, string | string[]> = {},
    bytes?: { data: Buffer; type: string },
  ) {
    this.status = status;
    this.body = body;
    this.headers = headers;
    this.bytes = bytes;
  }
}

/**
 * Its own class so that handle() can tell an oversized body, answered with 413, from a failed
 * connection, which is rethrown.
 */
class BodyTooLarge extends Error {}

/**
 * Twelve bytes give exactly 16 base64url characters, so there is no padding and nothing that needs
 * quoting in a shell or URL.
 */
export function randomPassword(): string {
  return randomBytes(12).toString('base64url');
}

/**
 * The default salt is drawn anew on each call, so equal passwords still get different hashes. The
 * length of 32 has to agree with the one in secretMatches().
 */
async function hashSecret(password: string, salt = randomBytes(16)): Promise<Secret> {
  return { salt, hash: await deriveKey(password, salt, 32) };
}

function storedSecret(secret: Secret): StoredSecret {
  return { salt: secret.salt.toString('base64'), hash: secret.hash.toString('base64') };
}

function secretOf(stored: StoredSecret): Secret {
  return { salt: Buffer.from(stored.salt, 'base64'), hash: Buffer.from(stored.hash, 'base64') };
}

/**
 * Derives a key from the given password with the stored salt and compares the two in constant
 * time. timingSafeEqual throws when lengths differ, so a stored hash must decode to 32 bytes.
 */
async function secretMatches(password: string, secret: Secret): Promise<boolean> {
  const candidate = await deriveKey(password, secret.salt, 32);
  return timingSafeEqual(candidate, secret.hash);
}

/**
 * Compares digests rather than the texts themselves: both are 32 bytes whatever the input, which
 * timingSafeEqual requires, and the time taken does not depend on where the texts differ.
 */
function sameText(a: string, b: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(a), digest(b));
}

/**
 * Derived from the normalized e-mail alone, so an account keeps its id across restarts. The result
 * is "usr_" and the first 16 hex digits of the hash.
 */
function accountId(email: string): string {
  return `usr_${createHash('sha256').update(email).digest('hex').slice(0, 16)}`;
}

function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * Fills in what a seed leaves out. The password comes from the seed first, then the stored state,
 * then chance, so a caller's value wins over the kept one.
 */
function seedAccount(seed: SeedAccount, storedPassword: string | undefined): LocalAccount {
  const email = normalEmail(seed.email);
  const id = seed.id ?? accountId(email);
  if (!ID.test(id)) throw new Error(`Account id ${JSON.stringify(id)} is not 1 to 128 word characters.`);
  // A workspace given for an account that is not approved is ignored.
  const workspace = seed.status === 'approved' ? (seed.workspace ?? LOCAL_WORKSPACE) : null;
  if (workspace && !ID.test(workspace.id)) throw new Error(`Workspace id ${workspace.id} is not valid.`);
  return {
    id,
    email,
    password: seed.password ?? storedPassword ?? randomPassword(),
    name: seed.name ?? email.split('@')[0] ?? email,
    status: seed.status,
    liveAccess: seed.liveAccess === true,
    role: seed.role ?? 'member',
    workspace,
  };
}

/**
 * Keeps every value sent under a name, in order, since a browser may send several cookies of the
 * same name: "a=1; b=2; a=3" gives a → ["1", "3"]. Callers try each value in turn.
 */
function parseCookies(header: string | undefined): Map<string, string[]> {
  const cookies = new Map<string, string[]>();
  for (const part of (header ?? '').split(';')) {
    // Splits at the first "=", so a value may contain more of them. Parts without one are skipped.
    const at = part.indexOf('=');
    if (at < 0) continue;
    const name = part.slice(0, at).trim();
    const value = part.slice(at + 1).trim();
    cookies.set(name, [...(cookies.get(name) ?? []), value]);
  }
  return cookies;
}

/** The user name and password of a Basic authorization header (RFC 7617, UTF-8), or null. */
export function parseBasicAuthorization(header: string | undefined): DevelopmentGate | null {
  // The scheme is matched in any letter case. A missing header or another scheme gives null, which
  // appVersion() treats as no credentials given rather than wrong ones.
  const match = /^Basic[ ]+([A-Za-z0-9+/]+=*)[ ]*$/i.exec(header ?? '');
  if (!match?.[1]) return null;
  let decoded: string;
  try {
    // `fatal` makes invalid UTF-8 throw, and so return null, instead of turning bad bytes into
    // replacement characters that would then be compared.
    decoded = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(match[1], 'base64'));
  } catch {
    return null;
  }
  // Only the first colon separates the parts: "dev:a:b" is user "dev" with password "a:b". A user
  // name therefore cannot contain a colon.
  const colon = decoded.indexOf(':');
  if (colon < 0) return null;
  return { username: decoded.slice(0, colon), password: decoded.slice(colon + 1) };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Rejects with BodyTooLarge either at once, from the declared length, or as soon as the bytes
 * received pass the limit. A body of exactly `limit` bytes is accepted.
 */
function readBody(request: IncomingMessage, limit: number): Promise<string> {
  // Without the header this is NaN, which fails the finite check, so a chunked body is judged by
  // the running count below.
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(new BodyTooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // Stops collecting and leaves the rest of the stream to drain(). The end listener stays
        // attached, but resolving a promise that has already been rejected does nothing.
        request.off('data', onData);
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    };
    request.on('data', onData);
    // Decoded only once joined, because a multi-byte character may be split between two chunks.
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

// The rest of a refused body is read and dropped, so the client sees the answer instead of a reset,
// up to a bound past which the connection is simply cut.
function drain(request: IncomingMessage): void {
  // Counts only what arrives after the refusal, not the bytes readBody() already took.
  let dropped = 0;
  request.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > DRAIN_LIMIT) request.destroy();
  });
  // Makes the stream flow even if nothing has read from it yet, as when the declared length alone
  // caused the refusal.
  request.resume();
}

function cookie(name: string, value: string, attributes: string[]): string {
  return [`${name}=${value}`, ...attributes].join('; ');
}

export async function startLocalCloud(options: LocalCloudOptions): Promise<LocalCloud> {
  const sourceCommit = options.sourceCommit ?? randomBytes(20).toString('hex');
  if (!COMMIT.test(sourceCommit)) throw new Error('sourceCommit must be 40 lowercase hex digits.');
  const asked = options.developmentGate;
  if (asked && (asked.username?.trim() === '' || asked.password === '')) {
    throw new Error('The development gate needs a user name and a password.');
  }

  const databaseFile = options.persist ? join(options.folder, DATABASE_FILE) : undefined;
  if (databaseFile) await mkdir(options.folder, { recursive: true, mode: 0o700 });
  const { db } = openDatabase(databaseFile);
  let started: { restored: boolean; tookOver: string | undefined };
  let tookOverReleases: string | undefined;
  try {
    const legacyFile = options.persist ? join(options.folder, STATE_FILE) : undefined;
    started = await beginRun(db, legacyFile, (stored) => createAccountStore(db).takeOver(stored));
    tookOverReleases = options.persist ? takeOverReleaseFiles(db, options.folder) : undefined;
  } catch (error) {
    db.close();
    throw error;
  }
  const store = createAccountStore(db);
  const now = Date.now();

  const storedAccounts = store.accounts();
  const accounts = (options.accounts ?? DEFAULT_ACCOUNTS).map((seed) =>
    seedAccount(seed, storedAccounts.get(normalEmail(seed.email))?.password),
  );
  const byEmail = new Map<string, { account: LocalAccount; secret: Secret }>();
  // A changed password ends the sign-ins the old one gave.
  const passwordChanged = new Set<string>();
  for (const account of accounts) {
    if (byEmail.has(account.email)) throw new Error(`Account ${account.email} is seeded twice.`);
    const before = storedAccounts.get(account.email);
    const same = before?.password === account.password;
    if (before && !same) passwordChanged.add(account.email);
    const secret = before && same ? secretOf(before) : await hashSecret(account.password);
    byEmail.set(account.email, { account, secret });
  }
  // Unknown e-mails are checked against this, so they take as long as known ones.
  const decoy = await hashSecret(randomPassword());

  const storedGate = store.gate();
  const gate: DevelopmentGate | undefined = asked && {
    username: asked.username ?? storedGate?.username ?? DEFAULT_GATE_USER,
    password: asked.password ?? storedGate?.password ?? randomPassword(),
  };
  const gateUnchanged =
    !gate || (storedGate?.username === gate.username && storedGate.password === gate.password);
  let gateSecret: Secret | null = null;
  if (gate) gateSecret = gateUnchanged && storedGate ? secretOf(storedGate) : await hashSecret(gate.password);

  // What was kept, merged with the caller's values, is stored before the cloud is reported started.
  // A run without the gate keeps the stored details for the next run that has one.
  store.keepRun({
    accounts: [...byEmail.values()].map(({ account, secret }) => ({ ...account, ...storedSecret(secret) })),
    gate: gate && gateSecret ? { ...gate, ...storedSecret(gateSecret) } : null,
    passwordChanged,
    gateChanged: !gateUnchanged,
    now,
  });
  const requests: RecordedRequest[] = [];
  let closed = false;
  const liveStore = createLiveStore(db);
  const nativeStore = createNativeStore(db);
  const nativeCommands = createNativeCommands(liveStore, nativeStore);
  const liveControl = createLiveControl(liveStore, Date.now, nativeCommands.controlFields);
  const observeStore = createObserveStore(db);
  const streamObserve = createStreamObserve(observeStore);
  const knownRoom = (sessionId: string, workspaceId = LOCAL_WORKSPACE.id) => {
    if (!liveStore.room(sessionId)) liveStore.addRoom(sessionId, workspaceId, Date.now());
  };
  const photos = createPhotoStorage({ pageSize: options.photoPageSize });
  if (options.seedPhotos) seedPhotos(photos, LOCAL_WORKSPACE.id);
  // Without `persist` the cloud writes nothing of its own, yet serves what was published to its
  // folder: that database is opened once the publish tool has made it.
  const persistedReleases = databaseFile ? createReleaseStore(db, options.folder) : undefined;
  let folderReleases: FolderReleases | undefined;
  const releases = (): ReleaseStore | undefined => {
    if (persistedReleases) return persistedReleases;
    if (!folderReleases && existsSync(join(options.folder, DATABASE_FILE)))
      folderReleases = openFolderReleases(options.folder);
    return folderReleases;
  };

  const hasGateAccess = (cookies: Map<string, string[]>) =>
    !gate ||
    (cookies.get(GATE_COOKIE) ?? []).some((token) => store.gateTokenValid(sha256Hex(token), Date.now()));

  const sessionOf = (cookies: Map<string, string[]>): { key: string; account: LocalAccount } | null => {
    for (const id of cookies.get(SESSION_COOKIE) ?? []) {
      const key = sha256Hex(id);
      const email = store.session(key, Date.now());
      const entry = email === undefined ? undefined : byEmail.get(email);
      if (entry) return { key, account: entry.account };
    }
    return null;
  };

  const clearedSession = cookie(SESSION_COOKIE, '', [
    'HttpOnly',
    'Secure',
    'SameSite=Lax',
    'Path=/',
    'Max-Age=0',
  ]);

  async function appVersion(request: IncomingMessage, cookies: Map<string, string[]>): Promise<Answer> {
    if (!gate || !gateSecret) return new Answer(200, { version: sourceCommit });
    const given = parseBasicAuthorization(request.headers.authorization);
    if (!given) {
      if (hasGateAccess(cookies)) return new Answer(200, { version: sourceCommit });
      return new Answer(403, { error: MESSAGES.developmentRefused });
    }
    const userMatches = sameText(given.username, gate.username);
    const passwordMatches = await secretMatches(given.password, gateSecret);
    if (!userMatches || !passwordMatches) return new Answer(403, { error: MESSAGES.developmentRefused });
    const token = randomBytes(32).toString('hex');
    store.addGateToken(sha256Hex(token), Date.now() + GATE_SECONDS * 1000, Date.now());
    const setCookie = cookie(GATE_COOKIE, token, [
      'HttpOnly',
      'Secure',
      'SameSite=Strict',
      'Path=/',
      `Max-Age=${GATE_SECONDS}`,
    ]);
    return new Answer(200, { version: sourceCommit }, { 'set-cookie': setCookie });
  }

  function session(cookies: Map<string, string[]>): Answer {
    const current = sessionOf(cookies);
    if (!current) return new Answer(401, { error: MESSAGES.signIn });
    const { account } = current;
    if (account.status !== 'approved' || !account.workspace) {
      return new Answer(403, { error: MESSAGES.noWorkspace });
    }
    return new Answer(200, {
      actor: {
        id: account.id,
        email: account.email,
        name: account.name,
        status: 'approved',
        liveAccess: account.liveAccess,
        role: account.role,
        workspaceId: account.workspace.id,
      },
      workspace: { ...account.workspace },
    });
  }

  async function login(body: string, cookies: Map<string, string[]>): Promise<Answer> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      return new Answer(400, { error: MESSAGES.notJson });
    }
    if (!isRecord(parsed)) return new Answer(400, { error: MESSAGES.notJson });
    const { email, password, remember } = parsed;
    const valid =
      typeof email === 'string' &&
      email.length <= 254 &&
      email.trim().length >= 3 &&
      typeof password === 'string' &&
      password.length >= 1 &&
      password.length <= 256 &&
      (remember === undefined || typeof remember === 'boolean');
    if (!valid) return new Answer(400, { error: MESSAGES.invalidLogin });
    const entry = byEmail.get(normalEmail(email));
    const matches = await secretMatches(password, entry?.secret ?? decoy);
    if (!entry || !matches) return new Answer(401, { error: MESSAGES.wrongPassword });

    // A new sign-in never reuses a session id the client already held.
    for (const old of cookies.get(SESSION_COOKIE) ?? []) store.removeSession(sha256Hex(old));
    const id = randomBytes(32).toString('hex');
    const remembered = remember !== false;
    const lifetime = remembered ? REMEMBERED_SESSION_SECONDS : BROWSER_SESSION_SECONDS;
    store.addSession(sha256Hex(id), entry.account.email, Date.now() + lifetime * 1000, Date.now());
    const attributes = ['HttpOnly', 'Secure', 'SameSite=Lax', 'Path=/'];
    if (remembered) attributes.push(`Max-Age=${REMEMBERED_SESSION_SECONDS}`);
    return new Answer(200, { signedIn: true }, { 'set-cookie': cookie(SESSION_COOKIE, id, attributes) });
  }

  async function logout(cookies: Map<string, string[]>): Promise<Answer> {
    const current = sessionOf(cookies);
    if (!current) return new Answer(401, { error: MESSAGES.signIn }, { 'set-cookie': clearedSession });
    store.removeSession(current.key);
    return new Answer(200, { signedOut: true }, { 'set-cookie': clearedSession });
  }

  function stateOf(workspaceId: string): StateRecord {
    let record = store.stateRecord(workspaceId);
    if (!record) {
      record = { operator: 'Kiv operator', updatedAt: new Date().toISOString(), since: 0 };
      store.setStateRecord(workspaceId, record);
    }
    return record;
  }

  async function state(
    method: string,
    url: URL,
    body: string,
    cookies: Map<string, string[]>,
  ): Promise<Answer> {
    const current = sessionOf(cookies);
    if (!current) return new Answer(401, { error: MESSAGES.signIn });
    const workspace = current.account.status === 'approved' ? current.account.workspace : null;
    if (!workspace) return new Answer(403, { error: MESSAGES.noWorkspace });
    const record = stateOf(workspace.id);
    if (method === 'GET') {
      for (const [key, value] of url.searchParams) {
        if (key !== 'since' || !/^\d+$/.test(value)) return new Answer(400, { error: MESSAGES.invalidQuery });
      }
      return new Answer(200, record);
    }
    let update: unknown;
    try {
      update = JSON.parse(body);
    } catch {
      return new Answer(400, { error: MESSAGES.notJson });
    }
    if (!isRecord(update) || Object.keys(update).length > STATE_KEYS_LIMIT) {
      return new Answer(400, { error: MESSAGES.invalidState });
    }
    const merged: StateRecord = { ...record };
    for (const [key, value] of Object.entries(update)) {
      // The revision and time are the cloud's; __proto__ would not be a field.
      if (key === 'since' || key === 'updatedAt' || key === '__proto__') continue;
      if (key === 'operator' && typeof value !== 'string') continue;
      merged[key] = value;
    }
    merged.since = record.since + 1;
    merged.updatedAt = new Date().toISOString();
    store.setStateRecord(workspace.id, merged);
    return new Answer(200, merged);
  }

  async function route(
    request: IncomingMessage,
    url: URL,
    body: string,
    cookies: Map<string, string[]>,
  ): Promise<Answer> {
    const method = request.method ?? 'GET';
    const key = `${method} ${url.pathname}`;
    if (key === 'GET /api/app-version') return appVersion(request, cookies);
    if (
      liveControl.handles(method, url.pathname) ||
      nativeCommands.handles(method, url.pathname) ||
      streamObserve.handles(method, url.pathname)
    )
      return live(method, url, body, cookies);
    if (photos.handles(url.pathname)) return photoStorage(method, url, body, cookies);
    const known = [
      'GET /api/auth/session',
      'POST /api/auth/login',
      'POST /api/auth/logout',
      'GET /api/state',
      'POST /api/state',
    ];
    if (!known.includes(key)) return new Answer(404, { error: MESSAGES.notFound });
    if (!hasGateAccess(cookies)) return new Answer(403, { error: MESSAGES.developmentRequired });
    switch (key) {
      case 'GET /api/auth/session':
        return session(cookies);
      case 'POST /api/auth/login':
        return login(body, cookies);
      case 'POST /api/auth/logout':
        return logout(cookies);
      default:
        return state(method, url, body, cookies);
    }
  }

  // The live-control and photo storage routes are the account's own: signed in, approved, with a workspace.
  function workspaceAccount(
    cookies: Map<string, string[]>,
  ): Answer | (LocalAccount & { workspace: Workspace }) {
    if (!hasGateAccess(cookies)) return new Answer(403, { error: MESSAGES.developmentRequired });
    const current = sessionOf(cookies);
    if (!current) return new Answer(401, { error: MESSAGES.signIn });
    const { account } = current;
    if (account.status !== 'approved' || !account.workspace) {
      return new Answer(403, { error: MESSAGES.noWorkspace });
    }
    return { ...account, workspace: account.workspace };
  }

  function live(method: string, url: URL, body: string, cookies: Map<string, string[]>): Answer {
    const account = workspaceAccount(cookies);
    if (account instanceof Answer) return account;
    const routes = liveControl.handles(method, url.pathname)
      ? liveControl
      : streamObserve.handles(method, url.pathname)
        ? streamObserve
        : nativeCommands;
    const answer = routes.answer(method, url, body, account);
    return new Answer(answer.status, answer.body);
  }

  function photoStorage(method: string, url: URL, body: string, cookies: Map<string, string[]>): Answer {
    const account = workspaceAccount(cookies);
    if (account instanceof Answer) return account;
    const answer = photos.answer(method, url, body, account.workspace.id);
    return new Answer(answer.status, answer.body, {}, answer.bytes);
  }

  function send(response: ServerResponse, record: RecordedRequest, answer: Answer, close = false): void {
    record.status = answer.status;
    const text = answer.bytes ? answer.bytes.data : JSON.stringify(answer.body);
    response.writeHead(answer.status, {
      'content-type': answer.bytes ? answer.bytes.type : 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(text),
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      ...(close ? { connection: 'close' } : {}),
      ...answer.headers,
    });
    response.end(text);
  }

  function bodyLimit(pathname: string): number {
    if (pathname === INGEST_PATH || pathname === OBSERVE_INGEST_PATH) return INGEST_BODY_LIMIT;
    if (pathname === `${PHOTO_STORAGE_PREFIX}restore`) return RESTORE_BODY_LIMIT;
    return BODY_LIMIT;
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'https://127.0.0.1');
    const record = logRequest(request, url, { secretHeaders: SECRET_HEADERS });
    requests.push(record);
    let body: string;
    try {
      body = await readBody(request, bodyLimit(url.pathname));
    } catch (error) {
      if (!(error instanceof BodyTooLarge)) throw error;
      drain(request);
      send(response, record, new Answer(413, { error: MESSAGES.tooLarge }), true);
      return;
    }
    record.body = loggedBody(body);
    const cookies = parseCookies(request.headers.cookie);
    if (isReleaseAddress(url.pathname) && (record.method === 'GET' || record.method === 'HEAD')) {
      await serveRelease(request, response, record, url.pathname, cookies);
      return;
    }
    send(response, record, await route(request, url, body, cookies));
  }

  // Update files are private: only a signed-in device (approved or awaiting approval) gets them.
  async function serveRelease(
    request: IncomingMessage,
    response: ServerResponse,
    record: RecordedRequest,
    pathname: string,
    cookies: Map<string, string[]>,
  ): Promise<void> {
    if (!hasGateAccess(cookies))
      return send(response, record, new Answer(403, { error: MESSAGES.developmentRequired }));
    if (!sessionOf(cookies)) return send(response, record, new Answer(401, { error: MESSAGES.signIn }));
    const store = releases();
    let body: ReleaseBody | undefined;
    if (pathname === MANIFEST_PATH) {
      const manifest = store?.currentManifest();
      body = manifest === undefined ? undefined : { bytes: Buffer.from(manifest, 'utf8') };
    } else {
      body = store?.file(pathname);
    }
    record.status = body ? await sendRelease(request, response, body, pathname) : 404;
    if (record.status === 404) send(response, record, new Answer(404, { error: MESSAGES.notFound }));
  }

  const { certificatePem, keyPem, certificateFile } = await ensureCertificate(options.folder);
  const server: Server = createServer({ cert: certificatePem, key: keyPem }, (request, response) => {
    handle(request, response).catch((error: unknown) => {
      if (closed) {
        response.destroy();
        return;
      }
      process.stderr.write(`[local cloud] ${request.method} ${request.url} failed: ${String(error)}\n`);
      if (!response.headersSent) {
        response.writeHead(500, { 'content-type': 'application/json; charset=utf-8' });
        response.end(JSON.stringify({ error: MESSAGES.failed }));
      } else {
        response.destroy();
      }
    });
  });
  let port: number;
  try {
    port = await listenOnLoopback(server, options.port);
  } catch (error) {
    // A taken port is tried again by the caller, which opens the database anew.
    db.close();
    throw error;
  }

  let closing: Promise<void> | null = null;
  return {
    origin: `https://127.0.0.1:${port}`,
    port,
    certificatePem,
    certificateFile,
    accounts: accounts.map((account) => ({
      ...account,
      workspace: account.workspace && { ...account.workspace },
    })),
    developmentGate: gate ? { ...gate } : undefined,
    sourceCommit,
    requests,
    batchCount: () => liveStore.batchCount(),
    acceptedBatches: (query) => liveStore.batches(query),
    ingested: (sessionId, limit) => liveStore.events(sessionId, limit),
    refuseIngest: (status, count, error) => liveControl.refuseIngest(status, count, error),
    activateLiveSession: (sessionId, workspaceId = LOCAL_WORKSPACE.id) =>
      liveStore.activate(workspaceId, sessionId, Date.now()),
    setNativeControls(sessionId, change) {
      knownRoom(sessionId);
      nativeStore.updateControls(sessionId, change);
    },
    queueNativeCommand(sessionId, slot, command) {
      knownRoom(sessionId);
      nativeCommands.queueCommand(sessionId, slot, command);
    },
    actionResults: (sessionId) => nativeStore.results(sessionId),
    observation: (id) => observeStore.get(id),
    observed: (id, limit) => observeStore.events(id, limit),
    observePayloads: (id, after) => observeStore.payloads(id, after),
    observedSoldList: (id) => observeStore.soldList(id),
    photos,
    databaseFile,
    restored: started.restored,
    tookOver: started.tookOver,
    tookOverReleases,
    close() {
      closing ??= (async () => {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        // Requests cut off by the close were never answered; what they would still change is dropped.
        closed = true;
        db.close();
        folderReleases?.close();
      })();
      return closing;
    },
  };
}
