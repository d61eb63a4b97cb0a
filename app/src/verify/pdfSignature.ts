// Reads and checks the seal a signed PDF carries, in the browser: which certificate signed it,
// whether the signed bytes are intact and are the whole file, and the timestamp's time and authority.
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';

/**
 * Reported as read from the certificate: nothing in this module compares the validity dates with
 * the clock, and `subject` or `issuer` is empty when the name has neither a common name nor an
 * organization.
 */
export type CertificateInfo = {
  subject: string;
  issuer: string;
  notBefore: Date;
  notAfter: Date;
};

/**
 * `time` and `authority` are filled in even when `isValid` is false, so test `isValid` before
 * relying on them.
 */
export type TimestampInfo = { time: Date; authority: string; isValid: boolean };

/**
 * A signature that parses but fails verification is still 'signed', with `isIntact` false;
 * 'broken' means the check could not get that far.
 */
export type SignatureCheck =
  | { kind: 'none' }
  /** A signature is there but cannot be read as one: the bytes were changed or cut. */
  | { kind: 'broken'; reason: string }
  | {
      kind: 'signed';
      /** The signed bytes hash to what the signature says and the signature is the certificate's. */
      isIntact: boolean;
      /** The signed byte range is the whole file: nothing was added after signing. */
      coversWholeFile: boolean;
      certificate: CertificateInfo;
      certificateDer: Uint8Array;
      /** The time the signature names (its claimed signing time, not a proof). */
      signingTime: Date | null;
      /**
       * Null both when the signature carries no timestamp and when the one it carries cannot be
       * read.
       */
      timestamp: TimestampInfo | null;
    };

const SIGNATURE_TIMESTAMP = '1.2.840.113549.1.9.16.2.14';
const COMMON_NAME = '2.5.4.3';
const ORGANIZATION = '2.5.4.10';

function nameText(name: pkijs.RelativeDistinguishedNames): string {
  const field = (type: string) =>
    name.typesAndValues.find((entry) => entry.type === type)?.value.valueBlock.value as string | undefined;
  return field(COMMON_NAME) ?? field(ORGANIZATION) ?? '';
}

function describe(certificate: pkijs.Certificate): CertificateInfo {
  return {
    subject: nameText(certificate.subject),
    issuer: nameText(certificate.issuer),
    notBefore: certificate.notBefore.value,
    notAfter: certificate.notAfter.value,
  };
}

