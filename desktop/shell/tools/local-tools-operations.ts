// The bridge operations of the local tools.
import type { Bridge } from '../bridge/bridge.ts';
import { field } from '../plain-data.ts';
import type { PdfOpener } from './pdf-opener.ts';

export interface LocalTools {
  pdfOpener: PdfOpener;
}

export function registerLocalToolsOperations(bridge: Pick<Bridge, 'register'>, tools: LocalTools): void {
  bridge.register('openPDF', ([file]) => tools.pdfOpener.open(field(file, 'bytes'), field(file, 'name')));
}
