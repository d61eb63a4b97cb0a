/*
 * Exercises the app's storage, database, sharing and HTTP code inside a real browser through the
 * window.platformCheck object that the check page provides. Each test opens that page, runs the
 * work with page.evaluate, and compares the plain values it returns with expectations on the Node
 * side. The database and file tests run twice, once with sync access handles removed from the
 * workers, so both storage paths have to give the same results. Routes and listeners are set up
 * before the action they observe.
 */
import { readFile } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { apiLogin, seedTemplates } from '../support/service.js';

// The data platform layer in a real page of the built app: SQLite and files in the origin private file
// system, the PDF cache against the real local service.

type Row = { filePath: string | null; pdfUrl: string | null } | null;
type Model = {
  init(): Promise<void>;
  insert(pdf: unknown): Promise<number>;
  insertContract(contract: unknown): Promise<void>;
  find(templateId: number): Promise<(Row & { templateId: number | null }) | null>;
  findOneContract(url: string): Promise<Row>;
};

/** What app/src/checks/platformCheck.ts puts on the page. */
type PlatformCheck = {
  PdfModel: new () => Model;
  Contract: new (filePath: string, pdfUrl: string) => unknown;
  Pdf: new (templateId: number, filePath: string, pdfUrl: string) => unknown;
  Global: { pdfModel: Model; accessToken: string | null };
  Files: {
    getTemporaryDirectory(): Promise<string>;
    list(dir: string): Promise<string[]>;
    delete(path: string, options?: { recursive?: boolean }): Promise<void>;
    exists(path: string): Promise<boolean>;
    copy(from: string, to: string): Promise<void>;
    readFile(path: string): Promise<File>;
    writeFile(path: string, data: Blob | BufferSource | string): Promise<void>;
    size(path: string): Promise<number>;
    objectUrl(path: string): Promise<string>;
    openWriter(path: string): Promise<{
      write(chunk: Blob | BufferSource): Promise<void>;
      writeAt(chunk: BufferSource, position: number): Promise<void>;
      close(): Promise<void>;
      abort(): Promise<void>;
    }>;
  };
  Sqlite: {
    openDatabase(
      path: string,
      options: { version: number },
    ): Promise<{ query(sql: string): Promise<unknown> }>;
  };
  shareContractPdfFile(url: string): Promise<void>;
  /**
   * The client is replaceable and typed unknown, so the time-out test can assign its own and must
   * cast it before calling post.
   */
  Apis: { axios: unknown; getTemplateList(): Promise<unknown> };
  Axios: {
    createDio(options?: { receiveTimeout?: number }): {
      post(path: string, body?: unknown): Promise<unknown>;
    };
  };
  /**
   * The never[] parameters accept whatever the real constructor takes; here the class serves only
   * for instanceof and the kind field.
   */
  HttpTimeoutError: new (...args: never[]) => Error & { kind: string };
  Loading: { show(status?: string): void; current(): unknown };
  Toast: { current(): string | null };
  writeGenerated(path: string, megabytes: number): Promise<void>;
  verifyGenerated(path: string): Promise<{ size: number; intact: boolean }>;
  contractRows(url: string): Promise<string[]>;
};

/**
 * Type information only: the object exists in the browser, so code may use it inside page.evaluate
 * after openCheckPage, not in Node.
 */
declare global {
  interface Window {
    platformCheck: PlatformCheck;
  }
}

/**
 * The wait for the ready text keeps a test from reaching for window.platformCheck before the page
 * has set itself up.
 */
async function openCheckPage(page: Page): Promise<void> {
  await page.goto('/platform-check.html');
  await expect(page.getByText('ready')).toBeVisible();
}

/** Serves the app's file and SQLite workers as an engine without sync access handles (WebKit) runs them. */
async function withoutSyncAccessHandles(page: Page): Promise<void> {
  // The route affects only workers fetched after it is set, so call this before openCheckPage. The
  // pattern allows for the hash in the built file names.
  await page.route(/\/assets\/(files|sqlite)\.worker-[^/]*\.js$/, async (route) => {
    const response = await route.fetch();
    // The delete statement is put in front of the worker's source, since a worker has its own
    // global scope and a change made in the page would not reach it.
    const body = `delete FileSystemFileHandle.prototype.createSyncAccessHandle;\n${await response.text()}`;
    await route.fulfill({ response, body });
  });
}

