// The bridge operations of the local tools.
import type { Bridge } from '../bridge/bridge.ts';
import { field } from '../plain-data.ts';
import type { FolderWatch } from './folder-watch.ts';
import type { LabelPrinter } from './label-printer.ts';
import type { LocalPhotos } from './local-photos.ts';
import type { PdfOpener } from './pdf-opener.ts';

export interface LocalTools {
  pdfOpener: PdfOpener;
  folderWatch: FolderWatch;
  labelPrinter: LabelPrinter;
  localPhotos: LocalPhotos;
}

// The coercion has made these records already; read again here so nothing else slips through.
const after = (options: unknown) => {
  const value = field(options, 'after');
  return typeof value === 'string' ? value : '';
};

export function registerLocalToolsOperations(bridge: Pick<Bridge, 'register'>, tools: LocalTools): void {
  const { pdfOpener, folderWatch, labelPrinter, localPhotos } = tools;
  bridge.register('photosPcStatus', () => localPhotos.status());
  bridge.register('photosPcChoose', () => localPhotos.choose());
  bridge.register('photosPcSave', ([options]) =>
    localPhotos.saveBatch({ after: after(options), confirm: field(options, 'confirm') === true }),
  );
  bridge.register('photosPcRestore', ([options]) => localPhotos.restoreBatch({ after: after(options) }));
  bridge.register('listPrinters', () => labelPrinter.listPrinters());
  bridge.register('printLabels', ([request]) => labelPrinter.printLabels(request));
  bridge.register('openPDF', ([file]) => pdfOpener.open(field(file, 'bytes'), field(file, 'name')));
  bridge.register('watchFolder', () => folderWatch.choose());
  bridge.register('stopWatch', () => folderWatch.stop());
  bridge.register('acknowledgeFiles', ([files]) => folderWatch.acknowledge(files));
}
