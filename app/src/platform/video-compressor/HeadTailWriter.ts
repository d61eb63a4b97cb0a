import { Files } from '../files';

export class OutputLayoutError extends Error {
  override name = 'OutputLayoutError';
}

type FileWriter = Awaited<ReturnType<typeof Files.openWriter>>;

export type PositionedChunk = { type: 'write'; data: Uint8Array; position: number };

const TAIL_BATCH = 1 << 20;

/**
 * A file writer that takes writes at positions, for a muxer that reserves its index at the start and
 * fills it in at the end. The first `headSize` bytes stay in memory and may be rewritten; everything
 * after them must arrive in order and goes straight to a tail file. `finish` joins both into `path`.
 */
export class HeadTailWriter {
  private head: Uint8Array;
  private headLength = 0;
  private tailLength = 0;
  private batch: Uint8Array[] = [];
  private batchBytes = 0;
  private readonly tailPath: string;

  private constructor(
    readonly path: string,
    private readonly headSize: number,
    private readonly tail: FileWriter,
  ) {
    this.head = new Uint8Array(Math.min(headSize, 1 << 16));
    this.tailPath = HeadTailWriter.tailPathOf(path);
  }

  static tailPathOf(path: string): string {
    return `${path}.tail`;
  }

  static async open(path: string, headSize: number): Promise<HeadTailWriter> {
    const tail = await Files.openWriter(HeadTailWriter.tailPathOf(path));
    return new HeadTailWriter(path, headSize, tail);
  }

  async write({ data, position }: PositionedChunk): Promise<void> {
    const end = position + data.byteLength;
    if (end <= this.headSize) {
      this.writeHead(data, position);
      return;
    }
    if (position < this.headSize) {
      if (this.tailLength + this.batchBytes > 0) {
        throw new OutputLayoutError(
          `A write at ${position} crosses the in-memory head of ${this.headSize} bytes.`,
        );
      }
      const split = this.headSize - position;
      this.writeHead(data.subarray(0, split), position);
      await this.append(data.subarray(split), this.headSize);
      return;
    }
    await this.append(data, position);
  }

  private writeHead(data: Uint8Array, position: number): void {
    const end = position + data.byteLength;
    if (end > this.head.byteLength) {
      const grown = new Uint8Array(Math.min(this.headSize, Math.max(end, this.head.byteLength * 2)));
      grown.set(this.head.subarray(0, this.headLength));
      this.head = grown;
    }
    this.head.set(data, position);
    this.headLength = Math.max(this.headLength, end);
  }

  private async append(data: Uint8Array, position: number): Promise<void> {
    // The tail starts right after a full head; a gap the muxer skipped stays zero until it fills it.
    if (this.headLength < this.headSize)
      this.writeHead(new Uint8Array(this.headSize - this.headLength), this.headLength);
    const expected = this.headSize + this.tailLength + this.batchBytes;
    if (position !== expected) {
      throw new OutputLayoutError(`Out-of-order write at ${position} after the head (expected ${expected}).`);
    }
    this.batch.push(data.slice());
    this.batchBytes += data.byteLength;
    if (this.batchBytes >= TAIL_BATCH) await this.flushBatch();
  }

  private async flushBatch(): Promise<void> {
    if (this.batchBytes === 0) return;
    const blob = new Blob(this.batch as BlobPart[]);
    this.tailLength += this.batchBytes;
    this.batch = [];
    this.batchBytes = 0;
    await this.tail.write(blob);
  }

  /** Writes the joined file and removes the tail file. */
  async finish(): Promise<void> {
    await this.flushBatch();
    await this.tail.close();
    const tailFile = this.tailLength > 0 ? await Files.readFile(this.tailPath) : new Blob([]);
    const head = this.head.slice(0, this.headLength);
    await Files.writeFile(this.path, new Blob([head, tailFile]));
    await Files.delete(this.tailPath);
  }

  /** Drops everything written. */
  async abort(): Promise<void> {
    await this.tail.abort().catch(() => undefined);
    await Files.delete(this.tailPath).catch(() => undefined);
  }
}