const engines = [
  { engine: 'with sync access handles', sync: true },
  { engine: 'without sync access handles (as WebKit)', sync: false },
];

// The engine text goes into each title because Playwright refuses two tests with the same title in
// one file.
for (const { engine, sync } of engines) {
  test(`a database keeps its rows over a reload, ${engine}`, async ({ page }) => {
    if (!sync) await withoutSyncAccessHandles(page);
    await openCheckPage(page);
    // The time stamp keeps the URL unique to this run, and the double quote checks that a
    // character with a meaning in SQL survives storing and look-up.
    const url = `http://127.0.0.1/files/${Date.now()}/a"b.pdf`;
    // The callback is serialised and run in the browser, where it cannot see Node variables; the
    // URL therefore goes in as an argument.
    await page.evaluate(async (u) => {
      const { PdfModel, Contract, Pdf } = window.platformCheck;
      const model = new PdfModel();
      await model.init();
      await model.insertContract(new Contract('/temporary/share/kept.pdf', u));
      await model.insert(new Pdf(42, '/temporary/t.pdf', u));
    }, url);

    // The reload drops all page memory, so the rows found next can only come from persistent
    // storage.
    await page.reload();
    await expect(page.getByText('ready')).toBeVisible();

    const found = await page.evaluate(async (u) => {
      const { PdfModel, Files } = window.platformCheck;
      const model = new PdfModel();
      await model.init();
      const contract = await model.findOneContract(u);
      const pdf = await model.find(42);
      const scratch = await window.platformCheck.Sqlite.openDatabase('/documents/scratch.db', { version: 1 });
      // Misspelt on purpose: the statement must reject with a named SqliteError. Turning the
      // rejection into text lets both name and message be matched outside the browser.
      const refused = await scratch.query('SELEC 1').then(
        () => 'ran',
        (e: Error) => `${e.name}: ${e.message}`,
      );
      return { contract: contract?.filePath, pdf: pdf?.pdfUrl, root: await Files.list('/'), refused };
    }, url);
    // With sync handles the root must hold the SQLite folder and documents, and other entries are
    // tolerated; without them documents must be the only entry.
    expect(found).toEqual({
      contract: '/temporary/share/kept.pdf',
      pdf: url,
      root: sync ? expect.arrayContaining(['.parvela-sqlite', 'documents']) : ['documents'],
      refused: expect.stringMatching(/^SqliteError: .*syntax error/),
    });
  });

  test(`files, ${engine}: writers append chunks, an abort leaves nothing, copy, replace, delete and look-ups`, async ({
    page,
  }) => {
    if (!sync) await withoutSyncAccessHandles(page);
    await openCheckPage(page);
    const result = await page.evaluate(async () => {
      const { Files } = window.platformCheck;
      const dir = `${await Files.getTemporaryDirectory()}/contract-${Date.now()}`;
      // Neither the contract folder nor rec has been created, so opening the writer has to create
      // the missing parents.
      const writer = await Files.openWriter(`${dir}/rec/a.webm`);
      // One Blob and one byte array cover both chunk types, and 'ab' followed by 'cd' must read
      // back as 'abcd'.
      await writer.write(new Blob(['ab']));
      await writer.write(new TextEncoder().encode('cd'));
      await writer.close();
      const aborted = await Files.openWriter(`${dir}/rec/b.webm`);
      await aborted.write(new Blob(['x']));
      await aborted.abort();
      await Files.copy(`${dir}/rec/a.webm`, `${dir}/copy/a.webm`);
      // Replaced after the copy was taken, so the copy must still read 'abcd'. The new text is two
      // characters of three UTF-8 bytes, hence size 6; appending to the old four bytes would give
      // 10.
      await Files.writeFile(`${dir}/rec/a.webm`, '替换');
      const read = await Files.readFile(`${dir}/rec/a.webm`);
      const url = await Files.objectUrl(`${dir}/copy/a.webm`);
      // The properties are evaluated from top to bottom, each await finishing before the next
      // starts. The plain delete therefore meets a folder that still has content and must be
      // refused, leaving it for the recursive delete below.
      const outcome = {
        written: await read.text(),
        name: read.name,
        size: await Files.size(`${dir}/rec/a.webm`),
        copied: await (await fetch(url)).text(),
        abortedExists: await Files.exists(`${dir}/rec/b.webm`),
        listed: await Files.list(`${dir}/rec`),
        dirExists: await Files.exists(`${dir}/copy`),
        plainDeleteOfFolder: await Files.delete(dir).then(
          () => 'deleted',
          (e: Error) => e.name,
        ),
        missingRead: await Files.readFile(`${dir}/none.pdf`).then(
          () => 'read',
          (e: Error) => e.name,
        ),
        gone: false,
      };
      // Revoked only after the fetch above has read the copy through this URL.
      URL.revokeObjectURL(url);
      await Files.delete(dir, { recursive: true });
      outcome.gone = !(await Files.exists(dir));
      return outcome;
    });
    expect(result).toEqual({
      written: '替换',
      name: 'a.webm',
      size: 6,
      copied: 'abcd',
      abortedExists: false,
      listed: ['a.webm'],
      dirExists: true,
      plainDeleteOfFolder: 'InvalidModificationError',
      missingRead: 'FileNotFoundError',
      gone: true,
    });
  });

  test(`files, ${engine}: a writer writes at a position, as a muxer fills in its index last`, async ({
    page,
  }) => {
    if (!sync) await withoutSyncAccessHandles(page);
    await openCheckPage(page);
    const result = await page.evaluate(async () => {
      const { Files } = window.platformCheck;
      const path = `${await Files.getTemporaryDirectory()}/positioned-${Date.now()}.mp4`;
      const bytes = (text: string) => new TextEncoder().encode(text);
      // The steps build up as follows: 'head' fills bytes 0–3, 'media' 8–12, '+more' 13–17, and
      // 'INDEX' then overwrites 2–6. Byte 7 is what remains of the gap, which gives
      // heINDEX_media+more.
      const writer = await Files.openWriter(path);
      await writer.write(bytes('head'));
      await writer.writeAt(bytes('media'), 8); // past the end: the gap reads as zeros
      await writer.write(bytes('+more')); // goes on after the positioned write
      await writer.writeAt(bytes('INDEX'), 2); // over what was written before
      // A negative position must reject without spoiling the writer, which is still closed
      // normally afterwards.
      const refused = await writer.writeAt(bytes('x'), -1).then(
        () => 'written',
        (e: Error) => e.name,
      );
      await writer.close();
      const text = await (await Files.readFile(path)).text();
      await Files.delete(path);
      // Zero bytes become underscores so that the gap is visible in the expected string.
      return { text: text.replaceAll('\0', '_'), refused };
    });
    expect(result).toEqual({ text: 'heINDEX_media+more', refused: 'RangeError' });
  });
}

