import fsp from 'node:fs/promises';

import { zipEntries } from './wordDocument.js';

export type DocumentKind = 'pdf' | 'docx' | 'doc' | 'other';

/** What the bytes are, whatever the file is called. */
export async function detectKind(file: string): Promise<DocumentKind> {
  const handle = await fsp.open(file, 'r');
  try {
    const head = Buffer.alloc(1024);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    const start = head.subarray(0, bytesRead);
    if (start.indexOf('%PDF-') !== -1) return 'pdf';
    if (start.subarray(0, 4).equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]))) {
      const names = (await zipEntries(handle)).map((entry) => entry.name);
      return names.includes('word/document.xml') && names.includes('[Content_Types].xml') ? 'docx' : 'other';
    }
    if (start.subarray(0, 8).equals(Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]))) {
      // A compound file is only a Word document if it holds the "WordDocument" stream.
      const whole = await handle.readFile();
      return whole.indexOf(Buffer.from('WordDocument', 'utf16le')) !== -1 ? 'doc' : 'other';
    }
    return 'other';
  } finally {
    await handle.close();
  }
}
