// A throw-away desktop secret service for tests: a private session bus with gnome-keyring's
// secret service on it, unlocked with a throw-away password, in a throw-away home folder.
import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createKeyEncryption } from '../../desktop/platform/secrets/key-encryption.ts';
import type { SecretEncryption } from '../../desktop/platform/types.ts';

export interface TestSecretService {
  /** The environment in which `secret-tool` reaches this service. */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

const NEEDED = ['dbus-daemon', 'dbus-send', 'gnome-keyring-daemon', 'secret-tool'];
const POLL_LIMIT = 1500;
const POLL_MS = 20;

// A bus that starts no services by itself: only the keyring this test starts answers on it.
function busConfig(socketFolder: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${socketFolder}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

function secretsOwned(env: NodeJS.ProcessEnv): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(
      'dbus-send',
      [
        '--session',
        '--print-reply',
        '--dest=org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus.NameHasOwner',
        'string:org.freedesktop.secrets',
      ],
      { env },
      (error, stdout) => resolve(!error && /boolean true/.test(stdout)),
    );
  });
}

/** Why the service cannot run here, or undefined when it can. */
export function secretServiceMissing(): string | undefined {
  const missing = NEEDED.filter((command) => {
    try {
      execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
      return false;
    } catch {
      return true;
    }
  });
  return missing.length ? `no desktop secret service here (${missing.join(', ')} not installed)` : undefined;
}

async function firstLine(child: ChildProcess): Promise<string> {
  let text = '';
  for await (const chunk of child.stdout ?? []) {
    text += String(chunk);
    if (text.includes('\n')) return text.slice(0, text.indexOf('\n')).trim();
  }
  throw new Error('The session bus did not start.');
}

export async function startTestSecretService(): Promise<TestSecretService> {
  const home = mkdtempSync(join(tmpdir(), 'lotcaster-keyring-'));
  const runtime = join(home, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  const base: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_RUNTIME_DIR: runtime,
    XDG_DATA_HOME: join(home, 'data'),
    XDG_CONFIG_HOME: join(home, 'config'),
  };
  const config = join(home, 'bus.conf');
  writeFileSync(config, busConfig(runtime));
  const bus = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], {
    env: base,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const children: ChildProcess[] = [bus];
  const stop = async () => {
    for (const child of children.reverse()) {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill();
        await once(child, 'exit');
      }
    }
    rmSync(home, { recursive: true, force: true });
  };
  try {
    const env = { ...base, DBUS_SESSION_BUS_ADDRESS: await firstLine(bus) };
    // In the foreground, so that this test owns it and ends it; unlocked from standard input.
    const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
      env,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    children.push(keyring);
    keyring.stdin?.end('throw-away-test-password');
    for (let tries = 0; !(await secretsOwned(env)); tries += 1) {
      if (tries >= POLL_LIMIT || keyring.exitCode !== null) throw new Error('The keyring did not start.');
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
    return { env, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Encryption under a throw-away key, standing in for the secret service. */
export function testEncryption(): SecretEncryption {
  const key = randomBytes(32);
  return createKeyEncryption(async () => key);
}
