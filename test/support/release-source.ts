// Releases of a commit with one file changed in memory, so a test can publish an interface that
// differs from the commit without making commits of its own.
import assert from 'node:assert/strict';
import type { SourceSnapshot } from '../../dev/release/git-source.ts';

/** The snapshot with the text of one file edited; the edit must change it. */
export function withFile(
  source: SourceSnapshot,
  path: string,
  edit: (text: string) => string,
): SourceSnapshot {
  const files = new Map(source.files);
  const text = files.get(path)?.toString('utf8');
  assert.ok(text !== undefined, `the commit has ${path}`);
  const next = edit(text);
  assert.notEqual(next, text, `${path} changed`);
  files.set(path, Buffer.from(next));
  return { ...source, files };
}

/** The snapshot with the interface numbered `appVersion`. */
export function withInterfaceVersion(source: SourceSnapshot, appVersion: string): SourceSnapshot {
  return withFile(source, 'desktop/renderer/app-version.js', (text) =>
    text.replace(/appVersion=(["'])[^"']*\1/, `appVersion='${appVersion}'`),
  );
}
