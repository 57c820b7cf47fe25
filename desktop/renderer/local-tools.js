// The Live Desk's local tools, which only the desktop app offers: label printing settings with a
// test label, opening a generated PDF report, keeping photo originals on this computer, and
// watching a folder for Whatnot's CSV show reports.
import { elementMaker, ensureStyles, failureText } from './dom.js';

const STYLE_HREF = '/local-tools.css';
/**
 * Read once at the start by readLabelSettings and rewritten whenever one of the four label
 * controls changes.
 */
const LABEL_SETTINGS_KEY = 'kiv-label-settings';
const TEXT_LIMIT = 200;
const MISSING_SHOWN = 20;
const REPORTS_SHOWN = 30;
/**
 * A ceiling on the requests in one photo run, so that a server which kept handing out cursors
 * could not keep it going for ever.
 */
const PAGE_LIMIT = 10_000;
/**
 * The first entry is the default when no valid resolution is saved.
 */
const DPI_CHOICES = [203, 300, 600];
/**
 * Sizes are in inches. The label is also what is saved, so rewording one makes a saved choice fall
 * back to the first size; the select itself uses positions as values.
 */
export const LABEL_SIZES = [
  { label: '4 × 6 in', width: 4, height: 6 },
  { label: '4 × 4 in', width: 4, height: 4 },
  { label: '3 × 2 in', width: 3, height: 2 },
  { label: '2.25 × 1.25 in', width: 2.25, height: 1.25 },
];

/**
 * Flattens white space, trims and cuts to `limit`. A value that is not a string gives the empty
 * string, which callers treat as missing.
 */
function text(value, limit = TEXT_LIMIT) {
  return typeof value === 'string' ? value.replace(/\s+/g, ' ').trim().slice(0, limit) : '';
}

/**
 * Negative, fractional, oversized and non-numeric values count as 0, so adding up page totals
 * cannot produce NaN.
 */
function count(value) {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/**
 * Turns each special character into its numeric reference, so a printer named 'A&B' is written as
 * 'A&#38;B' and cannot break the markup.
 */
const escapeHtml = (value) =>
  String(value).replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);

/** A complete label document laid out in inches, as the printer takes it. */
export function testLabelHtml({ width, height, dpi, printer }) {
  return [
    '<!doctype html><html><head><meta charset="utf-8"><style>',
    `@page{size:${width}in ${height}in;margin:0}`,
    `html,body{margin:0;width:${width}in;height:${height}in;font-family:sans-serif}`,
    '.label{box-sizing:border-box;width:100%;height:100%;border:0.04in solid #000;padding:0.12in;',
    'display:flex;flex-direction:column;justify-content:space-between}',
    'h1{font-size:0.3in;margin:0}p{font-size:0.14in;margin:0}',
    '</style></head><body><div class="label">',
    '<h1>Lotcaster Ai</h1>',
    `<p>Test label · ${escapeHtml(width)} × ${escapeHtml(height)} in · ${escapeHtml(dpi)} dpi</p>`,
    `<p>${escapeHtml(printer || 'Default printer')}</p>`,
    '</div></body></html>',
  ].join('');
}

/** A one-page PDF of a few lines of text, made here so that opening one needs no server. */
export function simplePdf(lines) {
  // Characters outside printable ASCII become '?', so one character is one byte, which the length
  // and offsets below depend on. Backslashes and parentheses are then escaped because parentheses
  // delimit a PDF string: 'Net (May)' becomes 'Net \(May\)'.
  const encode = (value) =>
    String(value)
      .replace(/[^\x20-\x7e]/g, '?')
      .replace(/([\\()])/g, '\\$1');
  // The first line sits at height 720 and each later one moves 26 points down from the line
  // before, so the third is at 668. Lines are not wrapped, and a 29th would fall below the page.
  const content = [
    'BT /F1 18 Tf 72 720 Td',
    ...lines.map((line, index) => `${index ? '0 -26 Td ' : ''}(${encode(line)}) Tj`),
    'ET',
  ].join('\n');
  // An object's number is its position plus one, and the references such as '5 0 R' are written by
  // hand, so reordering this array means renumbering them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
  ];
  let pdf = '%PDF-1.4\n';
  const offsets = objects.map((object, index) => {
    // Taken before the object is appended, so it points at the object's first byte. The first one
    // is 9, the length of the header line.
    const offset = pdf.length;
    pdf += `${index + 1} 0 obj\n${object}\nendobj\n`;
    return offset;
  });
  const xref = pdf.length;
  // The count is one more than the objects because the table opens with the free entry for object
  // 0.
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Entries have a fixed width of 20 bytes, including the space before the line break: offset 9 is
  // written as 0000000009. Dropping the padding or that space would break the table.
  pdf += offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(pdf);
}

