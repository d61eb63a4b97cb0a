// Makes one signed PDF in a process of its own, started by `makeSignedPdf` under a memory, CPU and
// time bound. It is sent the seal's certificates and warms up, says it is listening, is sent the job, asks the service to sign the digest, and
// answers how it went; the file is written where the job says.
import fsp from 'node:fs/promises';
import { PDFDocument } from 'pdf-lib';

import { boundStreamDecoding } from '../documents/cleanPdf.js';
import { DocumentTooLargeError } from '../documents/errors.js';
import { buildSignedPdf } from './evidencePage.js';
import type { Seal } from '../seal/seal.js';
import { sealPdf } from '../seal/sealPdf.js';
import type { SealFacts, SignedPdfJob, SignedPdfMessage, SignedPdfReply } from './signedPdf.js';

const send = (message: SignedPdfMessage) =>
  new Promise<void>((resolve) => process.send?.(message, undefined, {}, () => resolve()));

const asked = new Map<number, { resolve: (signature: Uint8Array) => void; reject: (error: Error) => void }>();
let nextId = 0;

async function make(job: SignedPdfJob): Promise<SignedPdfMessage> {
  const decoding = boundStreamDecoding(job.streamBytes, job.totalInflatedBytes);
  const ask = (
    message: { type: 'signDigest'; digest: Uint8Array } | { type: 'signData'; data: Uint8Array },
  ) =>
    new Promise<Uint8Array>((resolve, reject) => {
      const id = nextId++;
      asked.set(id, { resolve, reject });
      void send({ ...message, id });
    });
  const { signsData, keyType, ...certificates } = job.seal;
  const seal: Seal = {
    ...certificates,
    key: {
      keyType,
      signDigest: (digest) => ask({ type: 'signDigest', digest }),
      ...(signsData ? { signData: (data: Uint8Array) => ask({ type: 'signData', data }) } : {}),
    },
  };
  try {
    const contract = await fsp.readFile(job.contractPdf);
    const sealed = await sealPdf(
      seal,
      { ...job.timestamps, log: (line) => void send({ type: 'log', line }) },
      new Date(job.signedAt),
      (note) => buildSignedPdf(contract, { ...job.evidence, seal: note }),
    );
    if (decoding.exceeded)
      return { type: 'failed', tooLarge: true, message: 'a stream inflates past the bound' };
    await fsp.writeFile(job.output, sealed.bytes);
    return { type: 'done', isTimestamped: sealed.isTimestamped };
  } catch (error) {
    return {
      type: 'failed',
      tooLarge: decoding.exceeded || error instanceof DocumentTooLargeError,
      message: error instanceof Error ? error.message : String(error),
    };
  }
}

process.on('message', (message: SignedPdfJob | SignedPdfReply) => {
  if ('type' in message && message.type === 'warm') {
    void warmUp(message.seal)
      .catch(() => {})
      .then(() => send({ type: 'listening' }));
    return;
  }
  if ('type' in message) {
    const waiting = asked.get(message.id);
    asked.delete(message.id);
    if (message.type === 'signed') waiting?.resolve(message.signature);
    else waiting?.reject(new Error(`the seal could not sign: ${message.message}`));
    return;
  }
  void make(message).then(async (outcome) => {
    await send(outcome);
    // A timestamp authority's connection may still be open; nothing more is to be done here.
    process.exit(0);
  });
});
/**
 * The first signed PDF a process makes loads the font collection and the shaper and compiles the
 * drawing and signing code; a spare process does that while it waits, not while a signer does. The
 * throwaway page is sealed with the real certificates and a signature of zeros, and kept nowhere.
 */
async function warmUp(facts: SealFacts): Promise<void> {
  const blank = await PDFDocument.create();
  blank.addPage([595, 842]);
  const contract = await blank.save();
  const { signsData: _signsData, keyType, ...certificates } = facts;
  const seal: Seal = {
    ...certificates,
    key: { keyType, signDigest: async () => new Uint8Array(keyType === 'RSA' ? 256 : 72) },
  };
  await sealPdf(seal, { urls: [], timeoutMs: 0, log: () => {} }, new Date(), (note) =>
    buildSignedPdf(contract, {
      title: '合同',
      signId: 0,
      mode: '单方签署',
      signTime: '2000-01-01 00:00:00',
      senderName: '',
      senderPhone: '',
      contractHash: '',
      signers: [],
      photoHashes: [],
      explain: '',
      verifyCode: '00000000',
      verifyUrl: 'https://localhost/verify?code=00000000',
      seal: note,
    }),
  );
}
