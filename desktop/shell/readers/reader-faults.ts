// A page reader that failed leaves a trace in its snapshot (`readerFault`: which reader, and the
// error's message without page text). The shell says so once for every distinct trace, so a reader
// broken by a page change or a renamed helper is seen without a line every second.
import { log as defaultLog, type Logger } from '../log.ts';

export interface ReaderFault {
  reader: string;
  message: string;
}

const READER_LIMIT = 40;
const MESSAGE_LIMIT = 160;
// Distinct traces remembered; beyond this, the oldest is forgotten and may be said again.
const REMEMBERED = 100;
// Control characters never reach a log line.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters replaced.
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]+/g;

/** The snapshot's reader fault, checked and bounded; null when it carries none. */
export function readerFaultOf(snapshot: unknown): ReaderFault | null {
  if (typeof snapshot !== 'object' || snapshot === null) return null;
  const fault = (snapshot as { readerFault?: unknown }).readerFault;
  if (typeof fault !== 'object' || fault === null) return null;
  const { reader, message } = fault as Record<string, unknown>;
  if (typeof reader !== 'string' || typeof message !== 'string') return null;
  const plain = (text: string, limit: number) => text.replace(CONTROLS, ' ').slice(0, limit);
  return { reader: plain(reader, READER_LIMIT), message: plain(message, MESSAGE_LIMIT) };
}

/** Logs the reader fault of each snapshot handed to it, once per distinct reader and message. */
export function createReaderFaultLog(options: { log?: Logger } = {}) {
  const log = options.log ?? defaultLog;
  const said = new Set<string>();
  return {
    note(snapshot: unknown): void {
      const fault = readerFaultOf(snapshot);
      if (!fault) return;
      const key = `${fault.reader}\n${fault.message}`;
      if (said.has(key)) return;
      if (said.size >= REMEMBERED) said.delete(said.values().next().value as string);
      said.add(key);
      log('Page reader %s failed: %s', fault.reader, fault.message);
    },
  };
}

/** The shell's one log of reader faults. */
export const readerFaults = createReaderFaultLog();
