// Page-side halves of the self-check. Each function runs in the interface's main world as its own
// source text, so it may use nothing from this module's scope: helpers are declared inside.
import type { AppWindow } from '../../platform/types.ts';

/** Runs one of the functions below in the page with a JSON argument and answers its value. */
export function inPage<A, R>(window: AppWindow, check: (argument: A) => R, argument: A): Promise<Awaited<R>> {
  return window.page.evaluate(`(${check.toString()})(${JSON.stringify(argument)})`) as Promise<Awaited<R>>;
}

/** Empty when the check held, else what was wrong. */
export type Finding = string;

export interface GateExpectation {
  version: string;
  mode: string;
  fields: string[];
}

export function gateFinding(expected: GateExpectation): Finding {
  if (!(globalThis as { kivDesktop?: unknown }).kivDesktop) return 'the bridge kivDesktop is missing';
  const byId = (id: string) => document.getElementById(id);
  const version = byId('desktopAuthVersion')?.textContent ?? null;
  if (version !== expected.version) {
    return `desktopAuthVersion reads ${JSON.stringify(version)} instead of ${JSON.stringify(expected.version)}`;
  }
  const gate = byId('desktopAuth');
  if (!gate) return 'desktopAuth is missing';
  if (gate.dataset.authMode !== expected.mode) {
    return `the auth mode is ${JSON.stringify(gate.dataset.authMode)} instead of ${JSON.stringify(expected.mode)}`;
  }
  if (gate.dataset.authState !== 'idle') return `the auth state is ${JSON.stringify(gate.dataset.authState)}`;
  const workspace = byId('desktopWorkspace');
  if (!workspace) return 'desktopWorkspace is missing';
  if (!workspace.hidden || !workspace.inert) return 'desktopWorkspace is not hidden and inert';
  for (const id of expected.fields) {
    const field = byId(id);
    if (!field) return `${id} is missing`;
    if (field.getClientRects().length === 0) return `${id} is not laid out`;
    if (!field.checkVisibility({ visibilityProperty: true, opacityProperty: true }))
      return `${id} is hidden by style`;
    if (field.matches(':disabled')) return `${id} is disabled`;
  }
  return '';
}

export function authState(): string | null {
  return document.getElementById('desktopAuth')?.dataset.authState ?? null;
}

/** The build marker of the module as this document imports it (a stale module carries one). */
export async function cachedBuildOf(path: string): Promise<unknown> {
  const module = await import(new URL(path, location.href).href);
  return module.smokeCachedBuild;
}

/**
 * Drives the interface's phrase form with a request function that answers ten sentences, and
 * checks that exactly those are shown and that nothing but the one suggestion request was sent
 * and nothing was stored.
 */
export async function hypeDraftsFinding(input: {
  path: string;
  topic: string;
  sentences: string[];
}): Promise<Finding> {
  const module = await import(new URL(input.path, location.href).href);
  if (typeof module.initTaggingHype !== 'function') {
    return `the module offers ${JSON.stringify(Object.keys(module))}, not initTaggingHype`;
  }
  const storage = () => JSON.stringify([{ ...localStorage }, { ...sessionStorage }]);
  const storedBefore = storage();
  const requests: Array<{ path: string; method: unknown; body: unknown }> = [];
  const picks: string[] = [];
  const root = document.createElement('section');
  root.style.cssText = 'position:absolute;left:0;top:0;width:100%';
  document.body.append(root);
  const form = module.initTaggingHype({
    root,
    count: input.sentences.length,
    onPick: (phrase: string) => picks.push(phrase),
    request: async (path: string, options: { method?: unknown; body?: unknown } = {}) => {
      requests.push({ path, method: options.method, body: options.body });
      return path === '/api/hype'
        ? { ok: true, status: 200, data: { phrases: input.sentences } }
        : { ok: false, status: 404, data: { error: 'Not part of the smoke test.' } };
    },
  });
  try {
    await form.generate(input.topic);
    const shown = [...root.querySelectorAll('li.hype-phrase[data-hype-phrase]')];
    const texts = shown.map((item) => item.textContent?.trim());
    if (JSON.stringify(texts) !== JSON.stringify(input.sentences))
      return `the form shows ${JSON.stringify(texts)}`;
    if (JSON.stringify(form.phrases()) !== JSON.stringify(input.sentences))
      return `the form holds ${JSON.stringify(form.phrases())}`;
    if (shown.some((item) => item.getClientRects().length === 0)) return 'a phrase is not laid out';
    const [only] = requests;
    if (requests.length !== 1 || !only || only.path !== '/api/hype' || only.method !== 'POST') {
      return `the form sent ${JSON.stringify(requests)}`;
    }
    const body = typeof only.body === 'string' ? JSON.parse(only.body) : undefined;
    if (body?.topic !== input.topic || body?.count !== input.sentences.length) {
      return `the form asked for ${JSON.stringify(only.body)}`;
    }
    if (picks.length > 0) return `the form picked ${JSON.stringify(picks)} by itself`;
    if (storage() !== storedBefore) return 'the form stored something in the page';
    return '';
  } finally {
    form.destroy();
    root.remove();
  }
}