test('a 200 MB file streams into storage and back with the JS heap under 50 MB', async ({ page }) => {
  await openCheckPage(page);
  // Heap figures come over the Chrome DevTools Protocol, so this test needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  let peak = 0;
  let sampling = true;
  // Started without await, so it samples about every 25 ms while the page streams the file.
  const sampler = (async () => {
    while (sampling) {
      const usage = (await cdp.send('Runtime.getHeapUsage')) as {
        usedSize: number;
        backingStorageSize?: number;
      };
      // ArrayBuffer contents live outside the JS heap proper. Adding the backing storage, where
      // the browser reports it, keeps a file buffered as bytes from going unnoticed.
      peak = Math.max(peak, usage.usedSize + (usage.backingStorageSize ?? 0));
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  })();

  const result = await page.evaluate(async () => {
    const check = window.platformCheck;
    const path = `${await check.Files.getTemporaryDirectory()}/big/200mb.bin`;
    await check.writeGenerated(path, 200);
    const back = await check.verifyGenerated(path);
    await check.Files.delete(path);
    return back;
  });
  // The flag ends the loop, and awaiting the sampler lets its last protocol call finish before the
  // peak is read.
  sampling = false;
  await sampler;

  expect(result).toEqual({ size: 200 * 1024 * 1024, intact: true });
  // Shows that sampling worked; a peak left at 0 would pass the upper limit without measuring
  // anything.
  expect(peak).toBeGreaterThan(0);
  expect(peak / (1024 * 1024)).toBeLessThan(50);
});

test('sharing a contract twice downloads it once, and again only when the cached file is gone', async ({
  page,
  request,
}) => {
  const session = await apiLogin(request);
  const [template] = await seedTemplates(request, session, 1);
  const url = template.pdfUrl;
  await openCheckPage(page);
  // Counts only requests for exactly this PDF, so the length tells whether a share used the
  // network or the cached file.
  const fetches: string[] = [];
  page.on('request', (r) => {
    if (r.url() === url) fetches.push(r.url());
  });
  await page.evaluate(() => window.platformCheck.Global.pdfModel.init());

  const share = async () => {
    // The wait begins before the share is triggered, otherwise a quick download could be over
    // before anyone listens.
    const download = page.waitForEvent('download');
    await page.evaluate((u) => window.platformCheck.shareContractPdfFile(u), url);
    return download;
  };
  const cached = () =>
    page.evaluate(
      async (u) => (await window.platformCheck.Global.pdfModel.findOneContract(u))?.filePath,
      url,
    );
  const rows = () => page.evaluate((u) => window.platformCheck.contractRows(u), url);

  const first = await share();
  expect(fetches).toHaveLength(1);
  expect((await readFile(await first.path())).subarray(0, 5).toString()).toBe('%PDF-');
  const firstPath = await cached();
  expect(firstPath).toMatch(/^\/temporary\/share\/[0-9a-f-]{36}\.pdf$/);
  expect(first.suggestedFilename()).toBe(firstPath?.split('/').pop());

  // The count stays at 1 and the path unchanged, although this share too must end in a download
  // event.
  await share();
  expect(fetches).toHaveLength(1);
  expect(await cached()).toBe(firstPath);

  // Removes the file but not its database row, so the next share has to notice that the row points
  // to nothing.
  await page.evaluate((p) => window.platformCheck.Files.delete(p!), firstPath);
  await share();
  expect(fetches).toHaveLength(2);
  const secondPath = await cached();
  expect(secondPath).not.toBe(firstPath);
  // The new path must replace the old row; a second row beside it would leave a stale path for the
  // look-up to find.
  expect(await rows()).toEqual([secondPath]);
  await page.screenshot({ path: `/tmp/shots-data/share-${test.info().project.name}.png` });
});

test('the service client runs over XHR: header after login, failure toast, receive time-out', async ({
  page,
  request,
}) => {
  const session = await apiLogin(request);
  await openCheckPage(page);
  // Stands in for a server that takes the request and never answers.
  await page.route('**/face/never-answers', () => undefined);
  // A request without the header is recorded as null, so its absence can be asserted as well.
  const headers: (string | null)[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/face/template/list')) headers.push(r.headers()['authorization'] ?? null);
  });

  const outcome = await page.evaluate(async (authorization) => {
    const { Apis, Axios, Global, HttpTimeoutError, Loading, Toast } = window.platformCheck;
    Apis.axios = Axios.createDio({ receiveTimeout: 500 });
    // No token is set yet, so the service must refuse. The rejection is turned into its message,
    // which should match the toast.
    const refused = await Apis.getTemplateList().then(
      () => 'answered',
      (e: Error) => e.message,
    );
    const refusedToast = Toast.current();
    // Set after the client was created: the header has to be taken from the token at request time,
    // not fixed at creation.
    Global.accessToken = authorization;
    const list = await Apis.getTemplateList();
    // Puts the overlay up first, so that a null overlay at the end proves the time-out cleared it.
    Loading.show('loading');
    const started = performance.now();
    const timedOut = await (Apis.axios as ReturnType<typeof Axios.createDio>)
      .post('/face/never-answers', { template_id: 1 })
      .then(
        () => 'answered',
        (e: unknown) => (e instanceof HttpTimeoutError ? e.kind : String(e)),
      );
    return {
      refused,
      refusedToast,
      listed: typeof list === 'object' && list !== null && 'list' in list,
      timedOut,
      elapsed: performance.now() - started,
      timeoutToast: Toast.current(),
      overlay: Loading.current(),
    };
  }, session.authorization);

  expect(headers).toEqual([null, session.authorization]);
  expect(outcome).toMatchObject({
    refused: '请先登录',
    refusedToast: '请先登录',
    listed: true,
    timedOut: 'receive',
    timeoutToast: '网络请求超时',
    overlay: null,
  });
  // The limit is 500 ms; 450 leaves room for timer inaccuracy, and the wide upper bound allows for
  // a slow machine while still ruling out a hang.
  expect(outcome.elapsed).toBeGreaterThanOrEqual(450);
  expect(outcome.elapsed).toBeLessThan(5_000);
});
