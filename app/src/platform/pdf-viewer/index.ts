/*
 * Exports one shared PDF viewer together with its view and definitions.
 */
import { WebPdfViewer } from './web';
import type { PdfViewerPlugin } from './definitions';

export const PdfViewer: PdfViewerPlugin = new WebPdfViewer();
export { PdfController, PdfView } from './PdfView';
export * from './definitions';
