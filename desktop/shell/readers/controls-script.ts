// The control script: the shell's one way into the seller controls of a page. It makes sure the
// controls exist (made from the full text of their factory when no snapshot made them yet) and then
// runs one action, with the command and context embedded as data.
import { MARKETPLACE_DOMAIN, MARKETPLACE_ORIGIN } from '../settings.ts';
import { ADDRESS_RULES_TEXT, CONTROL_SCRIPT_NAMES, readPageScriptTextSync } from './page-script-texts.ts';

export type ControlAction = 'read' | 'diagnostics' | 'cancel' | 'execute';

export interface ControlScriptOptions {
  /** The marketplace the page must be on; the settings by default. */
  marketplace?: { domain: string; origin: string };
}

/**
 * The script for `action`; for `execute`, `command` is a record of the command's `kind` and its
 * `command` record. The script's deferred value is the action's result.
 */
export function controlScript(
  action: ControlAction,
  command: unknown,
  context: unknown,
  options: ControlScriptOptions = {},
): string {
  const marketplace = options.marketplace ?? { domain: MARKETPLACE_DOMAIN, origin: MARKETPLACE_ORIGIN };
  const texts = CONTROL_SCRIPT_NAMES.map((name) => readPageScriptTextSync(name)).join('\n');
  const parts = {
    action,
    command: command ?? null,
    context: context ?? {},
    marketplace: { domain: marketplace.domain, origin: marketplace.origin },
  };
  return `(async () => {
${texts}
return runKivControls({ ...${JSON.stringify(parts)}, addressRules: (${ADDRESS_RULES_TEXT}) });
})()`;
}
