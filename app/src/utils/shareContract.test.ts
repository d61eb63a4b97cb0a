/*
 * Runs contract sharing against a local HTTP server, a temporary directory and an in-memory
 * database, then checks the downloads, the shared paths and the index rows. The server and
 * directory last for the whole suite, while the request log, share record, database and model are
 * renewed before each test, so row ids start at 1 again.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Global } from '../common/Global';
import { PdfModel } from '../database/table';
import { Files, useFilesImplementation } from '../platform/files';
import { NodeFiles } from '../platform/files/node';
import { useShareImplementation } from '../platform/share';
import { Sqlite, useSqliteImplementation } from '../platform/sqlite';
import { MemorySqlite } from '../platform/sqlite/node';
import { startTestServer } from '../../test/support/testServer';
import type { TestServer } from '../../test/support/testServer';
import { savePdfLocal } from './SavePdfLocal';
import { shareContractPdfFile } from './shareContract';

/**
 * A version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b. The anchors
 * reject a directory in front.
 */
const UUID_PDF = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.pdf$/;

let server: TestServer;
let root: string;
let shared: string[];
let shareFails: boolean;

/**
 * SQL cannot bind a table name as a parameter, so it goes into the query text, limited to two
 * literals by the type.
 */
async function rows(table: 'pdf' | 'contracts') {
  const db = await Sqlite.openDatabase('/documents/parvelaDatabase.db', { version: 1 });
  return db.query(`SELECT * FROM ${table}`);
}

beforeAll(async () => {
  server = await startTestServer();
  server.handle(() => ({
    body: Buffer.from('%PDF-1.4 contract'),
    headers: { 'content-type': 'application/pdf' },
  }));
  root = await mkdtemp(join(tmpdir(), 'share-test-'));
  useFilesImplementation(new NodeFiles(root));
  // The system share sheet cannot open under Node: this records what it would have been given.
  useShareImplementation({
    shareFile: async ({ path }) => {
      // Throws before the push, so a refused share leaves no path in the record. A plain Error is
      // neither a cancellation nor a request for a new tap.
      if (shareFails) throw new Error('share sheet refused');
      shared.push(path);
      return 'shared';
    },
  });
});

afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

beforeEach(async () => {
  // Empties the array in place; the server outlives each test, so requests would otherwise add up
  // and break the length checks.
  server.requests.length = 0;
  shared = [];
  shareFails = false;
  useSqliteImplementation(new MemorySqlite());
  Global.pdfModel = new PdfModel();
  await Global.pdfModel.init();
});

describe('contract PDF cache and share', () => {
  it('downloads once into share/<uuid>.pdf, then shares the cached file without network access', async () => {
    const url = `${server.url}/files/signed/1.pdf`;
    await shareContractPdfFile(url);
    await shareContractPdfFile(url);

    expect(server.requests).toHaveLength(1);
    expect(shared).toHaveLength(2);
    expect(shared[1]).toBe(shared[0]);
    expect(shared[0].startsWith('/temporary/share/')).toBe(true);
    expect(shared[0].slice('/temporary/share/'.length)).toMatch(UUID_PDF);
    expect(await rows('contracts')).toEqual([{ id: 1, file_path: shared[0], pdf_url: url }]);
  });

  it('downloads again under a new name when the cached file is gone and updates the one row', async () => {
    const url = `${server.url}/files/signed/2.pdf`;
    await shareContractPdfFile(url);
    // Only the file goes and its row stays, so the lookup finds a path that no longer exists and
    // downloads again.
    await Files.delete(shared[0]);
    await shareContractPdfFile(url);

    expect(server.requests).toHaveLength(2);
    expect(shared[1]).not.toBe(shared[0]);
    // Still id 1: the existing row took the new path instead of a second row being added.
    expect(await rows('contracts')).toEqual([{ id: 1, file_path: shared[1], pdf_url: url }]);
  });

  it('swallows a failed download and a refused share sheet, leaving the index as it was', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await expect(shareContractPdfFile('http://127.0.0.1:1/nothing.pdf')).resolves.toBeUndefined();
    // Checked before the second share, whose download succeeds and which fails only at the share
    // sheet.
    expect(await rows('contracts')).toEqual([]);
    shareFails = true;
    await expect(shareContractPdfFile(`${server.url}/files/3.pdf`)).resolves.toBeUndefined();
    expect(debug).toHaveBeenCalledTimes(2);
    debug.mockRestore();
  });

  it('points a template created twice at its newest file and keeps the older file', async () => {
    const first = await savePdfLocal(`${server.url}/files/t.pdf`, { templateId: 9 });
    const second = await savePdfLocal(`${server.url}/files/t2.pdf`, { templateId: 9 });

    // Without isShare the file lands directly in the temporary directory; a share/ prefix would
    // fail the pattern.
    expect(first.slice('/temporary/'.length)).toMatch(UUID_PDF);
    expect(await rows('pdf')).toEqual([
      { id: 1, template_id: 9, file_path: second, pdf_url: `${server.url}/files/t2.pdf` },
    ]);
    expect(await Files.exists(first)).toBe(true);
  });
});
