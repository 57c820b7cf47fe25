// One setup per Windows user: a second one says so and ends with code 1.
import { ALREADY_OPEN, WINDOW_TITLE } from './setup-text.ts';

export function setupMutexName(userName: string): string {
  return `Local\\Lotcaster.Setup.${userName}`;
}

/** True when this setup may run; otherwise it has told the user and the caller exits with 1. */
export async function claimSingleInstance(options: {
  requestLock(): Promise<boolean>;
  showInformation(title: string, message: string): Promise<unknown>;
}): Promise<boolean> {
  if (await options.requestLock()) return true;
  await options.showInformation(WINDOW_TITLE, ALREADY_OPEN);
  return false;
}
