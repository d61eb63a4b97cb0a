/*
 * Checks where a contract PDF comes from when it is previewed or shared. _getPdf streams from the
 * URL while no copy is kept and opens the local file afterwards; keepVerifyPdf and
 * getVerifyPdfLocalOrFromUrl produce that file, from streamed bytes or by download. The viewer is
 * mocked and a local server records its requests, so an empty request list proves that nothing was
 * downloaded.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../../../../src/common/Global';
import { PdfModel } from '../../../../src/database/table';
import { Files } from '../../../../src/platform/files';
import { setSqliteImplementation } from '../../../../src/platform/sqlite';
import { MemorySqlite } from '../../../support/memorySqlite';
import { filesInTempFolder } from '../../../support/filesInTempFolder';
import { startTestServer } from '../../../support/testServer';
import type { TestServer } from '../../../support/testServer';

/**
 * vi.mock is hoisted above the imports, so its factory can only use variables that are created by
 * vi.hoisted.
 */
const fakes = vi.hoisted(() => ({ open: vi.fn(), openUrl: vi.fn(), prepare: vi.fn() }));
// pdf.js needs a browser; what matters here is which file or URL it is handed.
vi.mock('../../../../src/platform/pdf-viewer', () => ({
  PdfViewer: { open: fakes.open, openUrl: fakes.openUrl, prepare: fakes.prepare },
  PdfController: class {
    /**
     * Keeps the constructor arguments as fields, so a test can read back the initial page and the
     * snapping choice.
     */
    constructor(
      readonly document: unknown,
      readonly initialPage: number,
      readonly pageSnapping: boolean,
    ) {}
  },
}));

const { _getPdf } = await import('../../../../src/pages/ContractPreviewPage/previewLogic');
const { getVerifyPdfLocalOrFromUrl, keepVerifyPdf } = await import('../../../../src/utils/loadPdf');

let server: TestServer;
filesInTempFolder('preview-test-');

beforeAll(async () => {
  server = await startTestServer();
  // Any path gets this same body. It differs from the bytes streamed in the test below, so a
  // file's text tells which way it was obtained.
  server.handle(() => ({
    body: Buffer.from('%PDF-1.4 signed'),
    headers: { 'content-type': 'application/pdf' },
  }));
});

afterAll(() => server.close());

beforeEach(async () => {
  // Emptied in place, because the server goes on recording into the same array.
  server.requests.length = 0;
  const document = () => ({ numPages: 3, pageSize: vi.fn().mockResolvedValue({ width: 595, height: 842 }) });
  // mockReset drops the recorded calls together with the result, so the result has to be set again
  // each time.
  fakes.open.mockReset().mockResolvedValue(document());
  fakes.openUrl.mockReset().mockResolvedValue(document());
  setSqliteImplementation(new MemorySqlite());
  Global.pdfModel = new PdfModel();
  await Global.pdfModel.init();
});

const pdfFiles = async () => {
  // The share folder may not exist before a first file is kept; that counts as no files.
  const share = `${await Files.getTemporaryDirectory()}/share`;
  return (await Files.exists(share)) ? await Files.list(share) : [];
};

describe('opening the contract preview', () => {
  it('streams a contract with no kept copy, then opens the one copy it keeps without downloading', async () => {
    const before = await pdfFiles();
    const url = `${server.url}/files/signed/1.pdf`;
    const first = await _getPdf(url);
    expect(first).toMatchObject({ streamed: true, controller: { initialPage: 1, pageSnapping: true } });
    expect(fakes.openUrl.mock.calls).toEqual([[url]]);
    expect(server.requests).toHaveLength(0);

    // The preview keeps the bytes it streamed; a share tapped meanwhile waits for that copy.
    let streamed!: (data: Uint8Array<ArrayBuffer>) => void;
    // The executor hands its resolve function to streamed, so the test decides when the bytes
    // arrive. Until then keeping stays pending, and the share starts inside that window.
    const keeping = keepVerifyPdf(url, () => new Promise((resolve) => (streamed = resolve)));
    const sharing = getVerifyPdfLocalOrFromUrl(url);
    // The loader is not necessarily called at once, so streamed must be set before it can be used.
    await vi.waitFor(() => expect(streamed).toBeDefined(), { timeout: 10_000 });
    streamed(new TextEncoder().encode('%PDF-1.4 streamed'));
    const kept = await keeping;
    // The same path with no request means that the share joined the pending copy instead of
    // downloading its own.
    expect(await sharing).toBe(kept);
    expect(server.requests).toHaveLength(0);
    expect(await (await Files.readFile(kept)).text()).toBe('%PDF-1.4 streamed');

    const again = await _getPdf(url);
    expect(again).toMatchObject({ streamed: false });
    expect(fakes.open.mock.calls).toEqual([[kept]]);
    // Kept already: nothing is stored twice.
    await expect(keepVerifyPdf(url, () => Promise.reject(new Error('not asked')))).resolves.toBe(kept);
    // A URL with no copy is downloaded once; the repeated call returns the same path, so the
    // request count stays at 1.
    const other = await getVerifyPdfLocalOrFromUrl(`${server.url}/files/signed/2.pdf`);
    await expect(getVerifyPdfLocalOrFromUrl(`${server.url}/files/signed/2.pdf`)).resolves.toBe(other);
    expect(server.requests).toHaveLength(1);
    // One file for 1.pdf and one for 2.pdf, counted on top of the files present at the start.
    expect(await pdfFiles()).toHaveLength(before.length + 2);
  });

  it('without "pdf_url" opens nothing', async () => {
    await expect(_getPdf(undefined)).resolves.toBeNull();
    expect(fakes.openUrl).not.toHaveBeenCalled();
    expect(server.requests).toHaveLength(0);
  });

  it('a failed download keeps no file, and the next try downloads again', async () => {
    const before = await pdfFiles();
    const missing = 'http://127.0.0.1:1/missing.pdf';
    await expect(getVerifyPdfLocalOrFromUrl(missing)).rejects.toThrow();
    expect(await pdfFiles()).toEqual(before);
    // The second try must reject as well, not return a path left behind by the first.
    await expect(getVerifyPdfLocalOrFromUrl(missing)).rejects.toThrow();
    expect(await pdfFiles()).toEqual(before);
  });
});
