import crypto from 'node:crypto';
import {
  HttpTimestampAuthority,
  PDF,
  PlaceholderError,
  type Signer,
  type TimestampAuthority,
} from '@libpdf/core';

import type { Seal } from './seal.js';

/** The signature field the evidence page's stamp is the widget of. */
export const SEAL_FIELD_NAME = '栖禾面签电子签章';

/** What the evidence page says of the seal: it is drawn before the signature it describes exists. */
export type SealNote = {
  isDevelopment: boolean;
  subject: string;
  issuer: string;
  operatorName: string;
  /** 'asked': an authority is asked for a timestamp; 'none': none is set; 'unanswered': none answered. */
  timestamp: 'asked' | 'none' | 'unanswered';
};

export type TimestampSettings = {
  /** RFC 3161 authorities, asked in turn. */
  urls: readonly string[];
  /** How long one authority has to answer, body included. */
  timeoutMs: number;
  log: (line: string) => void;
};

/** The first of the authorities that answers; throws when none does. */
class TimestampAuthorities implements TimestampAuthority {
  hasFailed = false;
  constructor(private readonly settings: TimestampSettings) {}

  async timestamp(
    digest: Uint8Array,
    algorithm: Parameters<TimestampAuthority['timestamp']>[1],
  ): Promise<Uint8Array> {
    const failures: string[] = [];
    for (const url of this.settings.urls) {
      const authority = new HttpTimestampAuthority(url, {
        timeout: this.settings.timeoutMs,
        fetch: (input, init) => fetchWhole(input, init, this.settings.timeoutMs),
      });
      try {
        return await authority.timestamp(digest, algorithm);
      } catch (error) {
        failures.push(`${url}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    this.hasFailed = true;
    this.settings.log(
      `no timestamp authority answered; sealing without a timestamp (${failures.join('; ')})`,
    );
    throw new TimestampUnavailable();
  }
}

class TimestampUnavailable extends Error {
  override name = 'TimestampUnavailable';
}

/** A fetch whose time limit covers the answer's body too, not only its headers. */
async function fetchWhole(input: string | URL | Request, init: RequestInit | undefined, timeoutMs: number) {
  const signal = AbortSignal.timeout(timeoutMs);
  const response = await fetch(input, { ...init, signal });
  const body = await response.arrayBuffer();
  return new Response(body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

function signerOf(seal: Seal): Signer {
  return {
    certificate: seal.certificate,
    certificateChain: seal.chain,
    keyType: seal.key.keyType,
    signatureAlgorithm: seal.key.keyType === 'RSA' ? 'RSASSA-PKCS1-v1_5' : 'ECDSA',
    async sign(data, algorithm) {
      if (algorithm !== 'SHA-256') throw new Error(`the seal signs SHA-256 digests, not ${algorithm}`);
      if (seal.key.signData) return seal.key.signData(data);
      return seal.key.signDigest(new Uint8Array(crypto.createHash('sha256').update(data).digest()));
    },
  };
}

/**
 * Readies `pdf` for the library's signing, which saves the file with the signature's placeholder,
 * signs it, writes the signature into those bytes, then parses the whole file again only to save
 * and answer the same bytes. Two things of ours go into that:
 *
 * - It makes every signature field an invisible widget on page 1: it zeroes the field's /Rect and
 *   points /P at the first page. The evidence page's field is where its stamp is, so that place
 *   goes back into the field just before the save, and the signature covers the widget as shown.
 * - The signed bytes are the answer; the second parse (as long as a first one, for a large
 *   contract) is left out. Nothing after it reads the document for a B-B or B-T signature.
 */
function readyForSigning(pdf: PDF): void {
  const field = pdf.getForm()?.getSignatureField(SEAL_FIELD_NAME);
  const dict = field && !field.isSigned() ? field.getDict() : undefined;
  const rect = dict?.get('Rect');
  const page = dict?.get('P');
  const save = pdf.save.bind(pdf);
  let written: Promise<Uint8Array> | undefined;
  pdf.save = (options) => {
    if (written) return written;
    if (dict && rect && page) {
      dict.set('Rect', rect);
      dict.set('P', page);
    }
    written = save(options);
    return written;
  };
  pdf.reload = async () => {};
}

/**
 * The room the signature is given in the file, in bytes. The library writes twice as many hex digits
 * and then reads, copies and pads all of them, so room to spare costs every signing. The
 * certificates are there whole; the signer's issuer and serial twice more (the signer's identifier
 * and the signing-certificate attribute), and the signature, no longer than the key in the signer's
 * certificate: three more copies of that certificate hold them. A timestamp token carries its
 * authority's certificates, of a size known only when it comes: a room too small is measured by
 * the library, and the signing is done again with the room it asked for.
 */
export function signatureRoom(seal: Pick<Seal, 'certificate' | 'chain'>, isTimestamped: boolean): number {
  const certificates = seal.chain.reduce((sum, der) => sum + der.length, seal.certificate.length);
  return certificates + 3 * seal.certificate.length + 1024 + (isTimestamped ? TIMESTAMP_ROOM : 0);
}

// A token with an authority's chain of two or three certificates, and room to spare.
const TIMESTAMP_ROOM = 12 * 1024;

/**
 * Seals the PDF `draw` makes (PAdES B-T when an authority answers, else B-B): `draw` is told what
 * the page may say of the seal, and is asked again, with a note that says so, when no authority
 * answered. The signature covers every byte of the file.
 */
export async function sealPdf(
  seal: Seal,
  timestamps: TimestampSettings,
  signedAt: Date,
  draw: (note: SealNote) => Promise<Uint8Array>,
): Promise<{ bytes: Uint8Array; isTimestamped: boolean }> {
  const note = {
    isDevelopment: seal.isDevelopment,
    subject: seal.subject,
    issuer: seal.issuer,
    operatorName: seal.operatorName,
  };
  const sign = async (bytes: Uint8Array, authority: TimestampAuthorities | undefined) => {
    try {
      return await signWithRoom(bytes, authority, signatureRoom(seal, authority !== undefined));
    } catch (error) {
      if (!(error instanceof PlaceholderError)) throw error;
      return signWithRoom(bytes, authority, error.requiredSize + 1024);
    }
  };
  const signWithRoom = async (
    bytes: Uint8Array,
    authority: TimestampAuthorities | undefined,
    room: number,
  ): Promise<Uint8Array> => {
    const pdf = await PDF.load(bytes);
    readyForSigning(pdf);
    const result = await pdf.sign({
      signer: signerOf(seal),
      fieldName: SEAL_FIELD_NAME,
      reason: '签署存证',
      signingTime: signedAt,
      subFilter: 'ETSI.CAdES.detached',
      level: authority ? 'B-T' : 'B-B',
      timestampAuthority: authority,
      estimatedSize: room,
    });
    return result.bytes;
  };
  if (timestamps.urls.length > 0) {
    const authority = new TimestampAuthorities(timestamps);
    try {
      return {
        bytes: await sign(await draw({ ...note, timestamp: 'asked' }), authority),
        isTimestamped: true,
      };
    } catch (error) {
      // Only the want of a timestamp is worth a second try; the library may wrap the authority's error.
      if (!authority.hasFailed) throw error;
      const bytes = await sign(await draw({ ...note, timestamp: 'unanswered' }), undefined);
      return { bytes, isTimestamped: false };
    }
  }
  return { bytes: await sign(await draw({ ...note, timestamp: 'none' }), undefined), isTimestamped: false };
}
