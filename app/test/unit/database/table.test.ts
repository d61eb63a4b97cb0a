/*
 * Runs PdfModel against an in-memory SQLite implementation, covering template rows looked up by
 * number id and contract rows looked up by URL. Before each test a new implementation is installed
 * and a new model is opened by init, which has to finish first because find and insertContract
 * reject until then. A lookup without a match gives null, and updates hand back the row as read
 * again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { filesInTempFolder } from '../../support/filesInTempFolder';
import { Sqlite, setSqliteImplementation } from '../../../src/platform/sqlite';
import { MemorySqlite } from '../../support/memorySqlite';
import { Contract, DatabaseNotOpenError, Pdf, PdfModel } from '../../../src/database/table';

filesInTempFolder('pdfmodel-test-');
let model: PdfModel;

beforeEach(async () => {
  setSqliteImplementation(new MemorySqlite());
  model = new PdfModel();
  await model.init();
});

describe('PdfModel', () => {
  it('fails every operation before init', async () => {
    const closed = new PdfModel();
    await expect(closed.find(1)).rejects.toThrow(DatabaseNotOpenError);
    await expect(closed.insertContract(new Contract('/f', 'u'))).rejects.toThrow(DatabaseNotOpenError);
  });

  it('creates its tables in "parvelaDatabase.db" of the documents folder, and keeps rows when opened again', async () => {
    await model.insert(new Pdf(7, '/temporary/a.pdf', 'http://s/a.pdf'));
    const again = new PdfModel();
    await again.init();
    // A repeated init on an open model must do no harm: the row is still found after it.
    await again.init();
    expect(await again.find(7)).toEqual(new Pdf(7, '/temporary/a.pdf', 'http://s/a.pdf'));
    // Opens the database by its full path without going through the model, so a changed file name
    // or folder would show up here as missing tables.
    const db = await Sqlite.openDatabase('/documents/parvelaDatabase.db', { version: 1 });
    const tables = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    expect(tables.map((t) => t.name)).toEqual([
      'contracts',
      'pdf',
      'sign_journal',
      'sign_journal_file',
      'sign_journal_photo',
      'template_copy',
    ]);
  });

  it('finds nothing for unknown keys, and an update of an unknown template changes nothing', async () => {
    await model.insert(new Pdf(1, '/a', 'u'));
    expect(await model.find(2)).toBeNull();
    expect(await model.findOneContract('http://nowhere')).toBeNull();
    // An update is not an upsert: with no row for id 2 it gives null, and row 1 keeps its values.
    expect(await model.update(new Pdf(2, '/b', 'v'))).toBeNull();
    expect(await model.find(1)).toEqual(new Pdf(1, '/a', 'u'));
  });

  it('updates a template row in place and returns the re-read row', async () => {
    const id = await model.insert(new Pdf(5, '/old.pdf', 'u1'));
    expect(id).toBeGreaterThan(0);
    expect(await model.update(new Pdf(5, '/new.pdf', 'u2'))).toEqual(new Pdf(5, '/new.pdf', 'u2'));
  });

  it('adds a second row when a template id is inserted twice', async () => {
    const first = await model.insert(new Pdf(5, '/one.pdf', 'u'));
    const second = await model.insert(new Pdf(5, '/two.pdf', 'u'));
    expect(second).not.toBe(first);
    // Both rows carry id 5 and either may be returned, so callers cannot rely on which one find
    // picks.
    expect(['/one.pdf', '/two.pdf']).toContain((await model.find(5))?.filePath);
  });

  // These URLs hold quotes, a semicolon, comment dashes and non-ASCII text, which would break or
  // widen a query that had them pasted into its SQL.
  it.each([
    'http://s/files/a"b.pdf',
    "http://s/files/it's.pdf",
    'http://s/x.pdf" OR "1"="1',
    'http://s/合同%20一.pdf?sig=a;b--',
  ])('finds and updates the contract stored under exactly %s', async (url) => {
    // This row is the decoy: its URL equals the first case with the quote dropped, and an
    // always-true condition would match it as well.
    await model.insertContract(new Contract('/temporary/share/other.pdf', 'http://s/files/ab.pdf'));
    await expect(model.insertContract(new Contract('/temporary/share/1.pdf', url))).resolves.toBeUndefined();

    expect(await model.findOneContract(url)).toEqual(new Contract('/temporary/share/1.pdf', url));
    expect(await model.updateContract(new Contract('/temporary/share/2.pdf', url))).toEqual(
      new Contract('/temporary/share/2.pdf', url),
    );
    expect(await model.findOneContract('http://s/files/ab.pdf')).toEqual(
      new Contract('/temporary/share/other.pdf', 'http://s/files/ab.pdf'),
    );
  });
});
