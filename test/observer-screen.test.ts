// The Live Desk's observer screen, run in headless Chromium against a fake bridge: an observation is
// saved in the cloud before the desktop watches it; the watch's state, the scan's summary and the
// shell's sentences are shown as they come.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { eventually } from './support/chromium.ts';
import { useDeskPage } from './support/desk-page.ts';

const SHOW = 'https://www.whatnot.test/live/rival-show';
const PAGE = `<!doctype html><html><body><div id="root"></div><script type="module">
  import { startObserverScreen } from '/observer-screen.js';
  const calls = [];
  const observation = { id: 'obs_1', url: ${JSON.stringify(SHOW)}, startedAt: 1700000000000, running: true,
    observation: null, counts: { sale: 0, bid: 0 }, soldList: { sales: 0 } };
  const fake = { calls, observation, failures: {}, scan: null };
  const bridge = {
    async request(path, options) {
      calls.push(['request', path, options?.body ?? null]);
      // As the gateway: these routes take no query.
      if (path.includes('?'))
        return { ok: false, status: 501, data: { error: 'This API operation is not implemented by the current Lotcaster Ai service.' } };
      if (path.startsWith('/api/live-control/stream-observe-start'))
        return { ok: true, status: 200, data: { observation: fake.observation } };
      if (path.startsWith('/api/live-control/stream-observe-state'))
        return { ok: true, status: 200, data: { observation: fake.started ? fake.observation : null } };
      if (path.startsWith('/api/live-control/stream-observe-stop'))
        return { ok: true, status: 200, data: { observation: { ...fake.observation, running: false } } };
      return { ok: false, status: 404, data: { error: 'Not found.' } };
    },
  };
  for (const operation of ['whatnotObserveStart', 'whatnotObserveStop', 'whatnotObserveShow', 'whatnotObserveScan', 'whatnotObserveDiagnostics']) {
    bridge[operation] = async (...args) => {
      calls.push([operation, ...args]);
      if (fake.failures[operation]) throw new Error(fake.failures[operation]);
      if (operation === 'whatnotObserveStart') {
        fake.started = true;
        return { running: true, id: args[0].id };
      }
      if (operation === 'whatnotObserveScan') return fake.scan;
      return undefined;
    };
  }
  window.fake = fake;
  window.screen1 = startObserverScreen({ root: document.getElementById('root'), bridge });
  // A Live Desk loaded anew, as after a restart of the app.
  window.reopen = () => {
    window.screen1.stop();
    window.screen1 = startObserverScreen({ root: document.getElementById('root'), bridge });
  };
</script></body></html>`;

describe('the Live Desk’s observer screen', () => {
  const run = useDeskPage({
    html: PAGE,
    files: ['observer-screen.js', 'dom.js'],
    ready: 'Boolean(window.screen1)',
    label: 'the screen',
  });
  const part = (name: string) =>
    run(`document.querySelector('[data-observer="${name}"]').textContent`) as Promise<string>;
  const calls = async () =>
    JSON.parse((await run('JSON.stringify(window.fake.calls)')) as string) as unknown[][];
  const click = (label: string) =>
    run(
      `[...document.querySelectorAll('button')].find((b) => b.textContent === ${JSON.stringify(label)}).click()`,
    );

  test('saves the observation in the cloud first, then has the desktop watch that one', async () => {
    assert.equal(await part('headline'), 'No show observed.');
    await run(`document.getElementById('observerShowUrl').value = ${JSON.stringify(SHOW)};`);
    await click('Observe');
    await eventually(
      async () => (await calls()).some(([name]) => name === 'whatnotObserveStart'),
      'the start',
    );
    const made = (await calls()).filter(
      ([name, path]) => name !== 'request' || !String(path).includes('state'),
    );
    assert.deepEqual(made, [
      ['request', '/api/live-control/stream-observe-start', JSON.stringify({ url: SHOW })],
      ['whatnotObserveStart', { id: 'obs_1', url: SHOW, startedAt: 1700000000000 }],
    ]);
    assert.equal(await part('headline'), `Opening the show… ${SHOW}`);
  });

  test('says what the watch waits for, and what the cloud keeps', async () => {
    await run(`Object.assign(window.fake.observation, {
      observation: { status: 'waiting', issue: 'Sign in to Whatnot in the competitor window.' },
      counts: { sale: 2, bid: 1 }, soldList: { sales: 1 } });`);
    await eventually(async () => (await part('issue')) !== '', 'the waiting issue', 8000);
    assert.equal(await part('issue'), 'Sign in to Whatnot in the competitor window.');
    assert.equal(await part('headline'), `Waiting for the show. ${SHOW}`);
    assert.equal(await part('facts'), '2 live sales · 1 bid · 1 sale on the Sold list');
    await eventually(
      async () => (await calls()).filter(([, path]) => String(path).includes('state')).length > 2,
      'polls',
    );
    assert.equal(
      await run(`document.querySelector('[role="alert"]')?.textContent ?? ''`),
      '',
      'every poll is answered',
    );
  });

  test('shows the window, and a scan’s summary or the shell’s sentence', async () => {
    await click('Show window');
    await eventually(async () => (await calls()).some(([name]) => name === 'whatnotObserveShow'), 'the show');
    await run(
      `window.fake.scan = { found: 12, rows: 10, sent: 3, complete: true, unchanged: false, source: 'screen', issue: '' };`,
    );
    await click('Scan winners');
    await eventually(async () => (await part('scan')).startsWith('Found'), 'the scan summary');
    assert.equal(await part('scan'), 'Found 12 sales on the Sold list; saved 3 new sales.');
    const sentence = 'A winners scan is already running.';
    await run(`window.fake.failures.whatnotObserveScan = ${JSON.stringify(sentence)};`);
    await click('Scan winners');
    await eventually(
      async () => (await run(`document.querySelector('[role="alert"]').textContent`)) === sentence,
      'the sentence',
    );
  });

  test('a running observation that this computer no longer watches says so after a restart', async () => {
    await run(
      `window.fake.failures.whatnotObserveDiagnostics = 'Choose a saved Whatnot observation first.';`,
    );
    await run('window.reopen()');
    await eventually(
      async () => (await part('headline')).startsWith('Not watched on this computer.'),
      'the headline',
    );
    const disabled = (label: string) =>
      run(
        `[...document.querySelectorAll('button')].find((b) => b.textContent === ${JSON.stringify(label)}).disabled`,
      );
    assert.equal(await disabled('Show window'), true);
    assert.equal(await disabled('Scan winners'), true);
    assert.equal(await disabled('Stop observing'), false, 'it can still be ended');
    await run('delete window.fake.failures.whatnotObserveDiagnostics; window.reopen()');
    await eventually(async () => !(await part('headline')).startsWith('Not watched'), 'watched here again');
  });
});
