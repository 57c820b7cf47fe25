// Git in a test repository, with an identity of its own and no signing.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export async function git(root: string, ...args: string[]): Promise<string> {
  const { stdout } = await run('git', [
    '-C',
    root,
    '-c',
    'user.name=Test',
    '-c',
    'user.email=test@example.invalid',
    '-c',
    'commit.gpgsign=false',
    ...args,
  ]);
  return stdout.trim();
}
