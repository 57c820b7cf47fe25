// The setup log, written only when an installation fails: six header lines and the error's full
// text, CR LF between lines, UTF-8 without a byte order mark.
import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import type { PathRules } from './folder-rules.ts';

export const SETUP_LOG_FOLDER = 'Lotcaster Setup Logs';

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

export function setupLogName(now: Date, guidHex: string): string {
  const stamp = `${now.getUTCFullYear()}${pad(now.getUTCMonth() + 1)}${pad(now.getUTCDate())}-${pad(now.getUTCHours())}${pad(now.getUTCMinutes())}${pad(now.getUTCSeconds())}`;
  return `setup-${stamp}-${guidHex}.log`;
}

/** The error with its inner errors (causes, aggregated errors) and call stacks. */
export function fullErrorText(error: unknown): string {
  const parts: string[] = [];
  const seen = new Set<unknown>();
  let current: unknown = error;
  let depth = 0;
  while (current !== undefined && !seen.has(current) && depth < 16) {
    seen.add(current);
    const text =
      current instanceof Error ? (current.stack ?? `${current.name}: ${current.message}`) : String(current);
    parts.push(depth === 0 ? text : ` ---> ${text}`);
    if (current instanceof AggregateError)
      for (const inner of current.errors) parts.push(` ---> ${fullErrorText(inner)}`);
    current = current instanceof Error ? current.cause : undefined;
    depth += 1;
  }
  return parts.join('\n');
}

export function setupLogText(entry: {
  version: string;
  now: Date;
  step: string;
  percentage: number;
  error: unknown;
}): string {
  const lines = [
    `Lotcaster setup ${entry.version}`,
    `UTC: ${entry.now.toISOString()}`,
    `Step: ${entry.step}`,
    `Progress: ${entry.percentage}%`,
    '',
    ...fullErrorText(entry.error).split(/\r?\n/),
  ];
  return lines.join('\r\n');
}

/** Writes the log and answers its path, or undefined when it could not be written. */
export async function writeSetupLog(options: {
  localAppData: string;
  rules: PathRules;
  version: string;
  step: string;
  percentage: number;
  error: unknown;
  now?: Date;
}): Promise<string | undefined> {
  const now = options.now ?? new Date();
  try {
    const folder = options.rules.join(options.localAppData, SETUP_LOG_FOLDER);
    await mkdir(folder, { recursive: true });
    const path = options.rules.join(folder, setupLogName(now, randomUUID().replaceAll('-', '')));
    await writeFile(path, setupLogText({ ...options, now }), { encoding: 'utf8', flag: 'wx' });
    return path;
  } catch {
    return undefined;
  }
}
