// Starts the Live Desk behind the desktop sign-in gate. The Live Desk module itself is loaded
// only once the account is connected, so nothing of it runs for a signed-out user.
import { gateViewFor, versionLine } from './desktop-gate.js';

const byId = (id) => document.getElementById(id);

const gate = byId('desktopAuth');
const form = byId('desktopLoginForm');
const message = byId('desktopAuthMessage');
const version = byId('desktopAuthVersion');
const workspace = byId('desktopWorkspace');
const remember = byId('desktopRemember');

const MODES = {
  'development-access': {
    fields: byId('desktopDevelopmentFields'),
    submit: byId('desktopDevelopmentSubmit'),
    inputs: [byId('desktopDevelopmentUsername'), byId('desktopDevelopmentPassword')],
    secret: byId('desktopDevelopmentPassword'),
  },
  signin: {
    fields: byId('desktopSignInFields'),
    submit: byId('desktopSignIn'),
    inputs: [byId('desktopEmail'), byId('desktopPassword')],
    secret: byId('desktopPassword'),
  },
};

const BRIDGE_MISSING = 'Open Lotcaster Ai from the desktop app. This page cannot reach the desktop shell.';
const FALLBACK_FAILURE = 'Something went wrong. Try again.';
const VERSION_UNKNOWN = 'Version information is unavailable.';
const DESK_FAILED = 'The Live Desk could not start. Use “Reload latest interface” and try again.';

let bridge = null;
let mode = 'development-access';
let busy = false;
let desk = null;

function failureText(error) {
  if (error && typeof error.message === 'string' && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return FALLBACK_FAILURE;
}

function setState(state) {
  gate.dataset.authState = state;
  gate.setAttribute('aria-busy', state === 'busy' ? 'true' : 'false');
}

// Failures and plain notes share one area; only the look differs.
function say(text, kind = 'error') {
  message.textContent = text || '';
  message.dataset.kind = kind;
  message.hidden = !text;
}

function controlsOf(part) {
  return part.fields.querySelectorAll('input, button');
}

// Only the current mode's fields are laid out and usable. The other mode's submit button stops
// being a submit button, so Enter in a field always submits the visible form.
function setMode(next) {
  mode = next;
  gate.dataset.authMode = next;
  for (const [name, part] of Object.entries(MODES)) {
    const active = name === next;
    part.fields.hidden = !active;
    part.fields.disabled = !active;
    part.submit.type = active ? 'submit' : 'button';
    for (const control of controlsOf(part)) control.disabled = !active;
  }
}

function setBusy(value) {
  busy = value;
  for (const control of controlsOf(MODES[mode])) control.disabled = value;
  setState(value ? 'busy' : 'idle');
}

function focusFirstEmpty() {
  const part = MODES[mode];
  const target = part.inputs.find((input) => !input.value) ?? part.inputs[0];
  target?.focus();
}

function showGate(view, text, kind = 'error') {
  if (desk) {
    desk.stop();
    desk = null;
  }
  workspace.hidden = true;
  workspace.inert = true;
  workspace.replaceChildren();
  setMode(view);
  gate.hidden = false;
  say(text, kind);
}

async function showWorkspace(info) {
  if (desk) {
    desk.update(info);
    return;
  }
  const { startLiveDesk } = await import('./app.js');
  gate.hidden = true;
  say('');
  workspace.hidden = false;
  workspace.inert = false;
  desk = startLiveDesk({ root: workspace, bridge, info, onSignedOut: (note) => void resettle(note) });
}

async function loadVersion() {
  try {
    const response = await fetch('/api/app-version', { cache: 'no-store' });
    if (!response.ok) throw new Error(VERSION_UNKNOWN);
    version.textContent = versionLine(await response.json(), navigator.userAgent);
  } catch {
    version.textContent = VERSION_UNKNOWN;
  }
}

// Asks the shell who is signed in and shows the matching screen. When the shell cannot tell, the
// development access form is the safe default, with the shell's own sentence beside it.
async function route(note = '', noteKind = 'error') {
  let info;
  try {
    info = await bridge.info();
  } catch (error) {
    showGate('development-access', failureText(error));
    return;
  }
  const next = gateViewFor(info?.authState);
  if (next.view !== 'workspace') {
    if (next.note) showGate(next.view, next.note);
    else showGate(next.view, note, noteKind);
    return;
  }
  try {
    await showWorkspace(info);
  } catch {
    showGate('development-access', DESK_FAILED);
  }
}

async function resettle(note = '') {
  setState('busy');
  await route(note);
  setState('idle');
  if (!gate.hidden) focusFirstEmpty();
}

async function submit(event) {
  event.preventDefault();
  if (busy || !bridge) return;
  const submitted = mode;
  const part = MODES[submitted];
  const [first, second] = part.inputs;
  say('');
  setBusy(true);
  let note = '';
  try {
    if (submitted === 'development-access') {
      await bridge.authorizeDevelopment(first.value, second.value);
      note = 'Development access verified. Sign in with your Lotcaster Ai account.';
    } else {
      await bridge.login(first.value, second.value, remember.checked);
    }
  } catch (error) {
    setBusy(false);
    say(failureText(error));
    part.secret.select();
    return;
  }
  part.secret.value = '';
  setState('busy');
  await route(note, 'note');
  busy = false;
  setState('idle');
  if (!gate.hidden) focusFirstEmpty();
}

async function start() {
  const versionShown = loadVersion();
  try {
    bridge = await (globalThis.kivBridgeReady ?? Promise.reject(new Error(BRIDGE_MISSING)));
  } catch (error) {
    showGate('development-access', failureText(error));
    for (const control of controlsOf(MODES[mode])) control.disabled = true;
    await versionShown;
    setState('error');
    return;
  }
  form.addEventListener('submit', (event) => void submit(event));
  setState('busy');
  await Promise.all([versionShown, route()]);
  setState('idle');
  if (!gate.hidden) focusFirstEmpty();
}

void start();
