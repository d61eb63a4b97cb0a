import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The real Word and PDF files the flows upload: in the `shared` folder beside the checkout, or, for
 * a checkout without one beside it, in /work/shared.
 */
function documentsFolder(): string {
  const checkout = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
  const beside = path.join(checkout, '..', 'shared', 'fixtures', 'documents');
  return fs.existsSync(beside) ? beside : '/work/shared/fixtures/documents';
}

export const documents = documentsFolder();

/** A document of the shared fixtures, by its file name. */
export const fixture = (name: string) => path.join(documents, name);
