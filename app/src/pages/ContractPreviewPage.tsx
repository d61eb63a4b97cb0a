import { useRouteArgs } from '../routers/Navigator';
import { PdfView } from '../platform/pdf-viewer';
import { AppBar } from '../widgets/shares/AppBar';
import { Scaffold } from '../widgets/shares/Scaffold';
import { usePreviewPdf } from './ContractPreviewPage/usePreviewPdf';

/** A signed contract's PDF, from its cached copy, else streamed while a copy is kept. */
export function ContractPreviewPage() {
  const args = useRouteArgs();
  const { controller, onFirstDrawn } = usePreviewPdf(args.pdf_url);
  return (
    <Scaffold appBar={<AppBar title="查看合同" />} bodyStyle={{ overflow: 'hidden' }}>
      {/* Blank until the file is open, but laid out meanwhile: the first page draws as soon as it is. */}
      <PdfView controller={controller} onFirstDrawn={onFirstDrawn} />
    </Scaffold>
  );
}
