import type { PdfFacts } from './cleanPdf.js';
import { DocumentError, DocumentTooLargeError, EncryptedDocumentError } from './errors.js';
import { boundedNodeScript } from './nodeScripts.js';
import { ProcessError, runProgram } from './processes.js';

/** What the child process answers on its standard output, one JSON line. */
export type PdfReadAnswer = { facts: PdfFacts } | { failure: 'encrypted' | 'unreadable' | 'tooLarge' };

/** Memory and time one uploaded PDF may take to be read: far above any real contract's needs. */
export const PDF_READ_LIMITS = {
  /**
   * The child's JavaScript heap. Memory outside it is what the streams inflate to, bounded below;
   * an address-space limit cannot serve here, as Node's WebAssembly reserves ten gigabytes of it.
   */
  heapMb: 512,
  /** One compressed object stream inflated, and all of a document's together. */
  streamBytes: 64 * 1024 ** 2,
  totalInflatedBytes: 256 * 1024 ** 2,
  timeoutMs: 30_000,
};

/**
 * Reads an uploaded PDF and writes its clean copy to `output`, in a child process under a memory,
 * CPU and time bound, with the child's environment empty: a document built to exhaust the reader
 * ends that child alone, never the service's event loop.
 */
export async function readUploadedPdf(file: string, output: string, maxPages: number): Promise<PdfFacts> {
  const limits = PDF_READ_LIMITS;
  let stdout: string;
  try {
    ({ stdout } = await runProgram(
      'prlimit',
      [
        ...boundedNodeScript(import.meta.url, 'pdfReader', {
          heapMb: limits.heapMb,
          cpuSeconds: Math.ceil(limits.timeoutMs / 1000),
        }),
        file,
        output,
        String(maxPages),
        String(limits.streamBytes),
        String(limits.totalInflatedBytes),
      ],
      { timeoutMs: limits.timeoutMs, env: { PATH: '/usr/bin:/bin' } },
    ));
  } catch (error) {
    // Out of memory, out of time or killed: what the document asked for is more than it may have.
    if (error instanceof ProcessError) throw new DocumentTooLargeError(error.message);
    throw error;
  }
  let answer: PdfReadAnswer;
  try {
    answer = JSON.parse(stdout.trim().split('\n').at(-1) ?? '') as PdfReadAnswer;
  } catch {
    throw new DocumentError(`the PDF reader answered ${JSON.stringify(stdout.slice(0, 200))}`);
  }
  if ('facts' in answer) return answer.facts;
  if (answer.failure === 'encrypted') throw new EncryptedDocumentError('the PDF is encrypted');
  if (answer.failure === 'tooLarge') throw new DocumentTooLargeError('the PDF inflates past the bound');
  throw new DocumentError('the PDF cannot be read');
}
