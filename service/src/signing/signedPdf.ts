import { spawn, type ChildProcess } from 'node:child_process';

import type { Evidence } from './evidencePage.js';
import { boundedNodeScript } from '../documents/nodeScripts.js';
import { killGroup } from '../documents/processes.js';
import type { Seal } from '../seal/seal.js';
import type { TimestampSettings } from '../seal/sealPdf.js';

/**
 * What the signing process is told: the contract's PDF, where to write the signed one, the evidence
 * page's text and the seal without its key. The key never leaves the service: the process asks it
 * to sign the digest.
 */
export type SignedPdfJob = {
  contractPdf: string;
  output: string;
  evidence: Omit<Evidence, 'seal'>;
  seal: SealFacts;
  timestamps: Omit<TimestampSettings, 'log'>;
  signedAt: number;
  streamBytes: number;
  totalInflatedBytes: number;
};

/** Messages from the signing process: the first says it is ready for its one job. */
export type SignedPdfMessage =
  | { type: 'listening' }
  | { type: 'signDigest'; id: number; digest: Uint8Array }
  | { type: 'signData'; id: number; data: Uint8Array }
  | { type: 'log'; line: string }
  | { type: 'done'; isTimestamped: boolean }
  | { type: 'failed'; tooLarge: boolean; message: string };

/** The seal as the signing process knows it: its certificates, never its key. */
export type SealFacts = Omit<Seal, 'key'> & { keyType: Seal['key']['keyType']; signsData: boolean };

export type SignedPdfReply =
  /** Sent as the process starts: it seals a throwaway page with these certificates while it waits. */
  | { type: 'warm'; seal: SealFacts }
  | { type: 'signed'; id: number; signature: Uint8Array }
  | { type: 'signFailed'; id: number; message: string };

/**
 * Bounds of the process that makes a signed PDF. The contract is the uploader's document (cleaned
 * on upload, yet built by whoever uploaded it): it is read where a document built to exhaust the
 * reader costs only its own finish. The streams inflate to no more than on upload; the heap and the
 * CPU leave a 300-page contract with pictures several times what it takes. The time covers the
 * timestamp authorities, each asked once, on top.
 */
export const SIGNED_PDF_LIMITS = {
  heapMb: 1024,
  cpuSeconds: 60,
  timeoutMs: 60_000,
  streamBytes: 64 * 1024 ** 2,
  totalInflatedBytes: 256 * 1024 ** 2,
};

/** The contract could not be made into a signed PDF; the message says why, for the log. */
export class SignedPdfError extends Error {
  override name = 'SignedPdfError';
}

type Maker = {
  child: ChildProcess;
  /** Set once the process is ready; its end, with how, whenever that comes. */
  ready: Promise<void>;
  ended: Promise<string>;
  onMessage?: (message: SignedPdfMessage) => void;
};

/**
 * Starts a signing process. Loading its libraries takes most of a second, so one is started ahead
 * and waits, costing nothing while it does; it takes one job and ends, so no contract's bytes meet
 * another's. It dies with the service: its channel closes.
 */
function sealFacts(seal: Seal): SealFacts {
  const { key, ...certificates } = seal;
  return { ...certificates, keyType: key.keyType, signsData: key.signData !== undefined };
}

function startMaker(seal: Seal): Maker {
  const child = spawn('prlimit', boundedNodeScript(import.meta.url, 'signedPdfMaker', SIGNED_PDF_LIMITS), {
    env: { PATH: '/usr/bin:/bin' },
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    serialization: 'advanced',
    detached: true,
  });
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    if (stderr.length < 4_000) stderr += chunk;
  });
  // A waiting process keeps nothing of the service's alive; a job's own timer does while it runs.
  child.unref();
  child.channel?.unref();
  (child.stderr as { unref?: () => void } | null)?.unref?.();
  const maker: Maker = {
    child,
    ready: Promise.resolve(),
    ended: new Promise((resolve) => {
      child.on('error', (error) => resolve(`could not be started: ${error.message}`));
      child.on('close', (code, signal) =>
        resolve(`ended (${signal ?? `exit ${code}`})${stderr ? `: ${stderr.trim().slice(0, 500)}` : ''}`),
      );
    }),
  };
  maker.ready = new Promise<void>((resolve, reject) => {
    child.on('message', (message: SignedPdfMessage) => {
      if (message.type === 'listening') resolve();
      else maker.onMessage?.(message);
    });
    void maker.ended.then((how) => reject(new SignedPdfError(`the signing process ${how}`)));
  });
  maker.ready.catch(() => {});
  child.send({ type: 'warm', seal: sealFacts(seal) } satisfies SignedPdfReply, () => {});
  return maker;
}

