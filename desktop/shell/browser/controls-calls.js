// The shell's calls into the seller controls kept in the capture world's globals: the controls are
// made here when no snapshot made them yet, then the action runs. Its arguments arrive as data.

/**
 * @param {{ action: string, command: any, context: any, addressRules: (marketplace: object) => any,
 *   marketplace: { domain: string, origin: string } }} parts
 */
// biome-ignore lint/correctness/noUnusedVariables: a page global, called by the assembled scripts.
async function runKivControls(parts) {
  const { action, command, context } = parts;
  /** @type {any} */
  const world = globalThis;
  if (!world.__kivNativeControls) {
    world.__kivNativeControls = createNativeWhatnotControls({
      document,
      location,
      window: world,
      now: () => Date.now(),
      wait: (/** @type {number} */ ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      rules: parts.addressRules(parts.marketplace),
    });
  }
  const controls = world.__kivNativeControls;
  if (action === 'read') return controls.read(context);
  if (action === 'diagnostics') return controls.diagnostics(context);
  if (action === 'cancel') {
    controls.cancel();
    return true;
  }
  const given = command && typeof command === 'object' ? command : {};
  return controls.execute(given.kind, given.command, context);
}
