import crypto, { type KeyObject } from 'node:crypto';
import { p256 } from '@noble/curves/nist.js';
import { AsnConvert, OctetString } from '@peculiar/asn1-schema';
import { DigestInfo } from '@peculiar/asn1-rsa';
import { AlgorithmIdentifier } from '@peculiar/asn1-x509';

const SHA256_OID = '2.16.840.1.101.3.4.2.1';

/**
 * The seal's private key as the signing needs it: a SHA-256 digest in, a signature out. A key held
 * in a KMS or an HSM answers the same call, so nothing else learns where the key lives.
 */
export interface SealKey {
  readonly keyType: 'RSA' | 'EC';
  /** RSA: PKCS#1 v1.5 over the digest; EC (P-256): ECDSA over it, DER-encoded. */
  signDigest(digest: Uint8Array): Promise<Uint8Array>;
  /**
   * The same signature over the SHA-256 of `data`, for a key held by this process: OpenSSL hashes
   * and signs in one call, several times faster than ECDSA over a digest in JavaScript. A key
   * elsewhere leaves it out and is sent only the digest.
   */
  signData?(data: Uint8Array): Promise<Uint8Array>;
}

export class SealKeyError extends Error {
  override name = 'SealKeyError';
}

/** A key held by this process (read from the operator's PKCS#12 file or the development seal). */
export function localSealKey(key: KeyObject): SealKey {
  if (key.asymmetricKeyType === 'rsa') {
    const bits = key.asymmetricKeyDetails?.modulusLength ?? 0;
    if (bits < 2048) throw new SealKeyError(`the seal's RSA key has ${bits} bits; at least 2048 are needed`);
    return {
      keyType: 'RSA',
      async signData(data) {
        return new Uint8Array(crypto.sign('sha256', data, key));
      },
      async signDigest(digest) {
        const info = new DigestInfo({
          digestAlgorithm: new AlgorithmIdentifier({ algorithm: SHA256_OID, parameters: null }),
          digest: new OctetString(digest),
        });
        // Type 1 padding over DigestInfo is the PKCS#1 v1.5 signature of that digest.
        return new Uint8Array(
          crypto.privateEncrypt(
            { key, padding: crypto.constants.RSA_PKCS1_PADDING },
            Buffer.from(AsnConvert.serialize(info)),
          ),
        );
      },
    };
  }
  if (key.asymmetricKeyType === 'ec') {
    const curve = key.asymmetricKeyDetails?.namedCurve;
    if (curve !== 'prime256v1') {
      throw new SealKeyError(`the seal's EC key is on ${curve ?? 'an unknown curve'}; P-256 is needed`);
    }
    const secret = Buffer.from(key.export({ format: 'jwk' }).d ?? '', 'base64url');
    return {
      keyType: 'EC',
      async signData(data) {
        return new Uint8Array(crypto.sign('sha256', data, key));
      },
      async signDigest(digest) {
        return p256.sign(digest, secret, { prehash: false, format: 'der' });
      },
    };
  }
  throw new SealKeyError(
    `the seal's key is ${key.asymmetricKeyType ?? 'of an unknown type'}; RSA or EC P-256 is needed`,
  );
}
