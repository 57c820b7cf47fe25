// The record earlier local clouds kept in state.json: seeded passwords (plain, so the command can
// print them again, and hashed), the gate's details, sign-ins and gate tokens known only by their
// SHA-256, and the state records. The database takes it over once, at its first start, and keeps
// the file as a backup under another name, so a database started afresh starts afresh.
import { createHash } from 'node:crypto';
import { readFile, rename } from 'node:fs/promises';
import type { DatabaseSync } from 'node:sqlite';
import { inTransaction, metaValue, setMetaValue } from './database.ts';

export const STATE_FILE = 'state.json';
const FORMAT = 1;
const SHA256_HEX = /^[0-9a-f]{64}$/;
const SALT_BYTES = 16;
const HASH_BYTES = 32;

export interface StoredSecret {
  /** base64 */
  salt: string;
  /** base64 scrypt of the password with the salt */
  hash: string;
}

export interface StoredAccount extends StoredSecret {
  email: string;
  password: string;
  id: string;
  name: string;
  status: string;
  liveAccess: boolean;
  role: string;
  workspace: { id: string; name: string } | null;
}

export interface StoredGate extends StoredSecret {
  username: string;
  password: string;
}

export interface StoredSession {
  idSha256: string;
  accountEmail: string;
  expiresAt: number;
}

export interface StoredGateToken {
  tokenSha256: string;
  expiresAt: number;
}

export interface StoredStateRecord {
  workspaceId: string;
  record: { operator: string; updatedAt: string; since: number; [field: string]: unknown };
}

export interface StoredCloud {
  format: typeof FORMAT;
  accounts: StoredAccount[];
  developmentGate: StoredGate | null;
  sessions: StoredSession[];
  gateTokens: StoredGateToken[];
  states: StoredStateRecord[];
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

class Unusable extends Error {}

function record(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Unusable(`${what} is not a record`);
  return value as Record<string, unknown>;
}

function list(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new Unusable(`${what} is not a list`);
  return value;
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Unusable(`${what} is not text`);
  return value;
}

function bytes(value: unknown, length: number, what: string): string {
  const encoded = text(value, what);
  if (Buffer.from(encoded, 'base64').length !== length) throw new Unusable(`${what} is not ${length} bytes`);
  return encoded;
}

function time(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new Unusable(`${what} is not a time`);
  }
  return value;
}

function digest(value: unknown, what: string): string {
  const hex = text(value, what);
  if (!SHA256_HEX.test(hex)) throw new Unusable(`${what} is not a SHA-256`);
  return hex;
}

function secret(value: Record<string, unknown>, what: string): StoredSecret {
  return {
    salt: bytes(value.salt, SALT_BYTES, `${what} salt`),
    hash: bytes(value.hash, HASH_BYTES, `${what} hash`),
  };
}

function password(value: unknown, what: string): string {
  const given = text(value, what);
  if (given === '') throw new Unusable(`${what} is empty`);
  return given;
}

export function parseStoredCloud(source: string): StoredCloud {
  let parsed: unknown;
  try {
    parsed = JSON.parse(source);
  } catch {
    throw new Unusable('it is not JSON');
  }
  const top = record(parsed, 'the file');
  if (top.format !== FORMAT) throw new Unusable(`its format is not ${FORMAT}`);

  const accounts = list(top.accounts, 'accounts').map((entry, index): StoredAccount => {
    const item = record(entry, `account ${index}`);
    const workspace = item.workspace === null ? null : record(item.workspace, `account ${index} workspace`);
    return {
      email: text(item.email, `account ${index} email`),
      password: password(item.password, `account ${index} password`),
      ...secret(item, `account ${index}`),
      id: text(item.id, `account ${index} id`),
      name: text(item.name, `account ${index} name`),
      status: text(item.status, `account ${index} status`),
      liveAccess: item.liveAccess === true,
      role: text(item.role, `account ${index} role`),
      workspace: workspace && {
        id: text(workspace.id, `account ${index} workspace id`),
        name: text(workspace.name, `account ${index} workspace name`),
      },
    };
  });

  let developmentGate: StoredGate | null = null;
  if (top.developmentGate !== null) {
    const gate = record(top.developmentGate, 'the gate');
    developmentGate = {
      username: password(gate.username, 'the gate user name'),
      password: password(gate.password, 'the gate password'),
      ...secret(gate, 'the gate'),
    };
  }

  const sessions = list(top.sessions, 'sessions').map((entry, index): StoredSession => {
    const item = record(entry, `session ${index}`);
    return {
      idSha256: digest(item.idSha256, `session ${index} id`),
      accountEmail: text(item.accountEmail, `session ${index} account`),
      expiresAt: time(item.expiresAt, `session ${index} expiry`),
    };
  });

  const gateTokens = list(top.gateTokens, 'gate tokens').map((entry, index): StoredGateToken => {
    const item = record(entry, `gate token ${index}`);
    return {
      tokenSha256: digest(item.tokenSha256, `gate token ${index}`),
      expiresAt: time(item.expiresAt, `gate token ${index} expiry`),
    };
  });

  const states = list(top.states, 'states').map((entry, index): StoredStateRecord => {
    const item = record(entry, `state ${index}`);
    const kept = record(item.record, `state ${index} record`);
    text(kept.operator, `state ${index} operator`);
    text(kept.updatedAt, `state ${index} time`);
    time(kept.since, `state ${index} revision`);
    return {
      workspaceId: text(item.workspaceId, `state ${index} workspace`),
      record: kept as StoredStateRecord['record'],
    };
  });

  return { format: FORMAT, accounts, developmentGate, sessions, gateTokens, states };
}

/** The stored cloud, or null when there is none or it cannot be used (said on stderr). */
export async function readStoredCloud(file: string): Promise<StoredCloud | null> {
  let source: string;
  try {
    source = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    process.stderr.write(`[local cloud] ${file} could not be read (${String(error)}); starting afresh.\n`);
    return null;
  }
  try {
    return parseStoredCloud(source);
  } catch (error) {
    if (!(error instanceof Unusable)) throw error;
    process.stderr.write(`[local cloud] ${file} is not usable (${error.message}); starting afresh.\n`);
    return null;
  }
}

/** Added to the name of a state.json once taken over. */
export const TAKEN_OVER = '.taken-over';
const FIRST_RUN = 'first-run';
const TOOK_OVER = 'took-over';

/**
 * Notes the database's first run, taking over `legacyFile` when there is a usable one. Answers
 * whether an earlier run's record was found, and the file taken over now, if any.
 */
export async function beginRun(
  db: DatabaseSync,
  legacyFile: string | undefined,
  takeOver: (stored: StoredCloud) => void,
): Promise<{ restored: boolean; tookOver: string | undefined }> {
  if (metaValue(db, FIRST_RUN) !== undefined) return { restored: true, tookOver: undefined };
  const stored = legacyFile ? await readStoredCloud(legacyFile) : null;
  inTransaction(db, () => {
    if (stored && legacyFile) {
      takeOver(stored);
      setMetaValue(db, TOOK_OVER, legacyFile);
    }
    setMetaValue(db, FIRST_RUN, new Date().toISOString());
  });
  if (stored && legacyFile) await rename(legacyFile, legacyFile + TAKEN_OVER);
  return { restored: stored !== null, tookOver: stored ? legacyFile : undefined };
}
