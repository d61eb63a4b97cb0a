/*
 * Checks that a seal key built from a private key in memory signs by both of its routes, ready
 * digest and raw data, and that either result verifies as an ordinary SHA-256 signature under the
 * matching public key. One table runs this for an RSA and an EC pair. The other gives keys of a
 * different size, curve or kind, which must already throw when the seal key is built.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';

import { localSealKey } from '../../src/seal/key.js';

const data = new TextEncoder().encode('the signed attributes of one signature');
const digest = new Uint8Array(crypto.createHash('sha256').update(data).digest());

describe.each([
  ['RSA-2048', () => crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })],
  ['ECDSA P-256', () => crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' })],
])('a %s seal key held here', (_name, generate) => {
  const { privateKey, publicKey } = generate();
  const key = localSealKey(privateKey);

  // A KMS key is sent the digest, a key at hand signs the data: a verifier must see no difference.
  it('signs the digest and the data alike, as SHA-256 signatures of the data', async () => {
    for (const signature of [await key.signDigest(digest), await key.signData!(data)]) {
      expect(crypto.verify('sha256', data, publicKey, signature)).toBe(true);
      // Verification must also fail for different bytes, or the check above would prove little.
      expect(crypto.verify('sha256', new TextEncoder().encode('other data'), publicKey, signature)).toBe(
        false,
      );
    }
  });
});

it.each([
  ['an RSA key under 2048 bits', () => crypto.generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey],
  ['an EC key off P-256', () => crypto.generateKeyPairSync('ec', { namedCurve: 'secp384r1' }).privateKey],
  ['an Ed25519 key', () => crypto.generateKeyPairSync('ed25519').privateKey],
])('refuses %s', (_name, generate) => {
  expect(() => localSealKey(generate())).toThrow(/seal's/);
});
