// The bridge operations of the local tools: label printing, the PDF opener, photo originals and
// the CSV folder watch.
import type { BridgeHandlers } from '../bridge/bridge.ts';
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

export function localToolsOperations(tools: LocalTools) {
  const { pdfOpener, folderWatch, labelPrinter, localPhotos } = tools;
  return {
    listPrinters: () => labelPrinter.listPrinters(),
    printLabels: ([request]) => labelPrinter.printLabels(request),
    openPDF: ([file]) => pdfOpener.open(file.bytes, file.name),
    photosPcStatus: () => localPhotos.status(),
    photosPcChoose: () => localPhotos.choose(),
    photosPcSave: ([options]) => localPhotos.saveBatch(options),
    photosPcRestore: ([options]) => localPhotos.restoreBatch(options),
    watchFolder: () => folderWatch.choose(),
    stopWatch: () => folderWatch.stop(),
    acknowledgeFiles: ([files]) => folderWatch.acknowledge(files),
  } satisfies BridgeHandlers;
}
