// `--self-test`: the setup checks its own policies without opening a window and answers 0, or the
// number of the first policy that fails.
import { tmpdir } from 'node:os';
import { posix, win32 } from 'node:path';
import { decide } from './decision.ts';
import { ENGINE_OPERATIONS, takesOnlyPlainArguments } from './engine-protocol.ts';
import { normaliseFolder, type PathRules } from './folder-rules.ts';
import { clampProgress } from './progress.ts';
import { failureAdvice } from './setup-text.ts';

export interface SelfTestPolicies {
  decide: typeof decide;
  clampProgress: typeof clampProgress;
  normaliseFolder: typeof normaliseFolder;
  failureAdvice: typeof failureAdvice;
  engineOperations: Readonly<Record<string, Readonly<Record<string, string>>>>;
  rules: PathRules;
  tempFolder: string;
}

export const SETUP_POLICIES: SelfTestPolicies = {
  decide,
  clampProgress,
  normaliseFolder,
  failureAdvice,
  engineOperations: ENGINE_OPERATIONS,
  rules: process.platform === 'win32' ? win32 : posix,
  tempFolder: tmpdir(),
};

const mentionsClosing = (text: string) => /\bclose\b/i.test(text);

export function runSelfTest(policies: SelfTestPolicies = SETUP_POLICIES): number {
  const checks: (() => boolean)[] = [
    () =>
      policies.decide(undefined, '1.8.8').action === 'install' &&
      policies.decide('1.8.8', '1.8.8').action === 'repair' &&
      policies.decide('1.8.7', '1.8.8').action === 'update' &&
      policies.decide('1.8.9', '1.8.8').action === 'blocked',
    () => policies.clampProgress(100) === 99 && policies.clampProgress(-5) === 0,
    () =>
      policies
        .normaliseFolder(policies.rules.join(policies.tempFolder, 'ExampleApps'), policies.rules)
        .endsWith(`${policies.rules.sep}Lotcaster`),
    () => !mentionsClosing(policies.failureAdvice(false)),
    () => mentionsClosing(policies.failureAdvice(true)),
    () => Object.values(policies.engineOperations).every(takesOnlyPlainArguments),
  ];
  for (const [index, check] of checks.entries()) {
    let holds = false;
    try {
      holds = check();
    } catch {}
    if (!holds) return index + 1;
  }
  return 0;
}
