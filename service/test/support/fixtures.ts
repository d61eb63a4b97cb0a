import fs from 'node:fs';
import path from 'node:path';

/**
 * The real Word and PDF files the tests upload: in the `shared` folder beside the checkout, or, for
 * a checkout without one beside it, in /work/shared.
 */
function documentsFolder(): string {
  const checkout = path.resolve(import.meta.dirname, '../../..');
  const beside = path.join(checkout, '..', 'shared', 'fixtures', 'documents');
  return fs.existsSync(beside) ? beside : '/work/shared/fixtures/documents';
}

export const FIXTURES = documentsFolder();
