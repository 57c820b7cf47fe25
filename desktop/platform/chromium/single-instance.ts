// One instance per profile folder: the first launch listens on a local socket that only its user
// can create or reach; a later launch that reaches it hands over its arguments and stands down.
//
// On POSIX systems the socket lives in the owner-only profile folder (or, when that path is too
// long for a socket, in the user's owner-only runtime folder), and a socket is only spoken to when
// this user owns it. Windows pipes share one namespace among all users and Node cannot set their
// access rules, so the pipe is named after a random key kept in the profile folder: another user,
// who cannot read that key, cannot guess the name to squat it.
import { lstatSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isPrivateFolder, makePrivateFolder } from '../private-folder.ts';

const SOCKET_NAME = 'instance.sock';
const PIPE_KEY_NAME = 'instance-pipe.key';
// sun_path holds 108 bytes on Linux and 104 on macOS, the terminating NUL included.
const MAX_SOCKET_PATH_BYTES = 100;

export const UNSAFE_LOCK_FOLDER =
  'The app cannot make sure it runs only once: its lock folder can be changed by another user.';

export const LOCK_UNAVAILABLE = 'The app could not take its single-instance lock.';

// node:crypto is loaded on first use (some 4 ms), which only a Windows pipe or a long path needs:
// the process entry takes the lock before the browser starts.
const crypto = () => process.getBuiltinModule('node:crypto');

function digest(text: string): string {
  const { createHash } = crypto();
  return createHash('sha256').update(text).digest('hex').slice(0, 24);
}

/** The user's own runtime folder: owner-only, or none. */
function runtimeFolder(): string | undefined {
  const candidates = [process.env.XDG_RUNTIME_DIR, join(tmpdir(), `lotcaster-${process.getuid?.() ?? 0}`)];
  for (const folder of candidates) {
    if (!folder) continue;
    try {
      makePrivateFolder(folder);
      if (isPrivateFolder(folder)) return folder;
    } catch {}
  }
  return undefined;
}

function pipeKey(profileFolder: string): string {
  const file = join(profileFolder, PIPE_KEY_NAME);
  try {
    writeFileSync(file, crypto().randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return readFileSync(file, 'utf8');
}

/** Where the lock of a profile folder listens; fails with a sentence when nowhere is safe. */
export function instanceSocketPath(profileFolder: string): string {
  makePrivateFolder(profileFolder);
  if (!isPrivateFolder(profileFolder)) throw new Error(UNSAFE_LOCK_FOLDER);
  if (process.platform === 'win32') {
    return `\\\\.\\pipe\\lotcaster-${digest(`${profileFolder}\n${pipeKey(profileFolder)}`)}`;
  }
  const inProfile = join(profileFolder, SOCKET_NAME);
  if (Buffer.byteLength(inProfile) <= MAX_SOCKET_PATH_BYTES) return inProfile;
  const runtime = runtimeFolder();
  if (!runtime) throw new Error(UNSAFE_LOCK_FOLDER);
  return join(runtime, `lotcaster-${digest(profileFolder)}.sock`);
}

/** Whether what is at the path is a socket of this user, the only kind of peer told anything. */
function isOwnSocket(socketPath: string): boolean {
  if (process.platform === 'win32') return true;
  try {
    const stats = lstatSync(socketPath);
    return stats.isSocket() && stats.uid === process.getuid?.();
  } catch {
    return false;
  }
}

function signalRunning(socketPath: string, argv: string[]): Promise<boolean> {
  if (!isOwnSocket(socketPath)) return Promise.resolve(false);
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

/**
 * Resolves true when this process holds the lock. `onSecondInstance` hears each later launch's
 * arguments until `isListening` says no more (a launch that arrives while this one quits is ignored).
 */
export async function requestInstanceLock(
  profileFolder: string,
  onSecondInstance: (argv: string[]) => void,
  held: InstanceLocks = new Set(),
  isListening: () => boolean = () => true,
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
        if (!isListening()) return;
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
  // Nobody of ours answers: a socket left behind by an instance that ended, or something else.
  try {
    unlinkSync(socketPath);
  } catch {}
  server = makeServer();
  if (await listen(server, socketPath, held)) return true;
  // Another launch took it meanwhile.
  if (await signalRunning(socketPath, process.argv)) return false;
  throw new Error(LOCK_UNAVAILABLE);
}
