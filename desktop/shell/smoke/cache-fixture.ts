// The previous-build module that the kiv scheme answers while the fixture is on: the page may keep
// it for an hour, as it would keep a module of an older interface if the refresh let it.
export const CACHED_MODULE_PATH = '/tagging-hype.js';
export const CACHED_BUILD = 'previous';

export interface CacheFixture {
  /** The fixture's answer for a kiv path, or none (the scheme then serves the interface). */
  answer(path: string): Response | undefined;
  turnOff(): void;
  readonly on: boolean;
}

export function createCacheFixture(): CacheFixture {
  let on = true;
  return {
    answer(path) {
      if (!on || path !== CACHED_MODULE_PATH) return undefined;
      return new Response(`export const smokeCachedBuild = ${JSON.stringify(CACHED_BUILD)};\n`, {
        status: 200,
        headers: { 'content-type': 'text/javascript', 'cache-control': 'public, max-age=3600' },
      });
    },
    turnOff() {
      on = false;
    },
    get on() {
      return on;
    },
  };
}
