// Values fixed at build time. The defaults are the production values; a development build (the
// run command writes desktop/development-settings.json) points the cloud at the local one.
import { readFileSync } from 'node:fs';

interface DevelopmentSettings {
  cloudOrigin?: string;
  /** PEM file of the local cloud's certificate, trusted by the development build alone. */
  cloudCertificateFile?: string;
}

function readDevelopmentSettings(): DevelopmentSettings {
  let text: string;
  try {
    text = readFileSync(new URL('../development-settings.json', import.meta.url), 'utf8');
  } catch {
    return {};
  }
  const parsed: unknown = JSON.parse(text);
  return typeof parsed === 'object' && parsed !== null ? (parsed as DevelopmentSettings) : {};
}

const development = readDevelopmentSettings();

export const APP_NAME = 'Lotcaster';
export const APP_USER_MODEL_ID = 'com.lotcaster.desktop';
export const PROFILE_FOLDER_NAME = process.platform === 'darwin' ? 'Kiv Coins' : 'Kiv Tag Tracker';
export const CLOUD_ORIGIN = development.cloudOrigin ?? 'https://app.lotcaster.ai';
export const CLOUD_CERTIFICATE_FILE: string | undefined = development.cloudCertificateFile;

/** The one address of the interface's entry page. */
export const ENTRY_URL = 'kiv://app/index.html';
