// The Live Desk. It is loaded only after the sign-in gate has found a connected account; for now it
// shows who is signed in and lets the operator name and the sign-out be changed from here.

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

function failureText(error, fallback) {
  return error && typeof error.message === 'string' && error.message ? error.message : fallback;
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
  );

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
      root.replaceChildren();
    },
  };
}
