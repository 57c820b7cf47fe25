// Log lines go to standard error with one fixed prefix; there are no levels.
import { formatWithOptions } from 'node:util';

export type Logger = (message: string, ...details: unknown[]) => void;

export const log: Logger = (message, ...details) => {
  process.stderr.write(
    `[Lotcaster] ${formatWithOptions({ breakLength: Number.POSITIVE_INFINITY }, message, ...details)}\n`,
  );
};