/** The number of records in a CSV text after its header line (quoted line breaks stay inside). */
export function csvRecordCount(csv) {
  // Walks the text once, tracking whether it is inside quotes and whether the current line holds
  // anything. A doubled quote flips the state twice and so changes nothing.
  let records = 0;
  let quoted = false;
  let content = false;
  for (const character of csv) {
    if (character === '"') quoted = !quoted;
    // A break outside quotes ends a record if the line had content, so blank lines are not counted
    // and a CR LF pair counts once.
    if (!quoted && (character === '\n' || character === '\r')) {
      if (content) records += 1;
      content = false;
    } else if (character !== '\r') content = true;
  }
  // The last record may have no line break after it.
  if (content) records += 1;
  // Takes off the header. A header, a record with a quoted line break and a plain record make 3,
  // so the result is 2; an empty text gives 0 rather than -1.
  return Math.max(0, records - 1);
}

function readLabelSettings(storage) {
  try {
    // Nothing saved reads as an empty record and gives the defaults field by field; text that is
    // not valid JSON ends in the catch with the same defaults.
    const saved = JSON.parse(storage?.getItem(LABEL_SETTINGS_KEY) ?? '{}');
    const size = LABEL_SIZES.findIndex((entry) => entry.label === saved.size);
    // A size label that is not found gives -1, which is raised to 0, the first size.
    return {
      printer: text(saved.printer),
      size: Math.max(size, 0),
      dpi: DPI_CHOICES.includes(saved.dpi) ? saved.dpi : DPI_CHOICES[0],
      silent: saved.silent === true,
    };
  } catch {
    return { printer: '', size: 0, dpi: DPI_CHOICES[0], silent: false };
  }
}

