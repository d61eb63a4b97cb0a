/*
 * Turns the Base64 policy text of an upload form into a typed value and holds the form's fields
 * against it. `decodePolicy` settles only the outer shape, so the conditions stay unknown until
 * `checkConditions` walks them and rejects a form it can't read. Size can't be judged from the
 * fields, so the bounds are handed back as a range to compare with the bytes counted. Each refusal
 * is a thrown `BucketError`, and no state is kept between calls.
 */
import { BUCKET_NAME, BucketError } from './errors.js';

/** Form fields by lower-case name, as the object storage reads them. */
export type Fields = Map<string, string[]>;

/**
 * A repeated field counts by its first value. `name` must already be lower-case, since the map is
 * looked up as is.
 */
export function single(fields: Fields, name: string): string | undefined {
  return fields.get(name)?.[0];
}

function hasControlCharacter(value: string): boolean {
  return [...value].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);
}

export function checkObjectKey(key: string | undefined): string {
  if (key === undefined || key === '') throw new BucketError('InvalidArgument', 'The key field is missing.');
  // The limit is in UTF-8 bytes, not characters: 400 characters of three bytes each make 1200 and
  // are refused.
  if (Buffer.byteLength(key) > 1023) throw new BucketError('InvalidArgument', 'The object key is too long.');
  if (key.includes('/') || key.includes('\\') || key.includes('..') || hasControlCharacter(key)) {
    throw new BucketError(
      'InvalidArgument',
      'The object key may not contain "/", "\\", ".." or control characters.',
    );
  }
  return key;
}

/**
 * `expiration` is in milliseconds since the epoch; decoding doesn't compare it with the clock.
 */
export type Policy = { expiration: number; conditions: unknown[] };

export function decodePolicy(policyText: string): Policy {
  // `Buffer.from` skips characters outside the alphabet instead of throwing, so bad text has to be
  // caught before it.
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(policyText) || policyText.length % 4 !== 0) {
    throw new BucketError('InvalidPolicyDocument', 'Invalid Policy: Invalid Base64 Encoded String.');
  }
  let document: unknown;
  try {
    document = JSON.parse(Buffer.from(policyText, 'base64').toString('utf8'));
  } catch {
    throw new BucketError('InvalidPolicyDocument', 'Invalid Policy: Invalid JSON.');
  }
  // `null`, lists and bare numbers are valid JSON too, and destructuring `null` below would throw
  // a TypeError.
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    throw new BucketError('InvalidPolicyDocument', 'Invalid Policy: the policy is not a JSON object.');
  }
  const { expiration, conditions } = document as Record<string, unknown>;
  const expiresAt = typeof expiration === 'string' ? Date.parse(expiration) : NaN;
  if (Number.isNaN(expiresAt)) {
    throw new BucketError('InvalidPolicyDocument', 'Invalid Policy: Invalid expiration.');
  }
  if (!Array.isArray(conditions)) {
    throw new BucketError('InvalidPolicyDocument', 'Invalid Policy: conditions must be a list.');
  }
  return { expiration: expiresAt, conditions };
}

export type SizeRange = { min: number; max: number };

/** Checks every condition a policy names against the form; answers the size range it allows. */
export function checkConditions(policy: Policy, fields: Fields, maxObjectBytes: number): SizeRange {
  const range: SizeRange = { min: 0, max: maxObjectBytes };
  const fieldValue = (name: string): string => {
    // Policies may write a field as `$Key` where the map holds `key`.
    const key = name.replace(/^\$/, '').toLowerCase();
    return key === 'bucket' ? BUCKET_NAME : (single(fields, key) ?? '');
  };
  const failed = (what: string) =>
    new BucketError('AccessDenied', `Invalid according to Policy: Policy Condition failed: ${what}`);
  for (const condition of policy.conditions) {
    if (Array.isArray(condition)) {
      const [operator, first, second] = condition as unknown[];
      if (operator === 'content-length-range') {
        if (!Number.isInteger(first) || !Number.isInteger(second) || (first as number) > (second as number)) {
          throw new BucketError('InvalidPolicyDocument', 'Invalid Policy: Invalid content-length-range.');
        }
        // Ranges only narrow: with a maximum of 1000, [10, 500] and then [50, 2000] leave 50 to
        // 500. Ranges that don't overlap leave `min` above `max`, which no size meets.
        range.min = Math.max(range.min, first as number);
        range.max = Math.min(range.max, second as number);
      } else if (operator === 'eq' && typeof first === 'string' && typeof second === 'string') {
        if (fieldValue(first) !== second) throw failed(`["eq", "${first}", "${second}"]`);
      } else if (operator === 'starts-with' && typeof first === 'string' && typeof second === 'string') {
        if (!fieldValue(first).startsWith(second)) throw failed(`["starts-with", "${first}", "${second}"]`);
      } else {
        throw new BucketError('InvalidPolicyDocument', 'Invalid Policy: unknown condition.');
      }
    } else if (typeof condition === 'object' && condition !== null) {
      // One object may name several fields, and each must match exactly.
      for (const [name, expected] of Object.entries(condition)) {
        if (typeof expected !== 'string') {
          throw new BucketError('InvalidPolicyDocument', 'Invalid Policy: a condition value must be text.');
        }
        if (fieldValue(name) !== expected) throw failed(`{"${name}": "${expected}"}`);
      }
    } else {
      throw new BucketError('InvalidPolicyDocument', 'Invalid Policy: unknown condition.');
    }
  }
  return range;
}
