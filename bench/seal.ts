// The finish's own work with the seal against the same work without it: two parties' evidence videos
// checked and hashed, the evidence page drawn, and (with the seal) the PDF signed by the development
// seal. Rounds alternate between the two. Usage: npx tsx seal.ts   (BENCH_SEAL_ROUNDS, default 9;
// BENCH_SEAL_CONTRACT=<a PDF> signs that contract instead of five blank pages)
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { PDFDocument } from 'pdf-lib';

import { buildSignedPdf } from '../service/src/signing/evidencePage.js';
import { sm3File } from '../service/src/signing/hashing.js';
import { isPlayableVideo } from '../service/src/signing/media.js';
import { loadSeal } from '../service/src/seal/seal.js';
import { sealPdf, type SealNote } from '../service/src/seal/sealPdf.js';
import { median, sampleEvidence } from './support.js';

const run = promisify(execFile);
const rounds = Number(process.env.BENCH_SEAL_ROUNDS ?? 9);
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-bench-seal-'));

// Four evidence videos of 30 s each, as a double signing uploads them: 640×480 at 30 frames, about
// 1 Mbit/s of H.264 (camera-like noise, so the encoder cannot make them tiny) and AAC.
const videos: string[] = [];
for (let i = 0; i < 4; i += 1) {
  const file = path.join(root, `video-${i}.mp4`);
  await run('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=duration=30:size=640x480:rate=30,noise=alls=12:allf=t',
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${440 + i * 110}:duration=30`,
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-b:v',
    '1000k',
    '-c:a',
    'aac',
    '-shortest',
    file,
  ]);
  videos.push(file);
}
const contract = await (async () => {
  if (process.env.BENCH_SEAL_CONTRACT)
    return new Uint8Array(fs.readFileSync(process.env.BENCH_SEAL_CONTRACT));
  const document = await PDFDocument.create();
  for (let i = 0; i < 5; i += 1) document.addPage([595, 842]);
  return document.save();
})();

const hash = (seed: string) => seed.repeat(64).slice(0, 64);
const evidence = (hashes: string[]) => sampleEvidence(hashes);

const seal = await loadSeal({
  dataDir: root,
  sealP12: '',
  sealP12Password: '',
  now: () => Date.now(),
  log: () => {},
});
const unsealedNote: SealNote = { ...seal, timestamp: 'none' };

/** What a finish does with its files; `withSeal` adds the signature. */
async function finishWork(withSeal: boolean): Promise<number> {
  const start = performance.now();
  for (const video of videos) if (!(await isPlayableVideo(video))) throw new Error(`${video} does not play`);
  const hashes = await Promise.all(videos.map((video) => sm3File(video)));
  const fields = evidence(hashes);
  const bytes = withSeal
    ? (
        await sealPdf(seal, { urls: [], timeoutMs: 5000, log: () => {} }, new Date(), (note) =>
          buildSignedPdf(contract, { ...fields, seal: note }),
        )
      ).bytes
    : await buildSignedPdf(contract, { ...fields, seal: unsealedNote });
  fs.writeFileSync(path.join(root, withSeal ? 'sealed.pdf' : 'plain.pdf'), bytes);
  return performance.now() - start;
}

const loadAtStart = os.loadavg()[0];
await finishWork(true);
await finishWork(false);
const sealed: number[] = [];
const plain: number[] = [];
for (let round = 0; round < rounds; round += 1) {
  if (round % 2 === 0) {
    sealed.push(await finishWork(true));
    plain.push(await finishWork(false));
  } else {
    plain.push(await finishWork(false));
    sealed.push(await finishWork(true));
  }
}
// The signature alone, on the PDF the evidence page step made.
const drawn = await buildSignedPdf(contract, {
  ...evidence(videos.map(() => hash('e'))),
  seal: unsealedNote,
});
const signing: number[] = [];
for (let round = 0; round < rounds; round += 1) {
  const start = performance.now();
  await sealPdf(seal, { urls: [], timeoutMs: 5000, log: () => {} }, new Date(), async () => drawn);
  signing.push(performance.now() - start);
}
const videoBytes = videos.reduce((sum, video) => sum + fs.statSync(video).size, 0);
fs.rmSync(root, { recursive: true, force: true });

// Each round's two runs sat side by side, under the same load: their ratio is steadier than the
// ratio of the medians when the machine's load moves during the run.
const paired = sealed.map((ms, round) => ms / plain[round]);

console.log(
  `finish work, ${rounds} rounds (median), four videos of ${(videoBytes / 4 / 1e6).toFixed(1)} MB, a contract of ${(contract.length / 1e3).toFixed(0)} KB`,
);
console.log(`  load average (1 min):        ${loadAtStart.toFixed(1)} → ${os.loadavg()[0].toFixed(1)}`);
console.log(`  without the seal (baseline): ${median(plain).toFixed(0)} ms`);
console.log(`  with the seal:               ${median(sealed).toFixed(0)} ms`);
console.log(`  ratio with ÷ without:        ${(median(sealed) / median(plain)).toFixed(3)}`);
console.log(`  median of the rounds' ratios: ${median(paired).toFixed(3)}`);
console.log(`  the signature step alone:    ${median(signing).toFixed(0)} ms`);
