// The finish's SM3 of the evidence videos against `openssl dgst -sm3` on the same files, with the
// event loop's delay while the service hashes. Usage: npx tsx sm3.ts
// (BENCH_SM3_MB, default "190,60,190,60": four ten-minute videos; BENCH_SM3_ROUNDS, default 3)
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';

import { sm3File } from '../service/src/signing/hashing.js';
import { median } from './support.js';

/**
 * One file per number, so the default makes four files and 500 MB in all.
 */
const sizes = (process.env.BENCH_SM3_MB ?? '190,60,190,60').split(',').map(Number);
const rounds = Number(process.env.BENCH_SM3_ROUNDS ?? 3);
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-bench-sm3-'));

function writeRandomFile(file: string, megabytes: number): void {
  // A piece is 1 MiB, so a size of 190 gives 199,229,440 bytes, and the MB/s printed at the end
  // count in the same unit. The buffer can be refilled each turn because the synchronous write has
  // finished with it.
  const piece = Buffer.alloc(1 << 20);
  const fd = fs.openSync(file, 'w');
  for (let i = 0; i < megabytes; i++) fs.writeSync(fd, crypto.randomFillSync(piece));
  fs.closeSync(fd);
}

/** How the finish hashed before: a stream of 64 KiB pieces on the event loop. */
async function streamedSm3(file: string): Promise<string> {
  const hash = crypto.createHash('sm3');
  // Settles once the whole file has gone through the hash, so the digest must wait for it; a read
  // error rejects instead.
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('hex');
}

/**
 * Written once before any timing; every method then hashes these same files.
 */
const files = sizes.map((megabytes, i) => {
  const file = path.join(root, `video-${i}.mp4`);
  writeRandomFile(file, megabytes);
  return file;
});
const totalMb = sizes.reduce((a, b) => a + b, 0);

/**
 * One process hashes all the files and prints a line for each in argument order, so the results
 * line up with `files`. The hash is whatever follows the last space of its line.
 */
async function openssl(): Promise<string[]> {
  const { stdout } = await promisify(execFile)('openssl', ['dgst', '-sm3', ...files]);
  return stdout
    .trim()
    .split('\n')
    .map((line) => line.slice(line.lastIndexOf(' ') + 1));
}

/** Seconds of `work` and the longest the event loop waited meanwhile (ms). */
async function timed(work: () => Promise<string[]>, expected: string[] | null) {
  // Samples the event loop at 1 ms resolution and reports nanoseconds, hence the division by 1e6
  // below.
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const start = performance.now();
  const hashes = await work();
  const seconds = (performance.now() - start) / 1000;
  delay.disable();
  // The joined lists must match in order too, so a swapped pair fails like a wrong hash. OpenSSL's
  // own runs pass null, as they are the reference.
  if (expected && hashes.join() !== expected.join()) throw new Error('the hashes differ from OpenSSL’s');
  return { seconds, maxDelayMs: delay.max / 1e6 };
}

/**
 * The keys double as printed labels, and their order is the order of the report.
 */
const runs: Record<string, { seconds: number; maxDelayMs: number }[]> = {
  openssl: [],
  'service, as the finish (at once)': [],
  'service, one at a time': [],
  'before: 64 KiB stream': [],
};
// Once each to warm the page cache and start the workers.
const reference = await openssl();
await Promise.all(files.map(sm3File));
// Every round runs all four methods in turn, which spreads a drift in the machine's load over
// them.
for (let round = 0; round < rounds; round++) {
  runs.openssl.push(await timed(openssl, null));
  runs['service, as the finish (at once)'].push(
    await timed(() => Promise.all(files.map(sm3File)), reference),
  );
  runs['service, one at a time'].push(
    await timed(async () => {
      // The next file starts only when the previous one is done, unlike the `Promise.all` run
      // above, which starts them together.
      const hashes: string[] = [];
      for (const file of files) hashes.push(await sm3File(file));
      return hashes;
    }, reference),
  );
  runs['before: 64 KiB stream'].push(
    await timed(async () => {
      const hashes: string[] = [];
      for (const file of files) hashes.push(await streamedSm3(file));
      return hashes;
    }, reference),
  );
}

console.log(
  `${files.length} files, ${totalMb} MB, median of ${rounds} interleaved rounds, load average ${os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' ')}`,
);
/**
 * OpenSSL's median is the yardstick: its own ratio is 1.00, and a method taking 2.5 s against its
 * 2 s prints 1.25.
 */
const base = median(runs.openssl.map((run) => run.seconds));
for (const [name, list] of Object.entries(runs)) {
  // Time and delay get separate medians, so the two figures on a line may come from different
  // rounds.
  const seconds = median(list.map((run) => run.seconds));
  const delay = median(list.map((run) => run.maxDelayMs));
  console.log(
    `${name.padEnd(34)} ${seconds.toFixed(3)} s  ${(totalMb / seconds).toFixed(0).padStart(5)} MB/s  ` +
      `ratio ${(seconds / base).toFixed(2)}  longest event-loop wait ${delay.toFixed(1)} ms`,
  );
}
fs.rmSync(root, { recursive: true, force: true });
