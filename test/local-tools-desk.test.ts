// The Live Desk's local tools module, run in headless Chromium against a fake bridge.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { eventually } from './support/chromium.ts';
import { useDeskPage } from './support/desk-page.ts';

const PAGE = `<!doctype html><html><body><div id="root"></div><script type="module">
  import { startLocalTools } from '/local-tools.js';
  const calls = [];
  const listeners = {};
  const answers = {
    listPrinters: [{ name: 'Zebra_ZD421', displayName: 'Zebra ZD421', isDefault: true }, { name: 'Office' }],
    printLabels: { printed: true },
    photosPcStatus: { folder: '', name: '' },
    photosPcChoose: { folder: '/home/sam/Pictures', name: 'Pictures' },
    photosPcSave: [
      { copied: 2, already: 1, shrunk: 3, freedBytes: 3145728, small: 0, changed: 0, remaining: 2, next: 'p3', done: false },
      { copied: 2, already: 0, shrunk: 2, freedBytes: 1048576, small: 0, changed: 0, remaining: 0, next: '', done: true },
    ],
    photosPcRestore: [{ restored: 1, missing: ['p2'], next: '', done: true }],
    watchFolder: { name: 'Downloads' },
    acknowledgeFiles: true,
    openPDF: { opened: true, name: '2026 Lotcaster Ai sample report.pdf' },
  };
  const failures = {};
  const bridge = {};
  for (const operation of Object.keys(answers).concat(['stopWatch'])) {
    bridge[operation] = async (...args) => {
      calls.push([operation, ...args]);
      if (failures[operation]) throw new Error(failures[operation]);
      const answer = answers[operation];
      return Array.isArray(answer) && operation.startsWith('photosPc') ? answer.shift() : answer;
    };
  }
  for (const method of ['onFiles', 'onWatchStatus']) {
    bridge[method] = (listener) => {
      listeners[method] = listener;
      return () => delete listeners[method];
    };
  }
  window.fake = { calls, answers, failures, listeners };
  window.tools = startLocalTools({ root: document.getElementById('root'), bridge });
</script></body></html>`;

