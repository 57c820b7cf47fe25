// Values fixed at build time. The defaults are the production values; a development build (the
// run command writes desktop/development-settings.json) points the cloud at the local one.
import { readFileSync } from 'node:fs';

interface DevelopmentSettings {
  cloudOrigin?: string;
  /** The local marketplace's apex domain, which the development build's Chromium maps to loopback. */
  marketplaceDomain?: string;
  /** Chromium switches that map the local marketplace's hosts to loopback and trust its key. */
  chromiumArgs?: string[];
  /** PEM file of the local cloud's certificate, trusted by the development build alone. */
  cloudCertificateFile?: string;
  /** Hosts that label PDFs may come from, exactly as named (the local marketplace's loopback address). */
  labelHostsExact?: string[];
  /** PEM file that the partitions' own HTTP clients trust (the local marketplace's certificate). */
  partitionCertificateFile?: string;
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
export const DEVELOPMENT_CHROMIUM_ARGS: readonly string[] = development.chromiumArgs ?? [];

/** The marketplace's apex domain; its pages live on it and its subdomains. */
export const MARKETPLACE_DOMAIN = development.marketplaceDomain ?? 'whatnot.com';
/** The marketplace's canonical web origin (its www host). */
export const MARKETPLACE_ORIGIN = `https://www.${MARKETPLACE_DOMAIN}`;
/** The third-party sign-in hosts that the marketplace's own sign-in may open. */
export const SIGN_IN_HOSTS: readonly string[] = [
  'accounts.google.com',
  'appleid.apple.com',
  'facebook.com',
  'www.facebook.com',
];

/** The one address of the interface's entry page. */
export const ENTRY_URL = 'kiv://app/index.html';

/** Where label PDFs may come from: the marketplace's domain, subdomains of these, and exact hosts. */
export interface LabelHosts {
  marketplaceDomain: string;
  subdomainsOf: readonly string[];
  exact: readonly string[];
}

export const LABEL_HOSTS: LabelHosts = {
  marketplaceDomain: MARKETPLACE_DOMAIN,
  subdomainsOf: [
    // The marketplace's CDN, Amazon S3 and CloudFront, then Shippo, EasyPost and ShipEngine.
    'whatnotcdn.com',
    'amazonaws.com',
    'cloudfront.net',
    'goshippo.com',
    'easypost.com',
    'shipengine.com',
  ],
  // The public host of Google Cloud Storage.
  exact: ['storage.googleapis.com', ...(development.labelHostsExact ?? [])],
};

export const PARTITION_CERTIFICATE_FILE: string | undefined = development.partitionCertificateFile;
