// The setup window's behaviour: its states, texts and buttons, the repair and update question,
// and what each button does. The view only shows the record this answers and reports presses.
import { stat } from 'node:fs/promises';
import { errorMessage } from '../shell/errors.ts';
import { type Decision, decide } from './decision.ts';
import {
  checkFolder,
  defaultFolder,
  type FolderCheckContext,
  fullPath,
  holdsUpdateExe,
  installedVersion,
  normaliseFolder,
  UPDATE_EXE,
} from './folder-rules.ts';
import { createProgressBar } from './progress.ts';
import type { SetupSystem } from './setup-system.ts';
import {
  CHECK_FOLDER_TITLE,
  FOLDER_FAILURES,
  failureAdvice,
  OPEN_FAILED_TITLE,
  STEPS,
  WINDOW_TITLE,
} from './setup-text.ts';
import { SHORTCUT_ARGUMENTS } from './shortcuts.ts';

export type Phase = 'ready' | 'installing' | 'complete' | 'failed';

export interface SetupView {
  phase: Phase;
  title: string;
  heading: string;
  text: string;
  folder: string;
  folderReadOnly: boolean;
  browseEnabled: boolean;
  note: string;
  progressMessage: string;
  percentage: number;
  logButton: boolean;
  openCheckbox: boolean;
  openChecked: boolean;
  primary: { label: string; enabled: boolean };
  cancel: { visible: boolean; enabled: boolean };
}

export interface MessageRequest {
  type: 'info' | 'error' | 'question';
  title: string;
  message: string;
  /** OK and Cancel; answers true for OK. */
  okCancel?: boolean;
}

export interface SetupWindowOptions {
  version: string;
  engineSha256: string;
  system: SetupSystem;
  /** Runs one installation into the folder, reporting progress; rejects on failure. */
  install(folder: string, report: (percentage: number, message: string) => void): Promise<void>;
  writeLog(entry: { step: string; percentage: number; error: unknown }): Promise<string | undefined>;
  showMessage(request: MessageRequest): Promise<boolean>;
  render(view: SetupView): void;
  close(): void;
}

export const NOTE = 'Creates a Desktop icon and a Start Menu shortcut for your Windows account.';
export const BROWSE_DESCRIPTION =
  'Choose the folder for Lotcaster. A Lotcaster folder will be created inside it.';
const READY_MESSAGE = 'Ready. Installation starts only when you select the button below.';
const BLOCKED_MESSAGE = 'A newer version is already installed. Download the current installer to repair it.';
const KEPT = ' Your account and saved workspace are kept.';
const FOLDER_TEXT_LIMIT = 32_767;

/** The innermost message of an error and its causes. */
export function innermostMessage(error: unknown): string {
  let current = error;
  for (let depth = 0; current instanceof Error && current.cause instanceof Error && depth < 16; depth++)
    current = current.cause;
  return errorMessage(current);
}

export interface SetupWindow {
  start(): Promise<void>;
  pressPrimary(): Promise<void>;
  pressCancel(): void;
  pressBrowse(): Promise<void>;
  pressOpenLog(): Promise<void>;
  setFolderText(text: string): void;
  setOpenChecked(checked: boolean): void;
  /** Whether the window may close now (never while installing). */
  mayClose(): boolean;
  view(): SetupView;
}