let spare: Maker | undefined;

/** Has a signing process start now, so that the next signed PDF need not wait for one. */
export function prepareSignedPdf(seal: Seal): void {
  if (spare) return;
  const started = startMaker(seal);
  spare = started;
  void started.ended.then(() => {
    if (spare === started) spare = undefined;
  });
}

function takeMaker(seal: Seal): Maker {
  prepareSignedPdf(seal);
  const taken = spare as Maker;
  spare = undefined;
  prepareSignedPdf(seal);
  return taken;
}

/**
 * Writes `output`: the contract's pages, the evidence page and the seal over all of it, made in a
 * child process with an empty environment under a memory, CPU and time bound, so that the service's
 * event loop never parses the contract's bytes.
 */
export async function makeSignedPdf(
  seal: Seal,
  timestamps: TimestampSettings,
  signedAt: Date,
  contractPdf: string,
  evidence: Omit<Evidence, 'seal'>,
  output: string,
): Promise<{ isTimestamped: boolean }> {
  const limits = SIGNED_PDF_LIMITS;
  const { key } = seal;
  const job: SignedPdfJob = {
    contractPdf,
    output,
    evidence,
    seal: sealFacts(seal),
    timestamps: { urls: timestamps.urls, timeoutMs: timestamps.timeoutMs },
    signedAt: signedAt.getTime(),
    streamBytes: limits.streamBytes,
    totalInflatedBytes: limits.totalInflatedBytes,
  };
  const maker = takeMaker(seal);
  const { child } = maker;
  // Its job is under way: the service waits for it.
  child.ref();
  child.channel?.ref();
  const answer = (reply: SignedPdfReply) => {
    if (child.connected) child.send(reply, () => {});
  };
  let timer: NodeJS.Timeout | undefined;
  try {
    await maker.ready;
    const outcome = new Promise<SignedPdfMessage>((resolve) => {
      maker.onMessage = (message) => {
        if (message.type === 'log') timestamps.log(message.line);
        else if (message.type === 'signDigest' || message.type === 'signData') {
          const signing =
            message.type === 'signData' && key.signData
              ? key.signData(message.data)
              : message.type === 'signDigest'
                ? key.signDigest(message.digest)
                : Promise.reject(new Error('this key signs digests only'));
          signing.then(
            (signature) => answer({ type: 'signed', id: message.id, signature }),
            (error: unknown) =>
              answer({
                type: 'signFailed',
                id: message.id,
                message: error instanceof Error ? error.message : String(error),
              }),
          );
        } else resolve(message);
      };
    });
    const ended = maker.ended.then((how) => {
      throw new SignedPdfError(`the signing process ${how}`);
    });
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new SignedPdfError('the signing process did not finish in time')),
        limits.timeoutMs + timestamps.urls.length * timestamps.timeoutMs,
      );
    });
    child.send(job, () => {});
    // Out of memory, CPU or time, or killed: what the contract asked for is more than it may have.
    const result = await Promise.race([outcome, ended, timedOut]);
    if (result.type === 'done') return { isTimestamped: result.isTimestamped };
    if (result.type === 'failed') {
      throw new SignedPdfError(
        result.tooLarge ? `the contract inflates past the bound: ${result.message}` : result.message,
      );
    }
    throw new SignedPdfError(`the signing process answered ${result.type}`);
  } finally {
    clearTimeout(timer);
    killGroup(child.pid);
  }
}
