import fs from 'node:fs';
import fsp from 'node:fs/promises';
import zlib from 'node:zlib';

/** One file of a ZIP archive as its central directory describes it. */
export type ZipEntry = {
  name: string;
  /** 0 stored, 8 deflated; Word writes no other. */
  method: number;
  compressedSize: number;
  localHeaderOffset: number;
};

/** The entries of a ZIP's central directory; empty when the directory cannot be found. */
export async function zipEntries(handle: fsp.FileHandle): Promise<ZipEntry[]> {
  const { size } = await handle.stat();
  const tailLength = Math.min(size, 22 + 0xffff);
  const tail = Buffer.alloc(tailLength);
  await handle.read(tail, 0, tailLength, size - tailLength);
  let end = -1;
  for (let i = tailLength - 22; i >= 0; i -= 1) {
    if (tail.readUInt32LE(i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end === -1) return [];
  const count = tail.readUInt16LE(end + 10);
  const directorySize = tail.readUInt32LE(end + 12);
  const directoryOffset = tail.readUInt32LE(end + 16);
  if (directoryOffset + directorySize > size) return [];
  const directory = Buffer.alloc(directorySize);
  await handle.read(directory, 0, directorySize, directoryOffset);
  const entries: ZipEntry[] = [];
  let at = 0;
  for (let i = 0; i < count && at + 46 <= directory.length; i += 1) {
    if (directory.readUInt32LE(at) !== 0x02014b50) break;
    const nameLength = directory.readUInt16LE(at + 28);
    const extraLength = directory.readUInt16LE(at + 30);
    const commentLength = directory.readUInt16LE(at + 32);
    entries.push({
      name: directory.toString('utf8', at + 46, at + 46 + nameLength),
      method: directory.readUInt16LE(at + 10),
      compressedSize: directory.readUInt32LE(at + 20),
      localHeaderOffset: directory.readUInt32LE(at + 42),
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/** What a Word document asks its word processor to lay out, counted before one is started. */
export type WordDocumentSize = {
  /** Paragraphs and table rows of every text part: body, headers, footers, notes, comments, text boxes. */
  blocks: number;
  /** The text parts' XML, inflated. */
  xmlBytes: number;
  /** Everything else the archive holds (pictures above all), as stored. */
  otherBytes: number;
};

/** The document holds more than the bounds it was counted against: it is not looked at further. */
export class WordDocumentTooLargeError extends Error {
  override name = 'WordDocumentTooLargeError';
}

const TEXT_PART = /^word\/.*\.xml$/;

/**
 * Counts a DOCX's paragraphs and table rows: elements named `p` or `tr` under any prefix, which is
 * what LibreOffice lays out one by one. The parts are inflated as a stream, with zlib's work off
 * the event loop, and the count stops once `bounds` are passed; nothing is kept but the counts.
 */
export async function measureWordDocument(
  file: string,
  bounds: { blocks: number; xmlBytes: number },
): Promise<WordDocumentSize> {
  const handle = await fsp.open(file, 'r');
  let entries: ZipEntry[];
  const header = Buffer.alloc(30);
  const parts: { start: number; entry: ZipEntry }[] = [];
  let otherBytes = 0;
  try {
    entries = await zipEntries(handle);
    for (const entry of entries) {
      if (!TEXT_PART.test(entry.name)) {
        otherBytes += entry.compressedSize;
        continue;
      }
      // A size of all ones stands for a ZIP64 entry: gigabytes, no contract's text.
      if (entry.compressedSize === 0xffffffff || entry.localHeaderOffset === 0xffffffff) {
        throw new WordDocumentTooLargeError(`${entry.name} is a ZIP64 entry`);
      }
      await handle.read(header, 0, 30, entry.localHeaderOffset);
      if (header.readUInt32LE(0) !== 0x04034b50) continue;
      const start = entry.localHeaderOffset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
      parts.push({ start, entry });
    }
  } finally {
    await handle.close();
  }
  const counter = new BlockCounter();
  let xmlBytes = 0;
  for (const { start, entry } of parts) {
    if (entry.method !== 0 && entry.method !== 8) continue;
    counter.startPart();
    const raw = fs.createReadStream(file, { start, end: start + Math.max(0, entry.compressedSize) - 1 });
    const stream = entry.method === 8 ? raw.pipe(zlib.createInflateRaw()) : raw;
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        xmlBytes += chunk.length;
        counter.add(chunk);
        if (xmlBytes > bounds.xmlBytes) {
          throw new WordDocumentTooLargeError(`the text parts inflate past ${bounds.xmlBytes} bytes`);
        }
        if (counter.blocks > bounds.blocks) {
          throw new WordDocumentTooLargeError(`more than ${bounds.blocks} paragraphs and table rows`);
        }
      }
    } catch (error) {
      if (error instanceof WordDocumentTooLargeError) throw error;
      // A part that does not inflate is LibreOffice's to refuse; what was read of it counts.
    } finally {
      raw.destroy();
      stream.destroy();
    }
  }
  return { blocks: counter.blocks, xmlBytes, otherBytes };
}

/** Counts start tags named `p` or `tr` (any prefix) in XML arriving in pieces. */
class BlockCounter {
  blocks = 0;
  /** The end of the last piece, from its last '<' on: a tag may be cut between pieces. */
  private carry = '';

  startPart(): void {
    this.carry = '';
  }

  add(chunk: Buffer): void {
    const text = this.carry + chunk.toString('latin1');
    let at = text.indexOf('<');
    while (at !== -1) {
      // Enough of the tag to see its name: a prefix, the name and what follows it.
      let end = at + 1;
      while (end < text.length && end - at < 64 && !' \t\r\n>/'.includes(text[end])) end += 1;
      if (end === text.length) {
        this.carry = text.slice(at);
        return;
      }
      const name = text.slice(at + 1, end);
      const local = name.slice(name.indexOf(':') + 1);
      if (local === 'p' || local === 'tr') this.blocks += 1;
      at = text.indexOf('<', end);
    }
    this.carry = '';
  }
}
