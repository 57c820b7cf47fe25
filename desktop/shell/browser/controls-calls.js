// The shell's calls into the seller controls that the page snapshot script keeps in the capture
// world's globals. Each runs alone, with its arguments as data.

// biome-ignore lint/correctness/noUnusedVariables: a page global, called by the assembled scripts.
function cancelKivControls() {
  /** @type {any} */
  const world = globalThis;
  const controls = world.__kivNativeControls;
  if (controls && typeof controls.cancel === 'function') controls.cancel();
  return true;
}

/**
 * @param {string} kind
 * @param {Record<string, unknown>} command
 * @param {Record<string, unknown>} context
 */
// biome-ignore lint/correctness/noUnusedVariables: a page global, called by the assembled scripts.
async function performKivControls(kind, command, context) {
  /** @type {any} */
  const world = globalThis;
  const controls = world.__kivNativeControls;
  if (!controls || typeof controls.execute !== 'function')
    return { ok: false, clicked: false, error: 'Native controls could not run.' };
  return controls.execute(kind, { kind, command }, context);
}

/** @param {Record<string, unknown>} context */
// biome-ignore lint/correctness/noUnusedVariables: a page global, called by the assembled scripts.
function kivControlsDiagnostics(context) {
  /** @type {any} */
  const world = globalThis;
  const controls = world.__kivNativeControls;
  if (!controls || typeof controls.diagnostics !== 'function') return null;
  return controls.diagnostics(context);
}
