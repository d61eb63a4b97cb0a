import { useEffect, useRef, useState } from 'react';
import type { PdfController } from '../../platform/pdf-viewer';
import { _getPdf, keepPdfCopy } from './previewLogic';

/**
 * The contract's PDF for the preview: null while it opens (or when it cannot be opened), and what
 * to do once its first page is drawn: keep the streamed file as the contract's copy.
 */
export function usePreviewPdf(pdfUrl: unknown): {
  controller: PdfController | null;
  onFirstDrawn?: () => void;
} {
  const [opened, setOpened] = useState<{ controller: PdfController; streamed: boolean } | null>(null);
  const loaded = useRef(false);

  useEffect(() => {
    if (loaded.current) return;
    let live = true;
    let result: { controller: PdfController } | null = null;
    _getPdf(pdfUrl).then(
      (value) => {
        result = value;
        if (!value) return;
        if (!live) {
          void value.controller.document.destroy();
          return;
        }
        loaded.current = true;
        setOpened(value);
      },
      // A file that cannot be had leaves the page blank; the user leaves with back.
      (error: unknown) => console.error(error),
    );
    return () => {
      live = false;
      if (result && loaded.current) void result.controller.document.destroy();
    };
  }, [pdfUrl]);

  return {
    controller: opened?.controller ?? null,
    onFirstDrawn:
      opened?.streamed && typeof pdfUrl === 'string'
        ? () => keepPdfCopy(pdfUrl, opened.controller.document)
        : undefined,
  };
}
