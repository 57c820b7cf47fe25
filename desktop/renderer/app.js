// The Live Desk. It is loaded only after the sign-in gate has found a connected account; for now it
// shows who is signed in, lets the operator name and the sign-out be changed from here, shows the
// shell's update status with the one action each status offers, the mini live player's card, and
// the Showrunner (the live screen) and Set tools (the local tools) panels, each movable into a
// window of its own.
import { startBreakHits } from './break-hits.js';
import { failureText } from './dom.js';
import { startLiveScreen } from './live-screen.js';
import { startLocalTools } from './local-tools.js';
import { startMiniPlayer } from './mini-player.js';
import { startObserverScreen } from './observer-screen.js';
import { startPackShip } from './pack-ship.js';
import { startTaggingPanel } from './tagging-panel.js';
import { SET_TOOLS, SHOWRUNNER, startToolPanel } from './tool-panels.js';

const OPERATOR_LIMIT = 80;

function element(document, tag, props = {}, children = []) {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    if (key === 'class') node.className = value;
    else if (key === 'text') node.textContent = value;
    else if (key === 'role' || key.startsWith('data-')) node.setAttribute(key, value);
    else node[key] = value;
  }
  node.append(...children);
  return node;
}

function textOf(value, limit = 120) {
  return typeof value === 'string' ? value.trim().slice(0, limit) : '';
}

function accountName(actor) {
  if (!actor || typeof actor !== 'object') return 'Signed in';
  return (
    textOf(actor.name) || textOf(actor.displayName) || textOf(actor.email) || textOf(actor.id) || 'Signed in'
  );
}

function workspaceName(workspace, authState) {
  if (authState === 'awaiting-approval') return 'Waiting for approval';
  if (!workspace || typeof workspace !== 'object') return 'No workspace';
  return textOf(workspace.name) || textOf(workspace.id) || 'Workspace';
}

function connectionText(info) {
  if (info.authState === 'approved') return 'Connected';
  if (info.authState === 'awaiting-approval') return 'Connected · your workspace is awaiting approval';
  return 'Not connected';
}

const UPDATE_BUSY = new Set(['checking', 'downloading', 'native-downloading', 'native-installing']);
const UPDATE_PROGRESS = new Set(['downloading', 'native-downloading', 'native-installing']);

/** The panel's action for a status: what its button says and which operation it runs. */
export function updateAction(status) {
  const state = status && typeof status.state === 'string' ? status.state : 'idle';
  if (UPDATE_BUSY.has(state)) return { label: 'Working…', operation: null };
  if (status.ready === true) return { label: 'Update & Restart', operation: 'installUpdate' };
  // A release that needs the full setup program cannot be downloaded here.
  if (status.available === true && status.manualUpdateRequired !== true)
    return { label: 'Download', operation: 'downloadUpdate' };
  return { label: 'Check for updates', operation: 'checkUpdates' };
}

/** An address the panel may link to: https only, as the shell gives it. */
function setupAddress(status) {
  if (status.manualUpdateRequired !== true || typeof status.nativeDownloadUrl !== 'string') return '';
  try {
    return new URL(status.nativeDownloadUrl).protocol === 'https:' ? status.nativeDownloadUrl : '';
  } catch {
    return '';
  }
}