/** The viewport's width once it is the window's (the window resizes asynchronously). */
export function viewportWidth(): number {
  return window.innerWidth;
}

/** The sign-in gate as packaged: no horizontal overflow, and its card and fields inside the window. */
export function gateLayoutFinding(fields: string[]): Finding {
  const page = document.documentElement;
  if (page.scrollWidth > page.clientWidth) return `the page is ${page.scrollWidth} pixels wide`;
  const card = document.querySelector('#desktopAuth .auth-card');
  if (!card) return 'the sign-in card is missing';
  const frame = card.getBoundingClientRect();
  if (frame.width === 0 || frame.left < -0.5 || frame.right > page.clientWidth + 0.5)
    return `the sign-in card spans ${Math.round(frame.left)} to ${Math.round(frame.right)}`;
  const version = document.getElementById('desktopAuthVersion');
  if (!version || version.scrollWidth > version.clientWidth + 1) return 'the version line is cut off';
  for (const id of [...fields, 'desktopAuthVersion']) {
    const field = document.getElementById(id);
    const box = field?.getBoundingClientRect();
    if (!box || box.width < 24 || box.height < 16) return `${id} is too small to use`;
    if (box.left < frame.left - 0.5 || box.right > frame.right + 0.5) return `${id} reaches out of the card`;
  }
  return '';
}

/**
 * The Live Desk module rendered for a synthetic signed-in account: its facts shown, nothing wider
 * than the window, and the operator name saved through the bridge it was given.
 */
