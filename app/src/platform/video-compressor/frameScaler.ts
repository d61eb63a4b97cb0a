import type { ScaleReply, ScaleRequest } from './scale.worker';

type Waiting = { resolve(data: ArrayBuffer): void; reject(error: Error): void };

/** Pixel layouts the scaling workers read; frames in any other are left to the encoder to scale. */
const READABLE: readonly (VideoPixelFormat | null)[] = ['I420', 'I420A', 'NV12'];

/**
 * A few workers that scale decoded frames to the copy's size (see `scaler.ts`), shared by the parts
 * compressed at once. Each frame is handed over to a worker, which closes it.
 */
export class FrameScaler {
  private readonly workers: Worker[] = [];
  private readonly busy: number[] = [];
  private readonly waiting = new Map<number, Waiting & { worker: number }>();
  private nextId = 1;
  private failure: Error | null = null;

  static canRun(): boolean {
    return typeof Worker !== 'undefined' && typeof VideoFrame !== 'undefined';
  }

  static reads(frame: VideoFrame): boolean {
    return READABLE.includes(frame.format);
  }

  constructor(count: number) {
    for (let i = 0; i < count; i++) {
      const worker = new Worker(new URL('./scale.worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (event: MessageEvent<ScaleReply>) => this.answer(event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        this.fail(new Error(`A frame-scaling worker failed: ${event.message}`));
      };
      this.workers.push(worker);
      this.busy.push(0);
    }
  }

  /** The frame's I420 bytes at `width`×`height` (even sides). The frame is given away. */
  scale(frame: VideoFrame, width: number, height: number): Promise<ArrayBuffer> {
    if (this.failure) {
      frame.close();
      return Promise.reject(this.failure);
    }
    const id = this.nextId++;
    let worker = 0;
    for (let i = 1; i < this.workers.length; i++) if (this.busy[i] < this.busy[worker]) worker = i;
    this.busy[worker]++;
    const scaled = new Promise<ArrayBuffer>((resolve, reject) =>
      this.waiting.set(id, { resolve, reject, worker }),
    );
    this.workers[worker].postMessage({ id, frame, width, height } satisfies ScaleRequest, [frame]);
    return scaled;
  }

  close(): void {
    this.fail(new Error('The frame scaler was closed.'));
  }

  private answer(reply: ScaleReply): void {
    const waiting = this.waiting.get(reply.id);
    if (!waiting) return;
    this.waiting.delete(reply.id);
    this.busy[waiting.worker]--;
    if ('data' in reply) waiting.resolve(reply.data);
    else if ('unsupported' in reply)
      waiting.reject(new Error(`The frame scaler cannot read ${reply.unsupported}.`));
    else waiting.reject(new Error(`${reply.error.name}: ${reply.error.message}`));
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const waiting of this.waiting.values()) waiting.reject(this.failure);
    this.waiting.clear();
    for (const worker of this.workers) worker.terminate();
    this.workers.length = 0;
  }
}
