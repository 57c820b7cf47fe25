// Another local user, for probes of what a second account on the same computer can do: created
// for the test with useradd, running Node scripts as itself, removed afterwards. Needs root.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

/** Why the probe cannot run here, or undefined when it can. */
export function otherUserUnavailable(): string | undefined {
  if (process.platform === 'win32') return 'another local user is made with useradd, which Windows lacks';
  if (process.getuid?.() !== 0) return 'making another local user needs root';
  return undefined;
}

export interface OtherUser {
  readonly name: string;
  readonly uid: number;
  /** Runs a module script as this user; each line it prints arrives parsed as JSON. */
  run(script: string, args: string[]): { child: ChildProcess; reports: unknown[] };
  /** Stops its processes and removes the user. */
  remove(): void;
}

export function createOtherUser(): OtherUser {
  const name = `lcprobe${randomBytes(4).toString('hex')}`;
  execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', name]);
  const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
  const children: ChildProcess[] = [];
  // The checkout may sit in a folder only its owner can enter (a home folder, mktemp -d), so the
  // user runs its own copy of Node from a folder anyone may read.
  const nodeFolder = mkdtempSync(join(tmpdir(), 'lotcaster-other-user-'));
  chmodSync(nodeFolder, 0o755);
  const node = join(nodeFolder, 'node');
  copyFileSync(process.execPath, node);
  chmodSync(node, 0o755);
  return {
    name,
    uid,
    run(script, args) {
      const child = spawn(node, ['--input-type=module', '-e', script, '--', ...args], {
        uid,
        gid,
        cwd: '/',
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      children.push(child);
      const reports: unknown[] = [];
      createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) =>
        reports.push(JSON.parse(line)),
      );
      return { child, reports };
    },
    remove() {
      for (const child of children) child.kill('SIGKILL');
      try {
        execFileSync('userdel', ['--force', name], { stdio: 'ignore' });
      } catch {}
      rmSync(nodeFolder, { recursive: true, force: true });
    },
  };
}

/**
 * A squatter's script: listens on every path it is given that it can, reports each one it holds
 * as `{ listening }` (or `{ refused, code }`), and reports whatever a connecting process sends it.
 */
export const SQUATTER_SCRIPT = `
  import { createServer } from 'node:net';
  const report = (value) => process.stdout.write(JSON.stringify(value) + '\\n');
  for (const path of process.argv.slice(1)) {
    const server = createServer((socket) => {
      let text = '';
      socket.on('data', (chunk) => { text += chunk; });
      socket.on('end', () => report({ received: text, path }));
    });
    server.on('error', (error) => report({ refused: path, code: error.code }));
    server.listen(path, () => report({ listening: path }));
  }
  setInterval(() => {}, 60_000);`;
