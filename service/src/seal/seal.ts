import 'reflect-metadata';
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { P12Signer } from '@libpdf/core';
import * as x509 from '@peculiar/x509';

import { localSealKey, SealKeyError, type SealKey } from './key.js';
import type { UsedSeal } from './usedSeals.js';

x509.cryptoProvider.set(globalThis.crypto);

/** The certificate and key the service seals signed PDFs with. */
export type Seal = {
  key: SealKey;
  /** DER of the seal certificate, then of the certificates above it (the root last). */
  certificate: Uint8Array;
  chain: Uint8Array[];
  /** Made by the service for itself: nothing outside trusts it. */
  isDevelopment: boolean;
  /** The operator's name as the stamp shows it. */
  operatorName: string;
  /** The certificate's subject and issuer, for the evidence page and the log. */
  subject: string;
  issuer: string;
  /** Seals this start put out of use (an expired development seal), to be kept as used ones. */
  retired: UsedSeal[];
};

/** A seal the service cannot start with; the message is the one line a person starting it reads. */
export class SealError extends Error {
  override name = 'SealError';
}

export type SealSettings = {
  dataDir: string;
  /** Path of the operator's PKCS#12 file and its password; both empty for the development seal. */
  sealP12: string;
  sealP12Password: string;
  now: () => number;
  log: (line: string) => void;
};

export const DEVELOPMENT_SEAL_FILE = 'seal/development-seal.json';
const DEVELOPMENT_NAME = '栖禾面签开发用签章（仅供测试）';
const DEVELOPMENT_ROOT_NAME = '栖禾面签开发用根证书（仅供测试）';
const DEVELOPMENT_OPERATOR = '开发用签章';
const EC_P256 = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING = { name: 'ECDSA', hash: 'SHA-256' } as const;
const DAY_MS = 86_400_000;

export async function loadSeal(settings: SealSettings): Promise<Seal> {
  if (settings.sealP12 === '' && settings.sealP12Password === '') return developmentSeal(settings);
  if (settings.sealP12 === '')
    throw new SealError('SEAL_P12_PASSWORD is set but SEAL_P12 is not: set both or neither');
  return operatorSeal(settings);
}

function nameOf(name: x509.Name, type: string): string {
  return name.getField(type)[0] ?? '';
}

function describe(certificate: x509.X509Certificate) {
  const subject = certificate.subjectName;
  return {
    operatorName: nameOf(subject, 'O') || nameOf(subject, 'CN'),
    subject: nameOf(subject, 'CN') || certificate.subject,
    issuer: nameOf(certificate.issuerName, 'CN') || certificate.issuer,
  };
}

async function operatorSeal(settings: SealSettings): Promise<Seal> {
  let bytes: Buffer;
  try {
    bytes = await fsp.readFile(settings.sealP12);
  } catch {
    throw new SealError(`SEAL_P12 names ${settings.sealP12}, which cannot be read`);
  }
  let signer: P12Signer;
  try {
    signer = await P12Signer.create(bytes, settings.sealP12Password);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (/password|integrity/i.test(message))
      throw new SealError(`SEAL_P12_PASSWORD does not open ${settings.sealP12}`);
    throw new SealError(
      `${settings.sealP12} is not a PKCS#12 file with a key and its certificate (${message})`,
    );
  }
  const certificate = new x509.X509Certificate(new Uint8Array(signer.certificate));
  const now = settings.now();
  if (certificate.notAfter.getTime() <= now) {
    throw new SealError(
      `the seal certificate in ${settings.sealP12} expired on ${certificate.notAfter.toISOString()}`,
    );
  }
  if (certificate.notBefore.getTime() > now) {
    throw new SealError(
      `the seal certificate in ${settings.sealP12} is valid only from ${certificate.notBefore.toISOString()}`,
    );
  }
  // The PKCS#12 reader keeps the key as an extractable WebCrypto key; the signing takes it from there.
  let key: crypto.KeyObject;
  try {
    key = crypto.KeyObject.from((signer as unknown as { privateKey: crypto.webcrypto.CryptoKey }).privateKey);
  } catch {
    throw new SealError(`${settings.sealP12}: its key could not be read`);
  }
  if (!new crypto.X509Certificate(signer.certificate).checkPrivateKey(key)) {
    throw new SealError(`${settings.sealP12}: the key does not belong to the first certificate`);
  }
  let sealKey: SealKey;
  try {
    sealKey = localSealKey(key);
  } catch (error) {
    if (error instanceof SealKeyError) throw new SealError(`${settings.sealP12}: ${error.message}`);
    throw error;
  }
  return {
    key: sealKey,
    certificate: signer.certificate,
    chain: signer.certificateChain,
    isDevelopment: false,
    ...describe(certificate),
    retired: [],
  };
}

