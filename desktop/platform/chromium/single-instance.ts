// One instance per profile folder: the first launch listens on a local socket named after the
// folder; a later launch that reaches it hands over its arguments and stands down.
import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function instanceSocketPath(profileFolder: string): string {
  const digest = createHash('sha256').update(profileFolder).digest('hex').slice(0, 24);
  return process.platform === 'win32'
    ? `\\\\.\\pipe\\lotcaster-${digest}`
    : join(tmpdir(), `lotcaster-${digest}.sock`);
}

function signalRunning(socketPath: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    socket.once('connect', () => socket.end(`${JSON.stringify(argv)}\n`, () => resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

/** The locks one platform holds, given up together when it quits. */
export type InstanceLocks = Set<Server>;

/** Gives up the locks (at quit, so the next launch can take them). */
export async function releaseInstanceLocks(held: InstanceLocks): Promise<void> {
  const servers = [...held];
  held.clear();
  await Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
}

function listen(server: Server, socketPath: string, held: InstanceLocks): Promise<boolean> {
  return new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      error.code === 'EADDRINUSE' ? resolve(false) : reject(error),
    );
    // The lock never keeps the process alive by itself (the browser's pipes do while the app runs).
    server.listen(socketPath, () => {
      server.unref();
      held.add(server);
      resolve(true);
    });
  });
}

/** Resolves true when this process holds the lock. */
export async function requestInstanceLock(
  profileFolder: string,
  onSecondInstance: (argv: string[]) => void,
  held: InstanceLocks = new Set(),
): Promise<boolean> {
  const socketPath = instanceSocketPath(profileFolder);
  const makeServer = () =>
    createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => {
        text += chunk;
        if (text.length > 65536) socket.destroy();
      });
      socket.on('end', () => {
        let argv: unknown;
        try {
          argv = JSON.parse(text);
        } catch {
          argv = [];
        }
        onSecondInstance(Array.isArray(argv) ? argv.map(String) : []);
      });
      socket.on('error', () => {});
    });
  let server = makeServer();
  if (await listen(server, socketPath, held)) return true;
  if (await signalRunning(socketPath, process.argv)) return false;
  // Nobody answers: the socket was left behind by an instance that ended.
  try {
    unlinkSync(socketPath);
  } catch {}
  server = makeServer();
  if (await listen(server, socketPath, held)) return true;
  return !(await signalRunning(socketPath, process.argv));
}
