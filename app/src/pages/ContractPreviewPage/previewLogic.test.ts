/*
 * Runs `_getPdf` against a test HTTP server, an in-memory SQLite and a temporary folder, with the
 * PDF viewer replaced by a fake. The requests the server records and the files in the share folder
 * are the evidence for what was downloaded and kept. Each test starts with an empty request log, a
 * reset fake and a new database.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../../common/Global';
import { PdfModel } from '../../database/table';
import { Files } from '../../platform/files';
import { setSqliteImplementation } from '../../platform/sqlite';
import { MemorySqlite } from '../../../test/support/memorySqlite';
import { filesInTempFolder } from '../../../test/support/filesInTempFolder';
import { startTestServer } from '../../../test/support/testServer';
import type { TestServer } from '../../../test/support/testServer';

/**
 * `vi.mock` is lifted above ordinary code, so the mock it refers to has to be created with
 * `vi.hoisted` to exist by then.
 */
const fakes = vi.hoisted(() => ({ open: vi.fn() }));
// pdf.js needs a browser; what matters here is which file it is handed.
vi.mock('../../platform/pdf-viewer', () => ({
  PdfViewer: { open: fakes.open },
  PdfController: class {
    constructor(
      readonly document: unknown,
      readonly initialPage: number,
      readonly pageSnapping: boolean,
    ) {}
  },
}));

const { _getPdf } = await import('./previewLogic');

let server: TestServer;
filesInTempFolder('preview-test-');

beforeAll(async () => {
  server = await startTestServer();
  server.handle(() => ({
    body: Buffer.from('%PDF-1.4 signed'),
    headers: { 'content-type': 'application/pdf' },
  }));
});

afterAll(() => server.close());

beforeEach(async () => {
  // Emptied in place, because the array belongs to the server and outlives each test.
  server.requests.length = 0;
  // The reset also removes the resolved value, so it has to be given again each time.
  fakes.open.mockReset().mockResolvedValue({ numPages: 3 });
  // The new database is installed before the model is created and initialised, so no copy recorded
  // by an earlier test is found.
  setSqliteImplementation(new MemorySqlite());
  Global.pdfModel = new PdfModel();
  await Global.pdfModel.init();
});

/**
 * A share folder that does not exist yet counts as empty. Files may remain from earlier tests,
 * which is why callers compare with a listing taken beforehand.
 */
const pdfFiles = async () => {
  const share = `${await Files.getTemporaryDirectory()}/share`;
  return (await Files.exists(share)) ? await Files.list(share) : [];
};

describe('opening the contract preview', () => {
  it('keeps one copy per contract: opening it again reads the same file without downloading', async () => {
    const before = await pdfFiles();
    const url = `${server.url}/files/signed/1.pdf`;
    const paths: string[] = [];
    const first = await _getPdf(url, (p) => paths.push(p));
    await _getPdf(url, (p) => paths.push(p));
    await _getPdf(`${server.url}/files/signed/2.pdf`, (p) => paths.push(p));

    expect(server.requests).toHaveLength(2);
    expect(paths[1]).toBe(paths[0]);
    expect(paths[2]).not.toBe(paths[0]);
    expect(await pdfFiles()).toHaveLength(before.length + 2);
    expect(fakes.open.mock.calls).toEqual(paths.map((p) => [p]));
    expect(first).toMatchObject({ initialPage: 1, pageSnapping: true });
  });

  it('without "pdf_url" downloads nothing', async () => {
    await expect(_getPdf(undefined, () => {})).resolves.toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  it('a failed download opens nothing and leaves no file', async () => {
    const before = await pdfFiles();
    await expect(_getPdf('http://127.0.0.1:1/missing.pdf', () => {})).rejects.toThrow();
    expect(fakes.open).not.toHaveBeenCalled();
    expect(await pdfFiles()).toEqual(before);
  });
});
