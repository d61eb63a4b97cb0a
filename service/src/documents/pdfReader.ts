// Reads one uploaded PDF in a process of its own, started by `readUploadedPdf` under a memory, CPU and
// time bound: arguments are the PDF, the clean copy to write, the most pages a template may have and
// the bounds on inflated streams. Answers one JSON line on stdout.
import { boundStreamDecoding, inspectAndClean } from './cleanPdf.js';
import { DocumentTooLargeError, EncryptedDocumentError } from './errors.js';
import type { PdfReadAnswer } from './readUploadedPdf.js';

const [input, output, maxPages, streamBytes, totalBytes] = process.argv.slice(2);
const decoding = boundStreamDecoding(Number(streamBytes), Number(totalBytes));

let answer: PdfReadAnswer;
try {
  const facts = await inspectAndClean(input, output, Number(maxPages));
  answer = decoding.exceeded ? { failure: 'tooLarge' } : { facts };
} catch (error) {
  if (decoding.exceeded || error instanceof DocumentTooLargeError) answer = { failure: 'tooLarge' };
  else if (error instanceof EncryptedDocumentError) answer = { failure: 'encrypted' };
  else answer = { failure: 'unreadable' };
}
process.stdout.write(`${JSON.stringify(answer)}\n`);