type DevelopmentSealFile = { root: string; certificate: string; key: string };

/** The seal of a service without one of its own: made once in the data folder, then read again. */
async function developmentSeal(settings: SealSettings): Promise<Seal> {
  const file = path.join(settings.dataDir, DEVELOPMENT_SEAL_FILE);
  let stored = await readDevelopmentSeal(file);
  const retired: UsedSeal[] = [];
  const isExpired =
    stored !== null && new x509.X509Certificate(stored.certificate).notAfter.getTime() <= settings.now();
  if (!stored || isExpired) {
    if (stored) {
      // PDFs the expired seal signed stay this service's own.
      const expired = new x509.X509Certificate(stored.certificate);
      retired.push({
        certificate: Buffer.from(expired.rawData).toString('base64'),
        subject: describe(expired).subject,
        isDevelopment: true,
      });
    }
    stored = await makeDevelopmentSeal(file, settings.now(), isExpired);
    settings.log(
      `No SEAL_P12 is set: made a development seal in ${file}. Its signatures are for testing only; set SEAL_P12 and SEAL_P12_PASSWORD for a real one.`,
    );
  }
  const certificate = new x509.X509Certificate(stored.certificate);
  const root = new x509.X509Certificate(stored.root);
  return {
    key: localSealKey(crypto.createPrivateKey(stored.key)),
    certificate: new Uint8Array(certificate.rawData),
    chain: [new Uint8Array(root.rawData)],
    isDevelopment: true,
    ...describe(certificate),
    operatorName: DEVELOPMENT_OPERATOR,
    retired,
  };
}

async function readDevelopmentSeal(file: string): Promise<DevelopmentSealFile | null> {
  try {
    return JSON.parse(await fsp.readFile(file, 'utf8')) as DevelopmentSealFile;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new SealError(`${file} is not a development seal; remove it to have a new one made`);
  }
}

async function makeDevelopmentSeal(
  file: string,
  now: number,
  replace: boolean,
): Promise<DevelopmentSealFile> {
  const rootKeys = await crypto.webcrypto.subtle.generateKey(EC_P256, true, ['sign', 'verify']);
  const sealKeys = await crypto.webcrypto.subtle.generateKey(EC_P256, true, ['sign', 'verify']);
  const notBefore = new Date(now - DAY_MS);
  const serial = () =>
    crypto
      .randomBytes(8)
      .toString('hex')
      .replace(/^[89a-f]/, '1');
  const root = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: `CN=${DEVELOPMENT_ROOT_NAME}`,
    notBefore,
    notAfter: new Date(now + 20 * 365 * DAY_MS),
    keys: rootKeys,
    signingAlgorithm: SIGNING,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(rootKeys.publicKey),
    ],
  });
  const certificate = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: `CN=${DEVELOPMENT_NAME}, O=${DEVELOPMENT_OPERATOR}`,
    issuer: root.subject,
    notBefore,
    notAfter: new Date(now + 10 * 365 * DAY_MS),
    publicKey: sealKeys.publicKey,
    signingKey: rootKeys.privateKey,
    signingAlgorithm: SIGNING,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.nonRepudiation,
        true,
      ),
      await x509.AuthorityKeyIdentifierExtension.create(root, false),
    ],
  });
  const key = crypto.KeyObject.from(sealKeys.privateKey).export({ format: 'pem', type: 'pkcs8' }) as string;
  const stored: DevelopmentSealFile = {
    root: root.toString('pem'),
    certificate: certificate.toString('pem'),
    key,
  };
  await fsp.mkdir(path.dirname(file), { recursive: true });
  // Written beside its place and linked in: of instances starting together on one data folder, the
  // first one's seal is the one all of them use.
  const draft = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
  await fsp.writeFile(draft, JSON.stringify(stored), { mode: 0o600 });
  try {
    if (replace) await fsp.rename(draft, file);
    else await fsp.link(draft, file);
    return stored;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return (await readDevelopmentSeal(file)) ?? stored;
  } finally {
    await fsp.rm(draft, { force: true });
  }
}
