import { useEffect, useRef, useState } from 'react';
import { useRouteArgs } from '../routers/Navigator';
import { PdfView } from '../platform/pdf-viewer';
import type { PdfController } from '../platform/pdf-viewer';
import { AppBar } from '../widgets/shares/AppBar';
import { Empty } from '../widgets/shares/Empty';
import { Scaffold } from '../widgets/shares/Scaffold';
import { _getPdf } from './ContractPreviewPage/previewLogic';

/** A signed contract's PDF, from its cached copy or downloaded once. */
export function ContractPreviewPage() {
  const args = useRouteArgs();
  const [localPath, setLocalPath] = useState<string | null>(null);
  const [controller, setController] = useState<PdfController | null>(null);
  const loaded = useRef(false);

  useEffect(() => {
    if (loaded.current) return;
    let live = true;
    let opened: PdfController | null = null;
    _getPdf(args.pdf_url, (path) => {
      if (live) setLocalPath(path);
    }).then(
      (result) => {
        opened = result;
        if (!result) return;
        if (!live) {
          void result.document.destroy();
          return;
        }
        loaded.current = true;
        setController(result);
      },
      // A failed download leaves the page blank; the user leaves with back.
      (error: unknown) => console.error(error),
    );
    return () => {
      live = false;
      if (opened && loaded.current) void opened.document.destroy();
    };
  }, [args.pdf_url]);

  return (
    <Scaffold appBar={<AppBar title="查看合同" />} bodyStyle={{ overflow: 'hidden' }}>
      {localPath == null || controller == null ? <Empty /> : <PdfView controller={controller} />}
    </Scaffold>
  );
}
