// Watches one folder the user chose for downloaded Whatnot CSV reports and hands each new or
// changed report to the interface once: it waits for the interface's acknowledgement before
// scanning again. It only reads; nothing in the folder is changed.
import { lstat, readdir, readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { userError } from '../errors.ts';
import { isRecord } from '../plain-data.ts';

export const WATCH_PICKER_TITLE = 'Choose Whatnot CSV download folder';
export const FOLDER_UNREADABLE_SENTENCE = 'Folder could not be read. Choose it again.';
export const INVALID_FOLDER_UPDATE_SENTENCE = 'Invalid folder update.';

export const SCAN_INTERVAL_MS = 15_000;
export const FIRST_SCAN_MS = 250;
export const REPORT_SIZE_LIMIT = 12_000_000;
// An acknowledgement names files the watch delivered; these bounds are far above any real one.
const ACKNOWLEDGED_LIMIT = 10_000;
const ACKNOWLEDGED_TEXT_LIMIT = 1_000;

export interface DeliveredFile {
  name: string;
  text: string;
  fingerprint: string;
}

export interface Acknowledged {
  name: string;
  fingerprint: string;
}

export function isReportName(name: string): boolean {
  return /^live-.*\.csv$/i.test(name);
}

export function fingerprint(info: { mtimeMs: number; size: number }): string {
  return `${info.mtimeMs}:${info.size}`;
}

/** The acknowledged entries, or a failure with the sentence when any entry is malformed. */
export function acknowledgedFiles(value: unknown): Acknowledged[] {
  const valid =
    Array.isArray(value) &&
    value.length <= ACKNOWLEDGED_LIMIT &&
    value.every(
      (entry) =>
        isRecord(entry) &&
        typeof entry.name === 'string' &&
        typeof entry.fingerprint === 'string' &&
        entry.name.length <= ACKNOWLEDGED_TEXT_LIMIT &&
        entry.fingerprint.length <= ACKNOWLEDGED_TEXT_LIMIT,
    );
  if (!valid) throw userError(INVALID_FOLDER_UPDATE_SENTENCE);
  return (value as Acknowledged[]).map(({ name, fingerprint }) => ({ name, fingerprint }));
}

export interface FolderWatchOptions {
  /** The system's folder picker over the main window; undefined when cancelled. */
  chooseFolder: (title: string) => Promise<string | undefined>;
  pushFiles: (files: DeliveredFile[]) => void;
  pushStatus: (status: { message: string }) => void;
  timers?: {
    every(ms: number, run: () => void): () => void;
    later(ms: number, run: () => void): () => void;
  };
  /** The local time in the system's time format. */
  localTime?: () => string;
}

const realTimers = {
  every(ms: number, run: () => void) {
    const id = setInterval(run, ms);
    return () => clearInterval(id);
  },
  later(ms: number, run: () => void) {
    const id = setTimeout(run, ms);
    return () => clearTimeout(id);
  },
};

export function createFolderWatch(options: FolderWatchOptions) {
  const timers = options.timers ?? realTimers;
  const localTime = options.localTime ?? (() => new Date().toLocaleTimeString());
  let folder: string | undefined;
  let cancelTimers: Array<() => void> = [];
  let busy = false;
  let waiting = false;
  let seen = new Map<string, string>();
  // A scan that outlives a stop or a new choice must not deliver into the new watch.
  let generation = 0;

  function stop(): { stopped: true } {
    for (const cancel of cancelTimers) cancel();
    cancelTimers = [];
    folder = undefined;
    seen = new Map();
    waiting = false;
    generation += 1;
    return { stopped: true };
  }

  async function choose(): Promise<{ canceled: true } | { name: string }> {
    const picked = await options.chooseFolder(WATCH_PICKER_TITLE);
    if (!picked) return { canceled: true };
    stop();
    folder = picked;
    cancelTimers = [
      timers.every(SCAN_INTERVAL_MS, () => void scan()),
      timers.later(FIRST_SCAN_MS, () => void scan()),
    ];
    return { name: basename(picked) };
  }

  async function reports(from: string): Promise<DeliveredFile[]> {
    const delivery: DeliveredFile[] = [];
    for (const name of await readdir(from)) {
      if (!isReportName(name)) continue;
      const path = join(from, name);
      const info = await lstat(path);
      if (!info.isFile() || info.size > REPORT_SIZE_LIMIT) continue;
      const print = fingerprint(info);
      if (seen.get(name) === print) continue;
      delivery.push({ name, text: await readFile(path, 'utf8'), fingerprint: print });
    }
    return delivery;
  }

  async function scan(): Promise<void> {
    if (!folder || busy || waiting) return;
    const watched = folder;
    const started = generation;
    busy = true;
    try {
      let delivery: DeliveredFile[];
      try {
        delivery = await reports(watched);
      } catch {
        if (started !== generation) return;
        options.pushStatus({ message: FOLDER_UNREADABLE_SENTENCE });
        stop();
        return;
      }
      if (started !== generation) return;
      if (delivery.length > 0) {
        waiting = true;
        options.pushFiles(delivery);
      } else {
        options.pushStatus({ message: `Watching “${basename(watched)}” · checked ${localTime()}` });
      }
    } finally {
      busy = false;
    }
  }

  function acknowledge(value: unknown): true {
    for (const { name, fingerprint } of acknowledgedFiles(value)) seen.set(name, fingerprint);
    waiting = false;
    return true;
  }

  return { choose, stop, scan, acknowledge, folder: () => folder };
}

export type FolderWatch = ReturnType<typeof createFolderWatch>;
