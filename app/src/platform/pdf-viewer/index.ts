import { WebPdfViewer } from './web';
import type { PdfViewerFacility } from './definitions';

export const PdfViewer: PdfViewerFacility = new WebPdfViewer();
export { PdfController, PdfView } from './PdfView';
export * from './definitions';