function startUpdatePanel(document, bridge) {
  let stopped = false;
  let current = { state: 'idle', message: 'Check for the latest update.' };
  let running = false;

  const message = element(document, 'p', {
    id: 'deskUpdateMessage',
    class: 'desk-update-message',
    role: 'status',
  });
  const progress = element(document, 'progress', {
    id: 'deskUpdateProgress',
    max: 100,
    value: 0,
    hidden: true,
  });
  const action = element(document, 'button', {
    id: 'deskUpdateAction',
    type: 'button',
    class: 'button-primary',
  });
  const setup = element(document, 'a', {
    id: 'deskUpdateSetup',
    class: 'desk-update-link',
    text: 'Download the desktop setup program',
    target: '_blank',
    rel: 'noopener noreferrer',
    hidden: true,
  });
  const automatic = element(document, 'input', { id: 'deskAutoUpdates', type: 'checkbox' });
  const panel = element(document, 'section', { class: 'desk-card desk-update', 'data-desk': 'updates' }, [
    element(document, 'h2', { text: 'Updates' }),
    message,
    progress,
    setup,
    element(document, 'div', { class: 'desk-row desk-update-actions' }, [
      action,
      element(document, 'label', { class: 'auth-check', htmlFor: 'deskAutoUpdates' }, [
        automatic,
        element(document, 'span', { text: 'Download updates automatically' }),
      ]),
    ]),
  ]);

  function say(text, kind) {
    message.textContent = text;
    message.dataset.kind = kind;
  }

  function render(status) {
    if (stopped || !status || typeof status !== 'object' || typeof status.state !== 'string') return;
    current = status;
    panel.dataset.state = status.state;
    say(textOf(status.message, 300), status.state === 'error' ? 'error' : 'note');
    const showProgress = UPDATE_PROGRESS.has(status.state) && Number.isFinite(status.progress);
    progress.hidden = !showProgress;
    if (showProgress) progress.value = Math.max(0, Math.min(100, status.progress));
    const address = setupAddress(status);
    setup.hidden = !address;
    if (address) setup.href = address;
    const next = updateAction(status);
    action.textContent = next.label;
    action.disabled = running || next.operation === null;
  }

  action.addEventListener('click', async () => {
    const { operation } = updateAction(current);
    if (!operation || running) return;
    running = true;
    action.disabled = true;
    try {
      const answer = await bridge[operation]();
      if (operation !== 'installUpdate') render(answer);
    } catch (error) {
      // Only Update & Restart fails; the status itself stays as it was.
      if (!stopped) say(failureText(error, 'The update could not be applied.'), 'error');
    } finally {
      running = false;
      if (!stopped) action.disabled = updateAction(current).operation === null;
    }
  });

  automatic.addEventListener('change', async () => {
    const wanted = automatic.checked;
    automatic.disabled = true;
    try {
      const saved = await bridge.setAutoUpdates(wanted);
      if (!stopped) automatic.checked = saved?.automaticUpdates === true;
    } catch (error) {
      if (!stopped) {
        automatic.checked = !wanted;
        say(failureText(error, 'The update preference could not be saved.'), 'error');
      }
    } finally {
      automatic.disabled = false;
    }
  });

  let removeListener = null;
  try {
    removeListener = bridge.onUpdate(render);
  } catch {
    // A shell without update pushes still answers the operations.
  }
  render(current);
  Promise.resolve()
    .then(() => bridge.updatePreferences())
    .then(
      (preferences) => {
        if (stopped) return;
        automatic.checked = preferences?.automaticUpdates !== false;
        render(preferences?.status);
      },
      (error) => {
        if (!stopped) say(failureText(error, 'Update status is unavailable.'), 'error');
      },
    );

  return {
    panel,
    stop() {
      stopped = true;
      if (typeof removeListener === 'function') removeListener();
    },
  };
}

/**
 * Renders the Live Desk into `root`. `onSignedOut(note)` hands control back to the sign-in gate.
 */
