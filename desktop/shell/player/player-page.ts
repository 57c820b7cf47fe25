// What the docked player does to the show page: the marking script, run in a world of its own,
// and the style that leaves only the marked video, over the whole view.
import { PageFunction } from '../readers/page-script-texts.ts';

/** The isolated world the marking script runs in. */
export const PLAYER_WORLD = 997;

const markVideo = new PageFunction(['mini-player.js'], 'markKivMiniVideo', 1);

/** The marking script: answers `{ video, playing }` for the largest video it marked. */
export function playerScript(): string {
  return `(${markVideo})(document)`;
}

export const PLAYER_STYLE = `
html, body {
  overflow: hidden !important;
  background: #000 !important;
}
body * {
  visibility: hidden !important;
}
[data-lotcaster-mini-parent] {
  transform: none !important;
  filter: none !important;
  contain: none !important;
  perspective: none !important;
  clip-path: none !important;
  will-change: auto !important;
}
[data-lotcaster-mini] {
  visibility: visible !important;
  position: fixed !important;
  inset: 0 !important;
  width: 100vw !important;
  height: 100vh !important;
  max-width: none !important;
  max-height: none !important;
  margin: 0 !important;
  object-fit: contain !important;
  z-index: 2147483647 !important;
  background: #000 !important;
  transform: none !important;
  border-radius: 0 !important;
}
`;