/** PDF dates read "D:20270103160241+08'00'". */
function pdfDate(text: string): Date | null {
  // Only the year is required: "D:2027" becomes midnight UTC on 1 January 2027.
  const match = /^D:(\d{4})(\d\d)?(\d\d)?(\d\d)?(\d\d)?(\d\d)?([Zz+-])?(\d\d)?'?(\d\d)?/.exec(text);
  if (!match) return null;
  const [
    ,
    year,
    month = '01',
    day = '01',
    hour = '00',
    minute = '00',
    second = '00',
    sign,
    tzHour,
    tzMinute,
  ] = match;
  // A date without a zone is read as UTC. "D:20270103160241+08'00'" becomes
  // 2027-01-03T16:02:41+08:00, which is 08:02:41 UTC.
  const zone = !sign || sign.toUpperCase() === 'Z' ? 'Z' : `${sign}${tzHour ?? '00'}:${tzMinute ?? '00'}`;
  const date = new Date(`${year}-${month}-${day}T${hour}:${minute}:${second}${zone}`);
  // The pattern checks digits, not ranges, so a month of 13 gets this far and ends as null.
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * Finds the certificate by issuer and serial number together, since a signature may also carry its
 * issuers' certificates. Undefined makes `checkPdfSignature` answer 'broken', while `timestampOf`
 * merely loses its fallback for the authority.
 */
function signerCertificate(signed: pkijs.SignedData): pkijs.Certificate | undefined {
  const sid = signed.signerInfos[0]?.sid;
  const certificates = (signed.certificates ?? []).filter(
    (candidate): candidate is pkijs.Certificate => candidate instanceof pkijs.Certificate,
  );
  if (sid instanceof pkijs.IssuerAndSerialNumber) {
    return certificates.find(
      (candidate) => candidate.issuer.isEqual(sid.issuer) && candidate.serialNumber.isEqual(sid.serialNumber),
    );
  }
  return certificates[0];
}

/**
 * `data` is passed for the PDF signature, whose content lies outside it, and omitted for a
 * timestamp token, which carries its own. With `checkChain` off, true says nothing about whether
 * the certificate's issuer is trusted. An exception counts as not verified.
 */
async function verifies(signed: pkijs.SignedData, data?: ArrayBuffer): Promise<boolean> {
  try {
    const result = await signed.verify({ signer: 0, data, checkChain: false, extendedMode: true });
    return result.signatureVerified === true;
  } catch {
    return false;
  }
}

async function timestampOf(signerInfo: pkijs.SignerInfo): Promise<TimestampInfo | null> {
  const attribute = signerInfo.unsignedAttrs?.attributes.find((entry) => entry.type === SIGNATURE_TIMESTAMP);
  if (!attribute) return null;
  const token = new pkijs.SignedData({
    schema: new pkijs.ContentInfo({ schema: attribute.values[0] }).content,
  });
  const content = token.encapContentInfo.eContent;
  if (!content) return null;
  const info = pkijs.TSTInfo.fromBER(content.getValue());
  const signature = signerInfo.signature.valueBlock.valueHexView;
  // The token must hold the hash of this very signature value, which ties the time to it.
  // `slice()` copies the bytes first, because the view's own `buffer` may extend beyond them.
  const imprint = new Uint8Array(
    await crypto.subtle.digest('SHA-256', signature.slice().buffer as ArrayBuffer),
  );
  const hashed = info.messageImprint.hashedMessage.valueBlock.valueHexView;
  // Without the length test, a longer hash that merely starts with the same bytes would match.
  const matches = imprint.length === hashed.length && imprint.every((byte, index) => byte === hashed[index]);
  const tsaCertificate = signerCertificate(token);
  const tsaName = info.tsa?.type === 4 ? nameText(info.tsa.value as pkijs.RelativeDistinguishedNames) : '';
  return {
    time: info.genTime,
    authority: tsaName || (tsaCertificate ? nameText(tsaCertificate.subject) : ''),
    isValid: matches && (await verifies(token)),
  };
}

/** The first signature of `bytes` (a PDF), checked; 'none' for a PDF without one. */
export async function checkPdfSignature(bytes: Uint8Array): Promise<SignatureCheck> {
  // Loaded on the first check, not with the module. It stands outside the `try`, so a failed load
  // rejects instead of reading as 'broken'.
  const { PDF } = await import('@libpdf/core');
  let dict;
  try {
    const pdf = await PDF.load(bytes);
    const field = pdf
      .getForm()
      ?.getSignatureFields()
      .find((candidate) => candidate.isSigned());
    dict = field?.getSignatureDict();
  } catch (error) {
    return { kind: 'broken', reason: error instanceof Error ? error.message : String(error) };
  }
  if (!dict) return { kind: 'none' };
  const range = dict.get('ByteRange');
  const contents = dict.get('Contents');
  if (range?.type !== 'array' || contents?.type !== 'string') {
    return { kind: 'broken', reason: 'the signature has no byte range or contents' };
  }
  // Non-numbers become NaN, which the integer test below turns into 'broken'.
  const numbers = range.toArray().map((item) => (item.type === 'number' ? item.value : NaN));
  const [start, firstLength, secondStart, secondLength] = numbers;
  if (
    numbers.length !== 4 ||
    numbers.some((value) => !Number.isInteger(value) || value < 0) ||
    secondStart + secondLength > bytes.length
  ) {
    return { kind: 'broken', reason: 'the byte range lies outside the file' };
  }
  // Joins the two ranges, leaving out the gap that holds the signature: [0, 1000, 3002, 500] gives
  // 1500 bytes, the second part starting at 1000.
  const signedBytes = new Uint8Array(firstLength + secondLength);
  signedBytes.set(bytes.subarray(start, start + firstLength), 0);
  signedBytes.set(bytes.subarray(secondStart, secondStart + secondLength), firstLength);

  let signed: pkijs.SignedData;
  try {
    const parsed = asn1js.fromBER(contents.bytes);
    // asn1js reports unreadable input through this offset, so it is turned into an exception for
    // the `catch` below.
    if (parsed.offset === -1) throw new Error('the signature is not DER');
    signed = new pkijs.SignedData({ schema: new pkijs.ContentInfo({ schema: parsed.result }).content });
  } catch (error) {
    return { kind: 'broken', reason: error instanceof Error ? error.message : String(error) };
  }
  const certificate = signerCertificate(signed);
  if (!certificate) return { kind: 'broken', reason: 'the signature carries no signer certificate' };
  const signingTime = dict.get('M');
  let timestamp: TimestampInfo | null = null;
  // An unreadable timestamp must not cost the verdict on the signature itself.
  try {
    timestamp = await timestampOf(signed.signerInfos[0]);
  } catch {
    timestamp = null;
  }
  // Bytes appended after signing leave `isIntact` true and make only `coversWholeFile` false. The
  // gap is two hex digits per byte plus the two brackets: 1000 bytes of contents need 2002, as
  // from 1000 to 3002.
  return {
    kind: 'signed',
    isIntact: await verifies(signed, signedBytes.buffer),
    // Only the signature's own hex string may lie between the two signed ranges.
    coversWholeFile:
      start === 0 &&
      secondStart - firstLength === 2 * contents.bytes.length + 2 &&
      secondStart + secondLength === bytes.length,
    certificate: describe(certificate),
    certificateDer: new Uint8Array(certificate.toSchema().toBER()),
    signingTime: signingTime?.type === 'string' ? pdfDate(signingTime.asString()) : null,
    timestamp,
  };
}
