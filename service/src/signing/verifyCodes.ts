import crypto from 'node:crypto';

/** Where a signed contract's record is looked up: the verification page's address. */
export const VERIFY_PATH = '/verify';

/** Letters and digits that cannot be mistaken for one another when read off paper. */
const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
const CODE_LENGTH = 12;

/** A new contract's verification code: random, about 59 bits, nothing derived from the contract. */
export function newVerifyCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i += 1) code += CODE_ALPHABET[crypto.randomInt(CODE_ALPHABET.length)];
  return code;
}

export function verifyUrl(publicUrl: string, code: string): string {
  return `${publicUrl}${VERIFY_PATH}?code=${code}`;
}