/** Renders the local tools into `root`; `stop()` removes their listeners and ends any run. */
export function startLocalTools({ root, bridge }) {
  const document = root.ownerDocument;
  ensureStyles(document, STYLE_HREF);
  let stopped = false;
  const cleanups = [];

  const element = elementMaker(document);

  /** Calls one bridge operation; a shell without it fails like the shell would. */
  async function call(operation, ...args) {
    // Because the function is async this arrives as a rejected promise, so a caller handles a
    // missing operation like a failed one.
    if (typeof bridge[operation] !== 'function') throw new Error('This desktop app does not offer this yet.');
    return bridge[operation](...args);
  }

  function listen(method, listener) {
    // Unlike call, a missing subscription is passed over silently and the rest of the screen still
    // works.
    if (typeof bridge[method] !== 'function') return;
    // Values that arrive after stop are dropped here, so the listeners themselves need no such
    // check at their start.
    const remove = bridge[method]((value) => {
      if (!stopped) listener(value);
    });
    if (typeof remove === 'function') cleanups.push(remove);
  }

  const status = (id) => element('p', { id, class: 'tools-status', role: 'status' });
  const say = (line, message, kind = 'note') => {
    // Runs still in flight at stop may report later; their messages are discarded.
    if (stopped) return;
    line.textContent = message;
    line.dataset.kind = kind;
  };
  const button = (id, label, primary = false) =>
    element('button', {
      id,
      type: 'button',
      class: primary ? 'button-primary' : 'desk-secondary',
      text: label,
    });
  const card = (name, title, children) =>
    element('section', { class: 'desk-card tools-card', 'data-desk': name }, [
      element('h2', { text: title }),
      ...children,
    ]);

  /** Runs the action once at a time from its button. */
  function action(control, run) {
    // The disabled button is itself the busy mark. There is no catch here, so a run has to handle
    // its own failures, as the ones passed in below do.
    control.addEventListener('click', async () => {
      if (control.disabled) return;
      control.disabled = true;
      try {
        await run();
      } finally {
        if (!stopped) control.disabled = false;
      }
    });
  }

  // Label settings ----------------------------------------------------------------------------
  const storage = (() => {
    try {
      return globalThis.localStorage;
    } catch {
      return undefined;
    }
  })();
  const settings = readLabelSettings(storage);
  const printerSelect = element('select', { id: 'toolsPrinter' });
  const refresh = button('toolsPrintersRefresh', 'Refresh');
  const sizeSelect = element(
    'select',
    { id: 'toolsLabelSize' },
    LABEL_SIZES.map((size, index) => element('option', { value: String(index), text: size.label })),
  );
  // Set after the options have been added, because a select cannot take a value it has no option
  // for.
  sizeSelect.value = String(settings.size);
  const dpiSelect = element(
    'select',
    { id: 'toolsLabelDpi' },
    DPI_CHOICES.map((dpi) => element('option', { value: String(dpi), text: `${dpi} dpi` })),
  );
  dpiSelect.value = String(settings.dpi);
  const silent = element('input', { id: 'toolsLabelSilent', type: 'checkbox', checked: settings.silent });
  const testLabel = button('toolsTestLabel', 'Print a test label', true);
  const labelStatus = status('toolsLabelStatus');

  function saveLabelSettings() {
    try {
      // The size is stored by its label rather than its position, so adding or reordering sizes
      // does not change what a saved choice means.
      storage?.setItem(
        LABEL_SETTINGS_KEY,
        JSON.stringify({
          printer: printerSelect.value,
          size: LABEL_SIZES[Number(sizeSelect.value)]?.label,
          dpi: Number(dpiSelect.value),
          silent: silent.checked,
        }),
      );
    } catch {}
  }
  for (const control of [printerSelect, sizeSelect, dpiSelect, silent])
    control.addEventListener('change', saveLabelSettings);

  async function loadPrinters() {
    say(labelStatus, 'Looking for printers…');
    try {
      const printers = (await call('listPrinters')) ?? [];
      if (stopped) return;
      // Entries without a usable name are left out, since the name is the option's value and what
      // is sent for printing.
      const usable = Array.isArray(printers) ? printers.filter((entry) => text(entry?.name)) : [];
      // On the first load the select has no options and so no value, and the saved printer is
      // used; a refresh keeps the printer selected now.
      const wanted = printerSelect.value || settings.printer;
      printerSelect.replaceChildren(
        element('option', { value: '', text: 'System default printer' }),
        ...usable.map((entry) =>
          element('option', {
            value: text(entry.name),
            text: `${text(entry.displayName) || text(entry.name)}${entry.isDefault === true ? ' (default)' : ''}`,
          }),
        ),
      );
      // A printer that is no longer listed falls back to the system default. Setting the value
      // from code fires no change event, so this step does not overwrite the saved choice.
      printerSelect.value = usable.some((entry) => text(entry.name) === wanted) ? wanted : '';
      say(
        labelStatus,
        usable.length
          ? `${usable.length} printer${usable.length === 1 ? '' : 's'} found.`
          : 'No printers found.',
      );
    } catch (error) {
      say(labelStatus, failureText(error), 'error');
    }
  }

  action(refresh, loadPrinters);
  action(testLabel, async () => {
    // The select's value is a position in LABEL_SIZES, converted back to a number here.
    const size = LABEL_SIZES[Number(sizeSelect.value)] ?? LABEL_SIZES[0];
    const dpi = Number(dpiSelect.value);
    const printer = printerSelect.value;
    say(labelStatus, 'Printing…');
    try {
      // The same size and resolution go into the document and into the print options, so the page
      // drawn and the page requested agree. An empty printer stands for the system default.
      const result = await call('printLabels', {
        html: testLabelHtml({ ...size, dpi, printer }),
        printer,
        silent: silent.checked,
        width: size.width,
        height: size.height,
        dpi,
      });
      if (result?.cancelled === true) say(labelStatus, 'Printing was cancelled.');
      else say(labelStatus, `Test label sent to ${printer ? `“${printer}”` : 'the default printer'}.`);
    } catch (error) {
      say(labelStatus, failureText(error), 'error');
    }
  });

  const labels = card('labels', 'Label settings', [
    element('div', { class: 'tools-grid' }, [
      element('label', { htmlFor: 'toolsPrinter', text: 'Printer' }),
      element('div', { class: 'desk-row' }, [printerSelect, refresh]),
      element('label', { htmlFor: 'toolsLabelSize', text: 'Label size' }),
      sizeSelect,
      element('label', { htmlFor: 'toolsLabelDpi', text: 'Resolution' }),
      dpiSelect,
    ]),
    element('label', { class: 'auth-check', htmlFor: 'toolsLabelSilent' }, [
      silent,
      element('span', { text: 'Print without the print dialog' }),
    ]),
    element('div', { class: 'desk-row' }, [testLabel]),
    labelStatus,
  ]);

  // PDF report ---------------------------------------------------------------------------------
  const openReport = button('toolsOpenReport', 'Open a sample report');
  const pdfStatus = status('toolsPdfStatus');
  action(openReport, async () => {
    const now = new Date();
    try {
      // The document is built in memory and passed over as bytes, with the file name as a separate
      // argument.
      const result = await call(
        'openPDF',
        simplePdf([
          'Lotcaster Ai report',
          `Made ${now.toLocaleString()}`,
          'Profit and loss exports open the same way.',
        ]),
        'Lotcaster Ai sample report.pdf',
      );
      say(pdfStatus, `Opened “${text(result?.name) || 'the report'}”.`);
    } catch (error) {
      say(pdfStatus, failureText(error), 'error');
    }
  });
  const pdf = card('pdf', 'Reports', [
    element('p', { class: 'tools-hint', text: 'Reports open in this computer’s PDF viewer.' }),
    element('div', { class: 'desk-row' }, [openReport]),
    pdfStatus,
  ]);

  // Photo originals ----------------------------------------------------------------------------
  const folderLine = element('p', { id: 'toolsPhotosFolder', class: 'tools-hint' });
  const chooseFolder = button('toolsPhotosChoose', 'Choose folder');
  const save = button('toolsPhotosSave', 'Save originals here', true);
  const restore = button('toolsPhotosRestore', 'Bring originals back');
  const confirmRow = element('div', { class: 'tools-confirm', hidden: true }, [
    element('p', {
      text: 'The originals are saved and checked in this folder first; then the server keeps only smaller previews.',
    }),
  ]);
  const confirmYes = button('toolsPhotosConfirm', 'Save and keep previews', true);
  const confirmNo = button('toolsPhotosCancel', 'Cancel');
  confirmRow.append(element('div', { class: 'desk-row' }, [confirmYes, confirmNo]));
  const photoProgress = element('progress', { id: 'toolsPhotosProgress', max: 1, value: 0, hidden: true });
  const photoStatus = status('toolsPhotosStatus');
  const missingList = element('ul', { id: 'toolsPhotosMissing', class: 'tools-list', hidden: true });
  // True while a save or restore is under way. showFolder reads it to keep both buttons disabled,
  // and the status answer at startup is dropped because of it.
  let photoRun = false;
  // Remembered so that runPages can call showFolder at its end and set the buttons again without
  // asking the shell.
  let folderName = '';

  function showFolder(answer) {
    const name = text(answer?.name);
    folderName = name;
    folderLine.textContent = name ? `Folder: ${name}` : 'No folder chosen yet.';
    // Both operations need a folder and no run in progress, so both buttons follow the same rule.
    save.disabled = !name || photoRun;
    restore.disabled = !name || photoRun;
  }

  action(chooseFolder, async () => {
    try {
      const answer = await call('photosPcChoose');
      if (!stopped) showFolder(answer);
    } catch (error) {
      say(photoStatus, failureText(error), 'error');
    }
  });

  // This press just opens the question. The save starts from the confirm button, since it also
  // leaves the server with previews alone.
  save.addEventListener('click', () => {
    confirmRow.hidden = false;
  });
  confirmNo.addEventListener('click', () => {
    confirmRow.hidden = true;
  });

  /** Runs pages until the server says done, each from the cursor the last one gave. */
  async function runPages(operation, request, describe) {
    // Set before the first request, together with disabling the buttons that could start another
    // run or change the folder during this one.
    photoRun = true;
    for (const control of [save, restore, chooseFolder]) control.disabled = true;
    missingList.hidden = true;
    missingList.replaceChildren();
    photoProgress.hidden = false;
    photoProgress.value = 0;
    const totals = {};
    const missing = [];
    let after = '';
    let pages = 0;
    try {
      // Checked before each page, so stop lets the request in flight finish and asks for no
      // further one.
      while (!stopped && pages < PAGE_LIMIT) {
        const page = await call(operation, { ...request, after });
        pages += 1;
        // Totals add up over the pages. Keys a page does not carry count as 0, so `describe` finds
        // a number under each of them.
        for (const key of ['copied', 'already', 'shrunk', 'freedBytes', 'small', 'changed', 'restored'])
          totals[key] = (totals[key] ?? 0) + count(page?.[key]);
        if (Array.isArray(page?.missing))
          missing.push(...page.missing.filter((id) => typeof id === 'string'));
        // Files that were found missing count as handled too, otherwise the bar would fall short
        // of its end.
        const handled =
          (totals.copied ?? 0) + (totals.already ?? 0) + (totals.restored ?? 0) + missing.length;
        const remaining = count(page?.remaining);
        // The maximum is recalculated for each page: 30 handled with 70 remaining shows 30 of 100.
        // It is at least 1 because a progress element needs a maximum above zero.
        photoProgress.max = Math.max(1, handled + remaining);
        // On the last page the bar is filled whatever the counts say, so a run with nothing to do
        // also ends full.
        photoProgress.value = page?.done === false ? handled : photoProgress.max;
        say(photoStatus, describe(totals, missing, pages, page?.done !== false));
        const next = typeof page?.next === 'string' ? page.next : '';
        // Another page is requested just when `done` is exactly false and a cursor came with it.
        // An answer without either ends the run instead of repeating the first page.
        if (page?.done !== false || !next) break;
        after = next;
      }
    } catch (error) {
      say(photoStatus, failureText(error), 'error');
    } finally {
      // Must come before showFolder below, which would otherwise leave both buttons disabled.
      photoRun = false;
      chooseFolder.disabled = false;
      if (!stopped) {
        // Runs after a failure as well, so ids gathered before it are still listed. With 25
        // missing, 20 are shown and then 'and 5 more'.
        if (missing.length) {
          missingList.replaceChildren(
            ...missing.slice(0, MISSING_SHOWN).map((id) => element('li', { text: text(id, 128) })),
            ...(missing.length > MISSING_SHOWN
              ? [element('li', { text: `and ${missing.length - MISSING_SHOWN} more` })]
              : []),
          );
          missingList.hidden = false;
        }
        showFolder({ name: folderName });
      }
    }
  }

  // Counts 1048576 bytes to the megabyte, so 5242880 bytes read '5.0 MB'.
  const megabytes = (bytes) => `${(bytes / 1048576).toFixed(1)} MB`;
  confirmYes.addEventListener('click', () => {
    confirmRow.hidden = true;
    // The `confirm` flag goes along with each page's request, next to the cursor.
    void runPages('photosPcSave', { confirm: true }, (totals, _missing, pages, done) =>
      [
        `${done ? 'Done' : `Page ${pages}`}: ${totals.copied} saved, ${totals.already} already here`,
        `${totals.shrunk} now previews (${megabytes(totals.freedBytes)} freed)`,
        ...(totals.changed ? [`${totals.changed} changed on the server and kept`] : []),
      ].join(' · '),
    );
  });
  restore.addEventListener('click', () => {
    if (restore.disabled) return;
    void runPages(
      'photosPcRestore',
      {},
      (totals, missing, pages, done) =>
        `${done ? 'Done' : `Page ${pages}`}: ${totals.restored} brought back${missing.length ? ` · ${missing.length} not found in the folder` : ''}`,
    );
  });

  const photos = card('photos', 'Photo originals', [
    element('p', {
      class: 'tools-hint',
      text: 'Keep the full-size originals on this computer and let the server keep smaller previews.',
    }),
    folderLine,
    element('div', { class: 'desk-row' }, [chooseFolder, save, restore]),
    confirmRow,
    photoProgress,
    photoStatus,
    missingList,
  ]);

  // CSV folder watch ---------------------------------------------------------------------------
  const watch = button('toolsWatchFolder', 'Watch a folder', true);
  const stopWatch = button('toolsWatchStop', 'Stop watching');
  stopWatch.disabled = true;
  const watchStatus = status('toolsWatchStatus');
  const reports = element('ul', { id: 'toolsReports', class: 'tools-list' });

  action(watch, async () => {
    try {
      const answer = await call('watchFolder');
      // Cancelling the folder dialog leaves the status line as it was. This answer spells the
      // field with one l, the printing answer with two.
      if (answer?.canceled === true) return;
      say(watchStatus, `Watching “${text(answer?.name)}”…`);
      stopWatch.disabled = false;
    } catch (error) {
      say(watchStatus, failureText(error), 'error');
    }
  });
  action(stopWatch, async () => {
    try {
      await call('stopWatch');
      say(watchStatus, 'Not watching a folder.');
    } catch (error) {
      say(watchStatus, failureText(error), 'error');
    }
    stopWatch.disabled = true;
  });

  listen('onWatchStatus', (value) => {
    const message = text(value?.message, 300);
    if (!message) return;
    // The wording of the message decides whether it counts as an error, so this prefix has to
    // match the shell's text exactly.
    say(watchStatus, message, message.startsWith('Folder could not be read') ? 'error' : 'note');
    if (message.startsWith('Folder could not be read')) stopWatch.disabled = true;
  });

  listen('onFiles', async (files) => {
    if (!Array.isArray(files)) return;
    const imported = [];
    for (const file of files) {
      const name = text(file?.name, 255);
      // A file without a name, text or fingerprint is skipped, and as it is not added to
      // `imported` it is not acknowledged either.
      if (!name || typeof file?.text !== 'string' || typeof file?.fingerprint !== 'string') continue;
      const rows = csvRecordCount(file.text);
      reports.prepend(
        element('li', {
          text: `${name} · ${rows} row${rows === 1 ? '' : 's'} · ${new Date().toLocaleTimeString()}`,
        }),
      );
      // The name goes back as it was received, not in the trimmed form shown in the list, so that
      // it still matches the sender's.
      imported.push({ name: file.name, fingerprint: file.fingerprint });
    }
    // New lines are put at the top, so removing from the end drops the oldest ones first.
    while (reports.children.length > REPORTS_SHOWN) reports.lastElementChild?.remove();
    try {
      await call('acknowledgeFiles', imported);
      say(watchStatus, `Imported ${imported.length} report${imported.length === 1 ? '' : 's'}.`);
    } catch (error) {
      say(watchStatus, failureText(error), 'error');
    }
  });

  const csv = card('csv', 'Whatnot CSV reports', [
    element('p', {
      class: 'tools-hint',
      text: 'Show reports downloaded into the folder are imported as they arrive.',
    }),
    element('div', { class: 'desk-row' }, [watch, stopWatch]),
    watchStatus,
    reports,
  ]);

  root.className = 'tools';
  root.replaceChildren(labels, pdf, photos, csv);
  // Disables saving and restoring until the shell has named a folder.
  showFolder(null);
  void loadPrinters();
  // A failure is ignored on purpose: the screen then stays at 'No folder chosen yet.' and choosing
  // a folder still works.
  call('photosPcStatus').then(
    (answer) => {
      if (!stopped && !photoRun) showFolder(answer);
    },
    () => {},
  );

  return {
    stop() {
      stopped = true;
      // Emptying the array while reading it means a second stop does not call the same removers
      // again.
      for (const cleanup of cleanups.splice(0)) cleanup();
      root.replaceChildren();
    },
  };
}
