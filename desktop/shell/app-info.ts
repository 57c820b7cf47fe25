// The interface's one request for who and what is running.
import type { AccountStatus, CloudAuth } from './account/cloud-auth.ts';
import type { BuildInfo } from './build-info.ts';
import { userError } from './errors.ts';
import { type ActiveInterfaceInfo, NO_INTERFACE_PROVENANCE } from './interface-info.ts';

export interface AppInfoOptions {
  shellVersion: string;
  platform: NodeJS.Platform;
  buildInfo: () => BuildInfo;
  activeInterfaceInfo: () => Promise<ActiveInterfaceInfo | undefined>;
  operator: () => string;
  cloudAuth: () => Pick<CloudAuth, 'check'> | undefined;
  /** Smoke mode answers this state without asking the cloud. */
  smokeState?: AccountStatus['state'];
  /** Started, not awaited, when the account is connected. */
  startUpdateStep?: () => void;
}

async function accountState(options: AppInfoOptions): Promise<AccountStatus> {
  if (options.smokeState) return { state: options.smokeState, actor: null, workspace: null };
  const cloudAuth = options.cloudAuth();
  if (!cloudAuth) throw userError('Lotcaster Ai sign-in is not ready.');
  return cloudAuth.check();
}

export async function appInfo(options: AppInfoOptions) {
  const [account, active] = await Promise.all([accountState(options), options.activeInterfaceInfo()]);
  if (!active) throw userError(NO_INTERFACE_PROVENANCE);
  const connected = account.state === 'approved' || account.state === 'awaiting-approval';
  if (connected && !options.smokeState) options.startUpdateStep?.();
  const approved = account.state === 'approved';
  const build = options.buildInfo();
  return {
    version: options.shellVersion,
    rendererVersion: active.appVersion,
    sourceCommit: active.sourceCommit,
    rendererCommit: active.sourceCommit,
    rendererDigest: active.rendererDigest,
    rendererSourceDigest: active.sourceDigest,
    rendererSourceDirty: active.sourceDirty,
    shellSourceCommit: build.sourceCommit,
    shellSourceDirty: build.sourceDirty,
    platform: options.platform,
    connected,
    authState: account.state,
    operator: options.operator(),
    verified: approved,
    actor: approved ? account.actor : null,
    workspace: approved ? account.workspace : null,
  };
}