export async function liveDeskFinding(): Promise<Finding> {
  const module = await import(new URL('/app.js', location.href).href);
  if (typeof module.startLiveDesk !== 'function') return 'app.js offers no startLiveDesk';
  const info = {
    authState: 'approved',
    connected: true,
    actor: { id: 'smoke-actor', name: 'Avery Quinn-Montgomery of the Friday Night Card Breaks' },
    workspace: { id: 'smoke-workspace', name: 'NorthwestRegionalSportsAndTradingCardBreaksWorkspace' },
    operator: 'Kiv operator one',
  };
  const saved: unknown[] = [];
  const bridge = {
    operator: async (name: unknown) => {
      saved.push(name);
      return { operator: name };
    },
    disconnect: async () => {
      saved.push('disconnect');
    },
    // The live screen asks for the live session's status and listens for its pushes.
    whatnotStatus: async () => ({}),
    onWhatnotStatus: () => () => {},
    onWhatnotEvent: () => () => {},
    request: async () => ({ ok: false, status: 501, data: {} }),
    // The mini player card asks for the player's status, listens for it and reports where it is.
    livePreviewStatus: async () => ({ state: 'none', muted: true, title: '', url: '' }),
    livePreviewPlace: async () => ({ state: 'none', muted: true, title: '', url: '' }),
    onLivePreviewStatus: () => () => {},
  };
  const root = document.createElement('div');
  root.className = 'workspace';
  document.body.append(root);
  const desk = module.startLiveDesk({ root, bridge, info, onSignedOut: () => saved.push('signed out') });
  try {
    const text = (id: string) => root.querySelector(`#${id}`)?.textContent;
    if (text('deskAccount') !== info.actor.name)
      return `the account reads ${JSON.stringify(text('deskAccount'))}`;
    if (text('deskWorkspace') !== info.workspace.name)
      return `the workspace reads ${JSON.stringify(text('deskWorkspace'))}`;
    if (text('deskConnection') !== 'Connected')
      return `the connection reads ${JSON.stringify(text('deskConnection'))}`;
    const page = document.documentElement;
    if (page.scrollWidth > page.clientWidth) return `the page is ${page.scrollWidth} pixels wide`;
    const frame = root.getBoundingClientRect();
    for (const element of root.querySelectorAll('*')) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (box.left < frame.left - 0.5 || box.right > frame.right + 0.5) {
        return `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''} reaches out of the Live Desk`;
      }
      if (!element.matches('input, textarea') && element.scrollWidth > element.clientWidth + 1) {
        return `the text of ${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''} is cut off`;
      }
    }
    const operator = root.querySelector<HTMLInputElement>('#deskOperator');
    const form = operator?.form;
    if (!operator || !form) return 'the operator name field is missing';
    if (operator.value !== info.operator) return `the operator name reads ${JSON.stringify(operator.value)}`;
    for (const control of form.querySelectorAll('input, button')) {
      const box = control.getBoundingClientRect();
      if (box.width < 24 || box.height < 16) return 'an operator control is too small to use';
    }
    operator.value = 'Smoke Operator';
    form.requestSubmit();
    const status = root.querySelector('.desk-status');
    for (let turn = 0; turn < 50 && status?.textContent !== 'Operator name saved.'; turn++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    if (status?.textContent !== 'Operator name saved.')
      return `the status reads ${JSON.stringify(status?.textContent)}`;
    if (JSON.stringify(saved) !== JSON.stringify(['Smoke Operator']))
      return `the bridge got ${JSON.stringify(saved)}`;
    return '';
  } finally {
    desk.stop();
    root.remove();
  }
}

/** Ten long suggestions in the phrase form: every one laid out inside it, and a pick hands it over. */
export async function hypeLayoutFinding(sentences: string[]): Promise<Finding> {
  const module = await import(new URL('/tagging-hype.js', location.href).href);
  if (typeof module.initTaggingHype !== 'function') return 'tagging-hype.js offers no initTaggingHype';
  const picks: string[] = [];
  const root = document.createElement('div');
  root.className = 'workspace';
  document.body.append(root);
  const form = module.initTaggingHype({
    root,
    count: sentences.length,
    onPick: (phrase: string) => picks.push(phrase),
    request: async () => ({ ok: true, status: 200, data: { phrases: sentences } }),
  });
  try {
    await form.generate('The next break');
    const buttons = [...root.querySelectorAll<HTMLButtonElement>('li.hype-phrase button')];
    if (buttons.length !== sentences.length) return `the form shows ${buttons.length} phrases`;
    const page = document.documentElement;
    if (page.scrollWidth > page.clientWidth) return `the page is ${page.scrollWidth} pixels wide`;
    const frame = root.getBoundingClientRect();
    for (const button of buttons) {
      const box = button.getBoundingClientRect();
      if (box.height < 16 || box.left < frame.left - 0.5 || box.right > frame.right + 0.5)
        return 'a phrase reaches out of the form';
      if (button.scrollWidth > button.clientWidth + 1) return 'a phrase is cut off';
    }
    const last = buttons.at(-1);
    last?.click();
    if (JSON.stringify(picks) !== JSON.stringify([sentences.at(-1)]))
      return `picking the last phrase gave ${JSON.stringify(picks)}`;
    return '';
  } finally {
    form.destroy();
    root.remove();
  }
}
