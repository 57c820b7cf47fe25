// The start-up trace: each stage name appended to a file as one line, synchronously, so the
// last stage reached survives a crash.
import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type StartupStage =
  | 'main-entry'
  | 'app-identity-configured'
  | 'isolated-userdata-configured'
  | 'requesting-instance-lock'
  | 'single-instance-lock-denied'
  | 'single-instance-lock-acquired'
  | 'app-ready'
  | 'build-info-loaded'
  | 'settings-loaded'
  | 'window-created'
  | 'loading-local-renderer'
  | 'local-renderer-loaded'
  | `startup-error: ${string}`;

export type StartupTrace = (stage: StartupStage) => void;

export function createStartupTrace(file: string | undefined): StartupTrace {
  if (!file) return () => {};
  let folderMade = false;
  return (stage) => {
    try {
      if (!folderMade) mkdirSync(dirname(file), { recursive: true });
      folderMade = true;
      appendFileSync(file, `${stage}\n`);
    } catch {}
  };
}