export function createSetupWindow(options: SetupWindowOptions): SetupWindow {
  const { system, version } = options;
  const { rules } = system;
  const bar = createProgressBar();
  let phase: Phase = 'ready';
  let folderText = '';
  let folderReadOnly = false;
  let existing = false;
  let decision: Decision = decide(undefined, version);
  let step = '';
  let lastPercentage = 0;
  let progressMessage = READY_MESSAGE;
  let failureText = '';
  let appWasRunning = false;
  let logPath: string | undefined;
  let openChecked = true;
  let installedFolder = '';
  let busy = false;

  const checks: FolderCheckContext = {
    rules,
    profileFolder: system.profileFolder,
    windowsFolder: system.windowsFolder,
    engineSha256: options.engineSha256,
    runningLotcasters: () => system.runningLotcasters(),
  };

  function view(): SetupView {
    const installing = phase === 'installing';
    const base = {
      phase,
      title: WINDOW_TITLE,
      folder: folderText,
      folderReadOnly: folderReadOnly || installing,
      browseEnabled: !folderReadOnly && !installing,
      note: NOTE,
      percentage: phase === 'complete' ? 100 : bar.value,
      logButton: phase === 'failed' && logPath !== undefined,
      openCheckbox: phase === 'complete',
      openChecked,
    };
    switch (phase) {
      case 'ready':
        return {
          ...base,
          heading: decision.heading,
          text: `Version ${version} · ${existing ? 'Your existing installation folder is shown below. ' : 'Choose where Lotcaster will be installed. '}Your account, settings and saved workspace are kept.`,
          progressMessage: decision.action === 'blocked' ? BLOCKED_MESSAGE : progressMessage,
          primary: { label: decision.primary, enabled: decision.primaryEnabled && !busy },
          cancel: { visible: true, enabled: true },
        };
      case 'installing':
        return {
          ...base,
          heading: 'Installing Lotcaster',
          text: 'Keep this window open while Windows installs and verifies the application. Lotcaster opens only after you finish setup.',
          progressMessage,
          primary: { label: decision.primary, enabled: false },
          cancel: { visible: true, enabled: false },
        };
      case 'complete':
        return {
          ...base,
          heading: 'Lotcaster is installed',
          text: 'Installation complete. Your Desktop icon and Start Menu shortcut are ready. Select Finish to open Lotcaster. Sign in if prompted.',
          progressMessage: `Installed in ${installedFolder}`,
          primary: { label: 'Finish', enabled: true },
          cancel: { visible: false, enabled: false },
        };
      case 'failed':
        return {
          ...base,
          heading: 'Setup could not finish',
          text: `${failureText}${KEPT}`,
          progressMessage: failureAdvice(appWasRunning),
          primary: { label: 'Retry', enabled: true },
          cancel: { visible: true, enabled: true },
        };
    }
  }

  const render = () => options.render(view());

  async function decideFor(folder: string): Promise<Decision> {
    return decide(await installedVersion(folder, rules), version);
  }

  /** Steps 1 and 2 of starting: the folder, its checks and the decision made again. */
  async function takeFolder(): Promise<string> {
    const folder = folderReadOnly
      ? fullPath(folderText, rules)
      : normaliseFolder(folderText, rules, system.env);
    folderText = folder;
    render();
    await checkFolder(folder, checks);
    decision = await decideFor(folder);
    if (decision.action === 'blocked') throw new Error(FOLDER_FAILURES.newer);
    return folder;
  }

  async function begin(): Promise<void> {
    let folder: string;
    try {
      folder = await takeFolder();
    } catch (error) {
      await options.showMessage({ type: 'info', title: CHECK_FOLDER_TITLE, message: errorMessage(error) });
      render();
      return;
    }
    if (decision.action === 'repair' || decision.action === 'update') {
      const question =
        decision.action === 'repair'
          ? 'Repair this installation?'
          : `Update this installation to ${version}?`;
      const ok = await options.showMessage({
        type: 'question',
        title: WINDOW_TITLE,
        message: `Lotcaster is already installed in:\n${folder}\n\n${question} Your saved account and workspace will be kept.`,
        okCancel: true,
      });
      if (!ok) return;
    }
    phase = 'installing';
    folderReadOnly = true;
    bar.reset();
    step = STEPS.preparing;
    lastPercentage = 0;
    progressMessage = '';
    logPath = undefined;
    render();
    try {
      let completed = false;
      await options.install(folder, (percentage, message) => {
        step = message;
        lastPercentage = percentage;
        progressMessage = message;
        if (percentage === 100 && message === STEPS.installed) completed = true;
        else bar.report(percentage);
        render();
      });
      // Only the completion report completes an installation.
      if (!completed) throw new Error('The installation ended without completing.');
      installedFolder = folder;
      phase = 'complete';
      bar.complete();
    } catch (error) {
      appWasRunning = (error as { code?: unknown }).code === 'app-running';
      failureText = innermostMessage(error);
      logPath = await options.writeLog({ step, percentage: lastPercentage, error }).catch(() => undefined);
      phase = 'failed';
    }
    render();
  }

  async function finish(): Promise<void> {
    if (openChecked) {
      try {
        await system.start(
          rules.join(installedFolder, UPDATE_EXE),
          SHORTCUT_ARGUMENTS.split(' '),
          installedFolder,
        );
      } catch (error) {
        await options.showMessage({ type: 'error', title: OPEN_FAILED_TITLE, message: errorMessage(error) });
        return;
      }
    }
    options.close();
  }

  return {
    async start() {
      folderText = await defaultFolder({
        registeredLocation: await system.registeredLocation().catch(() => undefined),
        localAppData: system.localAppData,
        rules,
      });
      existing = await holdsUpdateExe(folderText, rules);
      folderReadOnly = existing;
      decision = await decideFor(folderText);
      render();
    },
    async pressPrimary() {
      if (busy || phase === 'installing') return;
      if (phase === 'complete') return finish();
      if (phase === 'ready' && !decision.primaryEnabled) return;
      busy = true;
      try {
        await begin();
      } finally {
        busy = false;
        render();
      }
    },
    pressCancel() {
      if (phase === 'installing' || phase === 'complete') return;
      options.close();
    },
    async pressBrowse() {
      if (folderReadOnly || phase === 'installing' || busy) return;
      let start = system.localAppData;
      try {
        const parent = rules.dirname(normaliseFolder(folderText, rules, system.env));
        if (await holdsFolder(parent)) start = parent;
      } catch {}
      try {
        const picked = await system.chooseFolder(BROWSE_DESCRIPTION, start);
        if (picked === undefined) return;
        folderText = normaliseFolder(picked, rules, system.env);
        render();
      } catch (error) {
        await options.showMessage({ type: 'info', title: CHECK_FOLDER_TITLE, message: errorMessage(error) });
      }
    },
    async pressOpenLog() {
      if (phase !== 'failed' || !logPath) return;
      await system.openInNotepad(logPath).catch(() => undefined);
    },
    setFolderText(text) {
      if (folderReadOnly || phase === 'installing') return;
      folderText = text.slice(0, FOLDER_TEXT_LIMIT);
    },
    setOpenChecked(checked) {
      openChecked = checked;
    },
    mayClose: () => phase !== 'installing',
    view,
  };
}

async function holdsFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}
