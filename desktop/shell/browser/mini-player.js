// The mini player's marks in the show page: the largest video carries `data-lotcaster-mini`, its
// ancestors `data-lotcaster-mini-parent`; the player style shows only that video. Runs every two
// seconds, so a mark already in place is left alone and only stale marks are taken off.

/**
 * @param {Document} doc
 * @param {PageKit} kit
 * @returns {{ video: boolean, playing: boolean }}
 */
// biome-ignore lint/correctness/noUnusedVariables: a page global, called by the assembled scripts.
function markKivMiniVideo(doc, kit) {
  const VIDEO_MARK = 'data-lotcaster-mini';
  const PARENT_MARK = 'data-lotcaster-mini-parent';
  const PARENT_LEVELS = 40;

  /** @param {HTMLVideoElement} video */
  function score(video) {
    const intrinsic = (video.videoWidth || 0) * (video.videoHeight || 0);
    const box = video.getBoundingClientRect();
    const drawn = Math.max(0, box.width) * Math.max(0, box.height);
    const best = Math.max(intrinsic, drawn);
    return Number.isFinite(best) ? best : 0;
  }

  /** @type {HTMLVideoElement | null} */
  let chosen = null;
  let best = 0;
  for (const element of Array.from(kit.all(doc, 'video'))) {
    const video = /** @type {HTMLVideoElement} */ (element);
    const size = score(video);
    if (size > best) {
      best = size;
      chosen = video;
    }
  }

  /** @type {Set<Element>} */
  const parents = new Set();
  for (let parent = chosen ? chosen.parentElement : null; parent && parents.size < PARENT_LEVELS; ) {
    parents.add(parent);
    parent = parent.parentElement;
  }
  for (const marked of Array.from(kit.all(doc, `[${VIDEO_MARK}]`)))
    if (marked !== chosen) marked.removeAttribute(VIDEO_MARK);
  for (const marked of Array.from(kit.all(doc, `[${PARENT_MARK}]`)))
    if (!parents.has(marked)) marked.removeAttribute(PARENT_MARK);
  if (!chosen) return { video: false, playing: false };

  if (!chosen.hasAttribute(VIDEO_MARK)) chosen.setAttribute(VIDEO_MARK, '');
  for (const parent of parents) if (!parent.hasAttribute(PARENT_MARK)) parent.setAttribute(PARENT_MARK, '');
  return { video: true, playing: !chosen.paused && chosen.readyState >= 2 };
}
