import { useEffect, useRef, useState } from 'react';
import { useRouteArgs } from '../routers/Navigator';
import { PdfView } from '../platform/pdf-viewer';
import type { PdfController } from '../platform/pdf-viewer';
import { AppBar } from '../widgets/shares/AppBar';
import { Empty } from '../widgets/shares/Empty';
import { Scaffold } from '../widgets/shares/Scaffold';
import { _getPdf, keepPdfCopy } from './ContractPreviewPage/previewLogic';

/** A signed contract's PDF, from its cached copy, else streamed while a copy is kept. */
export function ContractPreviewPage() {
  const args = useRouteArgs();
  const [opened, setOpened] = useState<{ controller: PdfController; streamed: boolean } | null>(null);
  const loaded = useRef(false);

  useEffect(() => {
    if (loaded.current) return;
    let live = true;
    let result: { controller: PdfController } | null = null;
    _getPdf(args.pdf_url).then(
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
  }, [args.pdf_url]);

  const pdfUrl = args.pdf_url;
  const onFirstDrawn =
    opened?.streamed && typeof pdfUrl === 'string'
      ? () => keepPdfCopy(pdfUrl, opened.controller.document)
      : undefined;
  return (
    <Scaffold appBar={<AppBar title="查看合同" />} bodyStyle={{ overflow: 'hidden' }}>
      {opened == null ? <Empty /> : <PdfView controller={opened.controller} onFirstDrawn={onFirstDrawn} />}
    </Scaffold>
  );
}
