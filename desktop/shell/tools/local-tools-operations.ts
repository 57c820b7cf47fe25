// The bridge operations of the local tools.
import type { Bridge } from '../bridge/bridge.ts';
import { field } from '../plain-data.ts';
import type { FolderWatch } from './folder-watch.ts';
import type { LabelPrinter } from './label-printer.ts';
import type { PdfOpener } from './pdf-opener.ts';

export interface LocalTools {
  pdfOpener: PdfOpener;
  folderWatch: FolderWatch;
  labelPrinter: LabelPrinter;
}

export function registerLocalToolsOperations(bridge: Pick<Bridge, 'register'>, tools: LocalTools): void {
  const { pdfOpener, folderWatch, labelPrinter } = tools;
  bridge.register('listPrinters', () => labelPrinter.listPrinters());
  bridge.register('printLabels', ([request]) => labelPrinter.printLabels(request));
  bridge.register('openPDF', ([file]) => pdfOpener.open(field(file, 'bytes'), field(file, 'name')));
  bridge.register('watchFolder', () => folderWatch.choose());
  bridge.register('stopWatch', () => folderWatch.stop());
  bridge.register('acknowledgeFiles', ([files]) => folderWatch.acknowledge(files));
}
