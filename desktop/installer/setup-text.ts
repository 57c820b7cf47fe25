// The setup's own sentences, shown exactly as they stand.
export const PRODUCT = 'Lotcaster';
export const WINDOW_TITLE = 'Lotcaster Setup';
export const ALREADY_OPEN = 'Lotcaster Setup is already open.';
export const UNEXPECTED_FAILURE_TITLE = 'Lotcaster setup could not finish';
export const CHECK_FOLDER_TITLE = 'Check the installation folder';
export const OPEN_FAILED_TITLE = 'Lotcaster could not open';

export const FOLDER_FAILURES = {
  empty: 'Choose an installation folder.',
  relative: 'Enter a full installation folder path, or select Browse.',
  network: 'Choose a local folder for Lotcaster.',
  profile: 'Choose an application folder outside your saved Lotcaster profile.',
  windows: 'Choose a folder outside Windows system files.',
  link: 'Choose a regular application folder instead of a linked folder.',
  foreign: 'This folder contains other files. Choose an empty Lotcaster folder.',
  running: 'Close Lotcaster, then retry the update. Your work will stay saved.',
  newer: 'A newer Lotcaster version is installed. Download the current installer.',
} as const;

export const INSTALL_FAILURES = {
  incomplete: 'The installer is incomplete. Download Lotcaster_Install.exe again.',
  integrity: 'The installer failed its integrity check. Download it again.',
  unverified: 'Windows could not verify the installed application. Retry setup.',
  invalidProgress: 'Windows setup returned invalid progress.',
  notIsolated: 'Setup could not isolate its installation engine.',
  unexpectedFolder: 'Windows setup selected an unexpected folder.',
  engineIncompatible: 'The packaged Windows update engine is incompatible.',
  engineConstructor: 'The packaged Windows update engine constructor is incompatible.',
  shortcutMissing: 'Windows did not save the Lotcaster shortcut. Retry setup.',
  shortcutUnverified: 'The Lotcaster shortcut could not be verified. Retry setup.',
} as const;

export const STEPS = {
  preparing: 'Preparing the verified installation files…',
  copying: (mebibytes: number) => `Preparing installation files · ${mebibytes} MB`,
  engineCheck: 'Checking the Windows update engine…',
  bindings: 'Checking installation engine bindings…',
  installingIn: (folder: string) => `Installing Lotcaster in ${folder}`,
  starting: 'Starting the Windows installation engine…',
  files: 'Installing application files…',
  registering: 'Registering Lotcaster with Windows…',
  desktopShortcut: 'Creating your Desktop shortcut…',
  startMenuShortcut: 'Creating your Start Menu shortcut…',
  checking: 'Checking the completed installation…',
  installed: 'Lotcaster is installed.',
} as const;

/** The Failed state's advice: closing the app only when the app was what stood in the way. */
export function failureAdvice(appWasRunning: boolean): string {
  return appWasRunning
    ? 'Close Lotcaster, then select Retry.'
    : 'Select Retry, or open the setup log to review the failed step.';
}
