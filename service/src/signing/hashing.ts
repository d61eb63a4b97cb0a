import os from 'node:os';
import { Worker } from 'node:worker_threads';

/**
 * Hashes files off the event loop: a finish hashes several videos of hundreds of megabytes, and
 * the requests of other people must go on being answered meanwhile. Each worker reads a file
 * into one buffer it keeps, in pieces large enough that reading costs little beside the hashing
 * (64 KiB pieces ran at about half OpenSSL's speed).
 */
const WORKER_SOURCE = `
const crypto = require('node:crypto');
const fs = require('node:fs');
const { parentPort } = require('node:worker_threads');
const PIECE = 1 << 20;
const buffer = Buffer.allocUnsafe(PIECE);
parentPort.on('message', ({ id, file }) => {
  let fd;
  try {
    fd = fs.openSync(file, 'r');
    const hash = crypto.createHash('sm3');
    for (let n; (n = fs.readSync(fd, buffer, 0, PIECE, null)) > 0; ) {
      hash.update(n === PIECE ? buffer : buffer.subarray(0, n));
    }
    parentPort.postMessage({ id, hex: hash.digest('hex') });
  } catch (error) {
    parentPort.postMessage({ id, error: { message: String(error && error.message), code: error && error.code } });
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
});
`;

type Job = { id: number; file: string; resolve: (hex: string) => void; reject: (error: Error) => void };
type Answer = { id: number; hex?: string; error?: { message: string; code?: string } };
type Hasher = { worker: Worker; job: Job | null };

/** As many files are hashed at once as a finish has videos, if the machine has the cores. */
const MAX_WORKERS = Math.max(1, Math.min(4, os.availableParallelism() - 1));

const hashers: Hasher[] = [];
const waiting: Job[] = [];
let nextId = 1;

function startHasher(): Hasher {
  const hasher: Hasher = { worker: new Worker(WORKER_SOURCE, { eval: true }), job: null };
  hasher.worker.on('message', (answer: Answer) => {
    const job = hasher.job;
    if (!job || job.id !== answer.id) return;
    hasher.job = null;
    if (answer.error) {
      job.reject(
        Object.assign(new Error(answer.error.message), answer.error.code ? { code: answer.error.code } : {}),
      );
    } else {
      job.resolve(answer.hex as string);
    }
    dispatch();
  });
  const fail = (error: Error) => {
    const index = hashers.indexOf(hasher);
    if (index < 0) return;
    hashers.splice(index, 1);
    hasher.job?.reject(error);
    hasher.job = null;
    dispatch();
  };
  hasher.worker.on('error', fail);
  hasher.worker.on('exit', (code) => fail(new Error(`the hashing worker stopped (${code})`)));
  hashers.push(hasher);
  return hasher;
}

function dispatch(): void {
  while (waiting.length > 0) {
    const idle =
      hashers.find((hasher) => !hasher.job) ?? (hashers.length < MAX_WORKERS ? startHasher() : null);
    if (!idle) break;
    const job = waiting.shift() as Job;
    idle.job = job;
    idle.worker.ref();
    idle.worker.postMessage({ id: job.id, file: job.file });
  }
  // An idle worker must not keep the process alive; a busy one must, for its caller's sake.
  for (const hasher of hashers) if (!hasher.job) hasher.worker.unref();
}

/** SM3 of a file in lower-case hex, computed in a worker thread. */
export function sm3File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    waiting.push({ id: nextId++, file, resolve, reject });
    dispatch();
  });
}
