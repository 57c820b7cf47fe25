// What a launch asks for: installer events, smoke mode and its variables.
export const INSTALLER_SWITCHES = [
  '--squirrel-install',
  '--squirrel-updated',
  '--squirrel-uninstall',
  '--squirrel-obsolete',
] as const;

export type InstallerSwitch = (typeof INSTALLER_SWITCHES)[number];

export interface LaunchOptions {
  installerEvent: InstallerSwitch | undefined;
  smoke: boolean;
  /** Smoke mode only: the interface should offer the account sign-in form. */
  smokeSignedOut: boolean;
  /** Smoke mode only. */
  smokeLog: string | undefined;
  /** Smoke mode only. */
  smokeUserData: string | undefined;
}

/** Whether the app runs without visible windows: in smoke mode, or where there is no display. */
export function runsHeadless(launch: LaunchOptions, env: NodeJS.ProcessEnv): boolean {
  return launch.smoke || !hasDisplay(env);
}

export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return process.platform !== 'linux' || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function readLaunchOptions(argv: readonly string[], env: NodeJS.ProcessEnv): LaunchOptions {
  const smoke = argv.includes('--smoke-test');
  return {
    installerEvent: argv.find((argument): argument is InstallerSwitch =>
      (INSTALLER_SWITCHES as readonly string[]).includes(argument),
    ),
    smoke,
    smokeSignedOut: smoke && argv.includes('--smoke-auth=signed-out'),
    smokeLog: smoke ? env.LOTCASTER_SMOKE_LOG || undefined : undefined,
    smokeUserData: smoke ? env.LOTCASTER_SMOKE_USER_DATA || undefined : undefined,
  };
}
