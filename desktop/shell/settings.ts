// Values fixed at build time. These are the production values.
export const APP_NAME = 'Lotcaster';
export const APP_USER_MODEL_ID = 'com.lotcaster.desktop';
export const PROFILE_FOLDER_NAME = process.platform === 'darwin' ? 'Kiv Coins' : 'Kiv Tag Tracker';
export const CLOUD_ORIGIN = 'https://app.lotcaster.ai';

/** The one address of the interface's entry page. */
export const ENTRY_URL = 'kiv://app/index.html';
