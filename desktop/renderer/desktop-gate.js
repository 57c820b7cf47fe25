// Rules of the sign-in gate that need no page: the version line and where each account state leads.

const SHORT_COMMIT = 7;
const LOCAL_CHANGES = ' · local changes';

function shortCommit(value) {
  return typeof value === 'string' ? value.slice(0, SHORT_COMMIT) : '';
}

/** The gate's version line from the `/api/app-version` record. */
export function versionLine(record, userAgent = '') {
  const agent = String(userAgent);
  const system = agent.includes('Macintosh') ? 'Mac' : agent.includes('Linux') ? 'Linux' : 'Windows';
  const shellDirty = record.shellSourceDirty === true ? LOCAL_CHANGES : '';
  const interfaceDirty = record.rendererSourceDirty === true ? LOCAL_CHANGES : '';
  return (
    `${system} desktop ${record.shellVersion} · shell source ${shortCommit(record.shellSourceCommit)}${shellDirty}` +
    ` · interface ${record.appVersion} · interface source ${shortCommit(record.sourceCommit)}${interfaceDirty}`
  );
}

/**
 * Where an account state leads: the Live Desk for connected accounts, otherwise the form to show,
 * with a note for states the user did not cause.
 */
export function gateViewFor(authState) {
  switch (authState) {
    case 'approved':
    case 'awaiting-approval':
      return { view: 'workspace', note: '' };
    case 'signed-out':
      return { view: 'signin', note: '' };
    case 'development-access-required':
      return { view: 'development-access', note: '' };
    default:
      return {
        view: 'signin',
        note: 'Lotcaster Ai could not confirm your account right now. Sign in again, or try again in a moment.',
      };
  }
}
