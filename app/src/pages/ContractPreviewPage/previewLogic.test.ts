export {};

const fakes = vi.hoisted(() => ({
  downloadPdf: vi.fn(),
  open: vi.fn(),
}));
vi.mock('../../apis/Apis', () => ({ Apis: { downloadPdf: fakes.downloadPdf } }));
vi.mock('../../platform/files', () => ({ Files: { getTemporaryDirectory: async () => '/temporary' } }));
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

describe('opening the contract preview', () => {
  it('downloads to a new UUID file each time and opens it at page 1', async () => {
    fakes.open.mockResolvedValue({ numPages: 3 });
    const paths: string[] = [];
    const first = await _getPdf('http://127.0.0.1/files/s.pdf', (p) => paths.push(p));
    await _getPdf('http://127.0.0.1/files/s.pdf', (p) => paths.push(p));
    expect(paths).toHaveLength(2);
    for (const path of paths)
      expect(path).toMatch(
        /^\/temporary\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.pdf$/,
      );
    expect(paths[0]).not.toBe(paths[1]);
    expect(fakes.downloadPdf.mock.calls).toEqual(paths.map((p) => ['http://127.0.0.1/files/s.pdf', p]));
    expect(fakes.open).toHaveBeenCalledWith(paths[0]);
    expect(first).toMatchObject({ initialPage: 1, pageSnapping: true });
  });

  it('without "pdf_url" downloads nothing', async () => {
    fakes.downloadPdf.mockClear();
    await expect(_getPdf(undefined, () => {})).resolves.toBeNull();
    expect(fakes.downloadPdf).not.toHaveBeenCalled();
  });

  it('a failed download opens nothing', async () => {
    fakes.open.mockClear();
    fakes.downloadPdf.mockRejectedValueOnce(new Error('404'));
    await expect(_getPdf('http://x/missing.pdf', () => {})).rejects.toThrow('404');
    expect(fakes.open).not.toHaveBeenCalled();
  });
});
