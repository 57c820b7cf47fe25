// What the local cloud keeps of its accounts in the database: the seeded accounts (plain passwords,
// so the command can print them again, and their hashes), the development gate, sign-in sessions
// and gate tokens known only by the SHA-256 of their cookie values, and each workspace's state record.
import type { DatabaseSync } from 'node:sqlite';
import { inTransaction } from './database.ts';
import type { StoredAccount, StoredCloud, StoredGate, StoredStateRecord } from './state-file.ts';

type StateRecord = StoredStateRecord['record'];

interface AccountRow {
  email: string;
  id: string;
  password: string;
  salt: Uint8Array;
  hash: Uint8Array;
  name: string;
  status: string;
  live_access: number;
  role: string;
  workspace_id: string | null;
  workspace_name: string | null;
}

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const bytes = (encoded: string) => Buffer.from(encoded, 'base64');

export function createAccountStore(db: DatabaseSync) {
  const statements = {
    accounts: db.prepare('SELECT * FROM accounts'),
    clearAccounts: db.prepare('DELETE FROM accounts'),
    addAccount: db.prepare(
      `INSERT INTO accounts (email, id, password, salt, hash, name, status, live_access, role,
         workspace_id, workspace_name) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    gate: db.prepare('SELECT username, password, salt, hash FROM development_gate WHERE one = 1'),
    setGate: db.prepare(
      `INSERT INTO development_gate (one, username, password, salt, hash) VALUES (1, ?, ?, ?, ?)
       ON CONFLICT (one) DO UPDATE SET username = excluded.username, password = excluded.password,
         salt = excluded.salt, hash = excluded.hash`,
    ),
    session: db.prepare('SELECT account_email, expires_at FROM sessions WHERE id_sha256 = ?'),
    addSession: db.prepare(
      'INSERT OR REPLACE INTO sessions (id_sha256, account_email, expires_at) VALUES (?, ?, ?)',
    ),
    removeSession: db.prepare('DELETE FROM sessions WHERE id_sha256 = ?'),
    expireSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
    sessionEmails: db.prepare('SELECT DISTINCT account_email FROM sessions'),
    removeSessionsOf: db.prepare('DELETE FROM sessions WHERE account_email = ?'),
    gateToken: db.prepare('SELECT expires_at FROM gate_tokens WHERE token_sha256 = ?'),
    addGateToken: db.prepare('INSERT OR REPLACE INTO gate_tokens (token_sha256, expires_at) VALUES (?, ?)'),
    expireGateTokens: db.prepare('DELETE FROM gate_tokens WHERE expires_at <= ?'),
    clearGateTokens: db.prepare('DELETE FROM gate_tokens'),
    stateRecord: db.prepare('SELECT record FROM state_records WHERE workspace_id = ?'),
    setStateRecord: db.prepare('INSERT OR REPLACE INTO state_records (workspace_id, record) VALUES (?, ?)'),
  };

  function addAccount(account: StoredAccount): void {
    statements.addAccount.run(
      account.email,
      account.id,
      account.password,
      bytes(account.salt),
      bytes(account.hash),
      account.name,
      account.status,
      account.liveAccess ? 1 : 0,
      account.role,
      account.workspace?.id ?? null,
      account.workspace?.name ?? null,
    );
  }

  function setGate(gate: StoredGate): void {
    statements.setGate.run(gate.username, gate.password, bytes(gate.salt), bytes(gate.hash));
  }

  return {
    /** The accounts and gate as the last run left them, by normalised e-mail. */
    accounts(): Map<string, StoredAccount> {
      const rows = statements.accounts.all() as unknown as AccountRow[];
      return new Map(
        rows.map((row) => [
          row.email,
          {
            email: row.email,
            password: row.password,
            salt: base64(row.salt),
            hash: base64(row.hash),
            id: row.id,
            name: row.name,
            status: row.status,
            liveAccess: row.live_access === 1,
            role: row.role,
            workspace:
              row.workspace_id === null ? null : { id: row.workspace_id, name: row.workspace_name ?? '' },
          },
        ]),
      );
    },

    gate(): StoredGate | null {
      const row = statements.gate.get() as
        | { username: string; password: string; salt: Uint8Array; hash: Uint8Array }
        | undefined;
      return row
        ? { username: row.username, password: row.password, salt: base64(row.salt), hash: base64(row.hash) }
        : null;
    },

    /**
     * Keeps this run's accounts and gate in one transaction, and drops the sign-ins they no longer
     * grant: expired ones, those of accounts gone or whose password changed, and every gate token
     * when the gate changed.
     */
    keepRun(run: {
      accounts: StoredAccount[];
      gate: StoredGate | null;
      passwordChanged: ReadonlySet<string>;
      gateChanged: boolean;
      now: number;
    }): void {
      inTransaction(db, () => {
        statements.clearAccounts.run();
        for (const account of run.accounts) addAccount(account);
        if (run.gate) setGate(run.gate);
        const seeded = new Set(run.accounts.map((account) => account.email));
        statements.expireSessions.run(run.now);
        for (const { account_email: email } of statements.sessionEmails.all() as {
          account_email: string;
        }[]) {
          if (!seeded.has(email) || run.passwordChanged.has(email)) statements.removeSessionsOf.run(email);
        }
        if (run.gateChanged) statements.clearGateTokens.run();
        statements.expireGateTokens.run(run.now);
      });
    },

    /** The account e-mail of an unexpired session; an expired one is removed. */
    session(idSha256: string, now: number): string | undefined {
      const row = statements.session.get(idSha256) as
        | { account_email: string; expires_at: number }
        | undefined;
      if (!row) return undefined;
      if (row.expires_at > now) return row.account_email;
      statements.removeSession.run(idSha256);
      return undefined;
    },

    addSession(idSha256: string, accountEmail: string, expiresAt: number, now: number): void {
      inTransaction(db, () => {
        statements.expireSessions.run(now);
        statements.addSession.run(idSha256, accountEmail, expiresAt);
      });
    },

    removeSession(idSha256: string): void {
      statements.removeSession.run(idSha256);
    },

    gateTokenValid(tokenSha256: string, now: number): boolean {
      const row = statements.gateToken.get(tokenSha256) as { expires_at: number } | undefined;
      return row !== undefined && row.expires_at > now;
    },

    addGateToken(tokenSha256: string, expiresAt: number, now: number): void {
      inTransaction(db, () => {
        statements.expireGateTokens.run(now);
        statements.addGateToken.run(tokenSha256, expiresAt);
      });
    },

    stateRecord(workspaceId: string): StateRecord | undefined {
      const row = statements.stateRecord.get(workspaceId) as { record: string } | undefined;
      return row ? (JSON.parse(row.record) as StateRecord) : undefined;
    },

    setStateRecord(workspaceId: string, record: StateRecord): void {
      statements.setStateRecord.run(workspaceId, JSON.stringify(record));
    },

    /** Takes over what a state.json of an earlier run kept; part of the caller's transaction. */
    takeOver(stored: StoredCloud): void {
      for (const account of stored.accounts) addAccount(account);
      if (stored.developmentGate) setGate(stored.developmentGate);
      for (const session of stored.sessions) {
        statements.addSession.run(session.idSha256, session.accountEmail, session.expiresAt);
      }
      for (const token of stored.gateTokens) statements.addGateToken.run(token.tokenSha256, token.expiresAt);
      for (const state of stored.states) {
        statements.setStateRecord.run(state.workspaceId, JSON.stringify(state.record));
      }
    },
  };
}

export type AccountStore = ReturnType<typeof createAccountStore>;
