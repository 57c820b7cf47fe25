// A release is made of one commit exactly: every tracked file as HEAD holds it, never the working
// tree, so `sourceDirty` is false by construction and the digest is the one a clean build records.
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { GENERATED_FILES } from '../build.ts';

const run = promisify(execFile);
const COMMIT = /^[0-9a-f]{40}$/;

export interface SourceSnapshot {
  sourceCommit: string;
  /** As `dev/build.ts` computes it over a clean checkout of the commit. */
  sourceDigest: string;
  /** Every tracked file of the commit by its path, with `/` as separator. */
  files: Map<string, Buffer>;
}

/** The framed SHA-256 of `dev/build.ts`, over files given by path. */
export function digestSnapshot(files: ReadonlyMap<string, Buffer>): string {
  const hash = createHash('sha256');
  const paths = [...files.keys()].filter((path) => !GENERATED_FILES.includes(path));
  for (const path of paths.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))) {
    const bytes = files.get(path) as Buffer;
    hash.update(`${path}\0${bytes.length}\0`);
    hash.update(bytes);
  }
  return hash.digest('hex');
}

interface TreeEntry {
  object: string;
  path: string;
}

/** Blobs of the tree, read through one `git cat-file --batch`. */
function readBlobs(root: string, entries: TreeEntry[]): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    const child = spawn('git', ['-C', root, 'cat-file', '--batch'], { stdio: ['pipe', 'pipe', 'pipe'] });
    const chunks: Buffer[] = [];
    let errors = '';
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => {
      errors += chunk.toString('utf8');
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) {
        reject(new Error(`git cat-file failed: ${errors.trim()}`));
        return;
      }
      const output = Buffer.concat(chunks);
      const files = new Map<string, Buffer>();
      let at = 0;
      for (const entry of entries) {
        const end = output.indexOf(0x0a, at);
        const header = output.subarray(at, end).toString('utf8').split(' ');
        const size = Number(header[2]);
        if (header[0] !== entry.object || header[1] !== 'blob' || !Number.isSafeInteger(size)) {
          reject(new Error(`git cat-file answered ${header.join(' ')} for ${entry.path}.`));
          return;
        }
        files.set(entry.path, Buffer.from(output.subarray(end + 1, end + 1 + size)));
        at = end + 1 + size + 1;
      }
      resolve(files);
    });
    child.stdin.end(entries.map((entry) => `${entry.object}\n`).join(''));
  });
}

/** HEAD of the repository at `root`: its commit, digest and files. */
export function snapshotHead(root: string): Promise<SourceSnapshot> {
  return snapshotCommit(root, 'HEAD');
}

/** The commit `revision` names in the repository at `root`: its commit, digest and files. */
export async function snapshotCommit(root: string, revision: string): Promise<SourceSnapshot> {
  let sourceCommit: string;
  try {
    sourceCommit = (
      await run('git', [
        '-C',
        root,
        'rev-parse',
        '--verify',
        '--quiet',
        '--end-of-options',
        `${revision}^{commit}`,
      ])
    ).stdout.trim();
  } catch {
    throw new Error(`${root} has no commit ${revision} to release. Commit the sources first.`);
  }
  if (!COMMIT.test(sourceCommit)) throw new Error(`HEAD of ${root} is not a commit id: ${sourceCommit}`);
  const { stdout } = await run('git', ['-C', root, 'ls-tree', '-r', '-z', '--full-tree', sourceCommit], {
    maxBuffer: 64 * 1024 * 1024,
  });
  const entries: TreeEntry[] = [];
  for (const line of stdout.split('\0')) {
    if (!line) continue;
    const tab = line.indexOf('\t');
    const [mode, type, object] = line.slice(0, tab).split(' ');
    // Submodules and links have no file bytes of their own in a checkout's digest.
    if (type !== 'blob' || mode === '120000' || !object) continue;
    entries.push({ object, path: line.slice(tab + 1) });
  }
  const files = await readBlobs(root, entries);
  return { sourceCommit, sourceDigest: digestSnapshot(files), files };
}