export function startLiveDesk({ root, bridge, info, onSignedOut }) {
  const document = root.ownerDocument;
  let stopped = false;

  const account = element(document, 'dd', { id: 'deskAccount' });
  const workspace = element(document, 'dd', { id: 'deskWorkspace' });
  const connection = element(document, 'dd', { id: 'deskConnection' });
  const operatorInput = element(document, 'input', {
    id: 'deskOperator',
    type: 'text',
    maxLength: OPERATOR_LIMIT,
    autocomplete: 'off',
    placeholder: 'Kiv operator',
  });
  const operatorSave = element(document, 'button', {
    type: 'submit',
    class: 'button-primary',
    text: 'Save name',
  });
  const operatorForm = element(document, 'form', { class: 'desk-operator' }, [
    element(document, 'label', { htmlFor: 'deskOperator', text: 'Operator name' }),
    element(document, 'div', { class: 'desk-row' }, [operatorInput, operatorSave]),
  ]);
  const status = element(document, 'p', { class: 'desk-status', role: 'status' });
  const updates = startUpdatePanel(document, bridge);
  const signOut = element(document, 'button', { type: 'button', class: 'desk-secondary', text: 'Sign out' });

  root.replaceChildren(
    element(document, 'header', { class: 'desk-header' }, [
      element(document, 'h1', { text: 'Live Desk' }),
      signOut,
    ]),
    element(document, 'section', { class: 'desk-card', 'data-desk': 'account' }, [
      element(document, 'dl', { class: 'desk-facts' }, [
        element(document, 'dt', { text: 'Account' }),
        account,
        element(document, 'dt', { text: 'Workspace' }),
        workspace,
        element(document, 'dt', { text: 'Connection' }),
        connection,
      ]),
      operatorForm,
      status,
    ]),
    updates.panel,
  );
  const player = startMiniPlayer({ root: root.appendChild(document.createElement('div')), bridge });
  // The live screen and the local tools can each move into a window of their own.
  const showrunner = startToolPanel({ name: SHOWRUNNER, title: 'Showrunner', bridge, pinnable: true });
  const setTools = startToolPanel({ name: SET_TOOLS, title: 'Set tools', bridge });
  root.append(showrunner.panel, setTools.panel);
  const live = startLiveScreen({
    root: showrunner.content.appendChild(document.createElement('div')),
    bridge,
  });
  const hits = startBreakHits({
    root: showrunner.content.appendChild(document.createElement('div')),
    bridge,
  });
  const tagging = startTaggingPanel({
    root: showrunner.content.appendChild(document.createElement('div')),
    bridge,
  });
  const tools = startLocalTools({
    root: setTools.content.appendChild(document.createElement('div')),
    bridge,
  });
  const observer = startObserverScreen({ root: root.appendChild(document.createElement('div')), bridge });
  const packShip = startPackShip({ root: root.appendChild(document.createElement('div')), bridge });

  function update(next) {
    info = next;
    account.textContent = accountName(info.actor);
    workspace.textContent = workspaceName(info.workspace, info.authState);
    connection.textContent = connectionText(info);
    connection.dataset.state = info.authState;
    if (document.activeElement !== operatorInput) operatorInput.value = textOf(info.operator, OPERATOR_LIMIT);
  }

  operatorForm.addEventListener('submit', async (event) => {
    event.preventDefault();
    operatorSave.disabled = true;
    status.textContent = '';
    try {
      const saved = await bridge.operator(operatorInput.value);
      if (stopped) return;
      operatorInput.value = textOf(saved?.operator, OPERATOR_LIMIT);
      status.textContent = 'Operator name saved.';
    } catch (error) {
      if (!stopped) status.textContent = failureText(error, 'The operator name could not be saved.');
    } finally {
      operatorSave.disabled = false;
    }
  });

  signOut.addEventListener('click', async () => {
    signOut.disabled = true;
    let note = '';
    try {
      await bridge.disconnect();
    } catch (error) {
      // The shell signs the device out even when the cloud could not confirm it.
      note = failureText(error, '');
    }
    if (!stopped) onSignedOut(note);
  });

  update(info);

  return {
    update,
    stop() {
      stopped = true;
      live.stop();
      hits.stop();
      tagging.stop();
      observer.stop();
      tools.stop();
      packShip.stop();
      showrunner.stop();
      setTools.stop();
      player.stop();
      updates.stop();
      root.replaceChildren();
    },
  };
}
