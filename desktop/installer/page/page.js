// The setup window's page: it shows the state record the setup pushes and reports presses.
// Enter presses the primary button and Escape presses Cancel (or answers an open dialog).
const setup = globalThis.lotcasterSetup;
const $ = (id) => document.getElementById(id);
let state;
let dialog;

function render(next) {
  state = next;
  document.title = next.title;
  $('heading').textContent = next.heading;
  $('text').textContent = next.text;
  const folder = $('folder');
  if (document.activeElement !== folder || next.folderReadOnly) folder.value = next.folder;
  folder.readOnly = next.folderReadOnly;
  $('browse').disabled = !next.browseEnabled;
  $('note').textContent = next.note;
  $('progress-message').textContent = next.progressMessage;
  $('percentage').textContent = `${next.percentage}%`;
  $('bar-fill').style.width = `${next.percentage}%`;
  document.querySelector('.bar').setAttribute('aria-valuenow', String(next.percentage));
  $('open-log').hidden = !next.logButton;
  $('open-row').hidden = !next.openCheckbox;
  $('open').checked = next.openChecked;
  $('primary').textContent = next.primary.label;
  $('primary').disabled = !next.primary.enabled;
  $('cancel').hidden = !next.cancel.visible;
  $('cancel').disabled = !next.cancel.enabled;
}

function showDialog(request) {
  dialog = request;
  $('dialog-title').textContent = request.title;
  $('dialog-message').textContent = request.message;
  const buttons = $('dialog-buttons');
  buttons.replaceChildren();
  request.buttons.forEach((label, index) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = label;
    if (index === 0) button.className = 'primary';
    button.addEventListener('click', () => answerDialog(index));
    buttons.append(button);
  });
  $('dialog').hidden = false;
  buttons.firstChild?.focus();
}

function answerDialog(index) {
  if (!dialog) return;
  const { id } = dialog;
  dialog = undefined;
  $('dialog').hidden = true;
  setup.answer(id, index);
}

const press = (name) => {
  if (dialog) return;
  if (name === 'primary' && !state?.primary.enabled) return;
  if (name === 'cancel' && !(state?.cancel.visible && state.cancel.enabled)) return;
  setup.folder($('folder').value);
  setup.press(name);
};

$('primary').addEventListener('click', () => press('primary'));
$('cancel').addEventListener('click', () => press('cancel'));
$('browse').addEventListener('click', () => press('browse'));
$('open-log').addEventListener('click', () => press('open-log'));
$('folder').addEventListener('input', () => setup.folder($('folder').value));
$('open').addEventListener('change', () => setup.open($('open').checked));
document.addEventListener('keydown', (event) => {
  if (event.key === 'Enter') {
    event.preventDefault();
    if (dialog) answerDialog(0);
    else press('primary');
  } else if (event.key === 'Escape') {
    event.preventDefault();
    if (dialog) answerDialog(dialog.buttons.length - 1);
    else press('cancel');
  }
});

setup.onState(render);
setup.onDialog(showDialog);
setup.ready().then((initial) => {
  if (initial) render(initial);
});
