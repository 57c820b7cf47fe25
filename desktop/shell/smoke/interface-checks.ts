// The packaged interface at a wide and a narrow window: the sign-in gate, the Live Desk and the
// phrase form, each driven with synthetic data. The window's size is always put back.
import type { AppWindow } from '../../platform/types.ts';
import { userError } from '../errors.ts';
import { MAIN_WINDOW_OPTIONS } from '../startup/main-window.ts';
import {
  type Finding,
  gateLayoutFinding,
  hypeLayoutFinding,
  inPage,
  liveDeskFinding,
  viewportWidth,
} from './page-checks.ts';

export const CHECK_WIDTHS = [1280, 430] as const;
export const CHECK_HEIGHT = 900;
export const CHECK_MINIMUM = { width: 360, height: 600 } as const;

const POLL_MS = 100;
const POLL_TIMES = 100;
// A window frame may take a little of the width from the page.
const FRAME_ALLOWANCE = 40;

export interface InterfaceCheckOptions {
  /** The sign-in gate's fields of the expected mode. */
  fields: string[];
  sentences: string[];
  wait: (ms: number) => Promise<void>;
}

interface InterfaceCheck {
  subject: string;
  run: (window: AppWindow) => Promise<Finding>;
}

const widths = CHECK_WIDTHS.join(' and ');

/** Answers whether the page took the window's new width (it follows the window asynchronously). */
async function pageTakes(window: AppWindow, width: number, wait: InterfaceCheckOptions['wait']) {
  for (let attempt = 0; attempt < POLL_TIMES; attempt++) {
    const viewport = await inPage(window, viewportWidth, undefined);
    if (viewport <= width && viewport >= width - FRAME_ALLOWANCE) return true;
    await wait(POLL_MS);
  }
  return false;
}

/** Runs every check at each width; answers one line per check, or throws the first failure. */
export async function runInterfaceChecks(
  window: AppWindow,
  options: InterfaceCheckOptions,
): Promise<string[]> {
  const checks: InterfaceCheck[] = [
    {
      subject: 'The sign-in gate',
      run: (target) => inPage(target, gateLayoutFinding, options.fields),
    },
    { subject: 'The Live Desk', run: (target) => inPage(target, liveDeskFinding, undefined) },
    {
      subject: 'The hype phrase form',
      run: (target) => inPage(target, hypeLayoutFinding, options.sentences),
    },
  ];
  const original = await window.getBounds();
  // The window offers no way to read its minimum, which is always the main window's.
  const minimum = { width: MAIN_WINDOW_OPTIONS.minWidth ?? 0, height: MAIN_WINDOW_OPTIONS.minHeight ?? 0 };
  try {
    await window.setMinimumSize(CHECK_MINIMUM.width, CHECK_MINIMUM.height);
    for (const width of CHECK_WIDTHS) {
      await window.setBounds({ width, height: CHECK_HEIGHT });
      if (!(await pageTakes(window, width, options.wait))) {
        throw userError(`The main window did not take a width of ${width} pixels for the interface checks.`);
      }
      for (const check of checks) {
        let finding: Finding;
        try {
          finding = await check.run(window);
        } catch (error) {
          finding = error instanceof Error ? error.message : String(error);
        }
        if (finding !== '') {
          throw userError(`${check.subject} failed its check at ${width} pixels wide: ${finding}.`);
        }
      }
    }
  } finally {
    await window.setMinimumSize(minimum.width, minimum.height);
    await window.setBounds(original);
    // Whatever runs next sees the page at its own width again.
    await pageTakes(window, original.width, options.wait).catch(() => false);
  }
  return checks.map((check) => `${check.subject} passed at ${widths} pixels wide`);
}