describe('the Live Desk’s local tools', () => {
  const run = useDeskPage({
    html: PAGE,
    files: ['local-tools.js', 'dom.js'],
    ready: 'Boolean(window.tools)',
    label: 'the tools',
  });
  const textOf = (id: string) => run(`document.getElementById(${JSON.stringify(id)}).textContent`);
  const calls = async (operation: string) =>
    (await run(
      `JSON.stringify(window.fake.calls.filter(([name]) => name === ${JSON.stringify(operation)}))`,
    )) as string;
  const settled = (label: string, check: () => Promise<boolean>) => eventually(check, label);

  test('lists the printers and prints a test label of the chosen size, saying how it went', async () => {
    await settled('the printers', async () => (await textOf('toolsLabelStatus')) === '2 printers found.');
    assert.deepEqual(
      await run(`[...document.querySelectorAll('#toolsPrinter option')].map((option) => option.textContent)`),
      ['System default printer', 'Zebra ZD421 (default)', 'Office'],
    );
    await run(`
      document.getElementById('toolsPrinter').value = 'Zebra_ZD421';
      document.getElementById('toolsLabelSize').value = '0';
      document.getElementById('toolsLabelDpi').value = '300';
      document.getElementById('toolsLabelSilent').checked = true;
      document.getElementById('toolsTestLabel').click();
    `);
    await settled('the printed label', async () =>
      ((await textOf('toolsLabelStatus')) as string).startsWith('Test label sent'),
    );
    const [[, request]] = JSON.parse(await calls('printLabels'));
    assert.ok(request.html.startsWith('<!doctype html>'));
    assert.match(request.html, /@page\{size:4in 6in/);
    assert.deepEqual(
      { ...request, html: undefined },
      { html: undefined, printer: 'Zebra_ZD421', silent: true, width: 4, height: 6, dpi: 300 },
    );
    assert.equal(await textOf('toolsLabelStatus'), 'Test label sent to “Zebra_ZD421”.');

    await run(
      `window.fake.answers.printLabels = { printed: false, cancelled: true }; document.getElementById('toolsTestLabel').click();`,
    );
    await settled(
      'the cancelled print',
      async () => (await textOf('toolsLabelStatus')) === 'Printing was cancelled.',
    );
    const sentence = 'The printer didn’t respond. Check that it’s on and has labels.';
    await run(
      `window.fake.failures.printLabels = ${JSON.stringify(sentence)}; document.getElementById('toolsTestLabel').click();`,
    );
    await settled('the failed print', async () => (await textOf('toolsLabelStatus')) === sentence);
  });

  test('opens a generated PDF report', async () => {
    await run(`document.getElementById('toolsOpenReport').click()`);
    await settled('the opened report', async () =>
      ((await textOf('toolsPdfStatus')) as string).startsWith('Opened'),
    );
    const opened = (await run(`(() => {
      const [, bytes, name] = window.fake.calls.find(([operation]) => operation === 'openPDF');
      return { isBytes: bytes instanceof Uint8Array, start: new TextDecoder().decode(bytes.slice(0, 5)), name };
    })()`)) as Record<string, unknown>;
    assert.deepEqual(opened, { isBytes: true, start: '%PDF-', name: 'Lotcaster Ai sample report.pdf' });
  });

  test('saves photo originals page by page only after confirmation, then brings them back', async () => {
    assert.equal(await textOf('toolsPhotosFolder'), 'No folder chosen yet.');
    assert.equal(await run(`document.getElementById('toolsPhotosSave').disabled`), true);
    await run(`document.getElementById('toolsPhotosChoose').click()`);
    await settled(
      'the chosen folder',
      async () => (await textOf('toolsPhotosFolder')) === 'Folder: Pictures',
    );
    await run(`document.getElementById('toolsPhotosSave').click()`);
    assert.equal(await calls('photosPcSave'), '[]');
    await run(`document.getElementById('toolsPhotosConfirm').click()`);
    await settled('the last page', async () =>
      ((await textOf('toolsPhotosStatus')) as string).startsWith('Done'),
    );
    assert.deepEqual(JSON.parse(await calls('photosPcSave')), [
      ['photosPcSave', { confirm: true, after: '' }],
      ['photosPcSave', { confirm: true, after: 'p3' }],
    ]);
    assert.equal(
      await textOf('toolsPhotosStatus'),
      'Done: 4 saved, 1 already here · 5 now previews (4.0 MB freed)',
    );
    assert.deepEqual(
      await run(
        `[document.getElementById('toolsPhotosProgress').value, document.getElementById('toolsPhotosProgress').max]`,
      ),
      [5, 5],
    );

    await run(`document.getElementById('toolsPhotosRestore').click()`);
    await settled('the restore', async () =>
      ((await textOf('toolsPhotosStatus')) as string).includes('brought back'),
    );
    assert.equal(await textOf('toolsPhotosStatus'), 'Done: 1 brought back · 1 not found in the folder');
    assert.equal(await textOf('toolsPhotosMissing'), 'p2');
  });

  test('imports delivered reports, acknowledges them once, and shows the watch status', async () => {
    await run(`document.getElementById('toolsWatchFolder').click()`);
    await settled('the watch', async () => (await textOf('toolsWatchStatus')) === 'Watching “Downloads”…');
    await run(`window.fake.listeners.onFiles([
      { name: 'live-2024.csv', text: 'a,b\\n1,"two\\nlines"\\n3,4\\n', fingerprint: '1700000000000.5:20' },
      { name: 'live-b.csv', text: 'a\\n', fingerprint: '1:2' },
    ])`);
    await settled('the import', async () => (await textOf('toolsWatchStatus')) === 'Imported 2 reports.');
    assert.deepEqual(JSON.parse(await calls('acknowledgeFiles')), [
      [
        'acknowledgeFiles',
        [
          { name: 'live-2024.csv', fingerprint: '1700000000000.5:20' },
          { name: 'live-b.csv', fingerprint: '1:2' },
        ],
      ],
    ]);
    const reports = (await run(
      `[...document.querySelectorAll('#toolsReports li')].map((item) => item.textContent)`,
    )) as string[];
    assert.match(reports[0] ?? '', /^live-b\.csv · 0 rows · /);
    assert.match(reports[1] ?? '', /^live-2024\.csv · 2 rows · /);
    await run(
      `window.fake.listeners.onWatchStatus({ message: 'Folder could not be read. Choose it again.' })`,
    );
    assert.equal(await textOf('toolsWatchStatus'), 'Folder could not be read. Choose it again.');
    assert.equal(await run(`document.getElementById('toolsWatchStop').disabled`), true);
  });

  test('stop removes its listeners', async () => {
    await run('window.tools.stop()');
    assert.deepEqual(await run('Object.keys(window.fake.listeners)'), []);
  });
});
