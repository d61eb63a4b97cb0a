/*
 * Turns the text fields of an upload form into an Admission, or throws a BucketError at the first
 * check that fails. The policy's signature is proven with the secret stored for the access key id
 * before its expiry and conditions count for anything. The user comes from those stored
 * credentials, not from the form, and decides the overwrite and quota checks that follow.
 */
import crypto from 'node:crypto';

import { hashToken } from '../accounts/auth.js';
import { phoneOfUser } from '../accounts/users.js';
import type { Context } from '../http/context.js';
import { credentialsOf } from './credentials.js';
import { BucketError, quotaExceeded } from './errors.js';
import { overwriteRefusal, quotaLeft } from './objects.js';
import {
  checkConditions,
  checkObjectKey,
  decodePolicy,
  single,
  type Fields,
  type SizeRange,
} from './policy.js';

/** An upload the bucket lets in: whose it is, where it goes and how large it may be. */
export type Admission = { key: string; userId: number; range: SizeRange; quotaLeft: number };

/**
 * Compares the UTF-8 bytes in constant time. The length test must come first, since
 * timingSafeEqual throws on buffers of unequal length.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

/**
 * The phone is looked up only when some phones are listed; a user without a phone on record is let
 * through.
 */
async function refusedByDevSwitch(ctx: Context, userId: number): Promise<boolean> {
  if (ctx.dev.bucketRefusesAll) return true;
  if (ctx.dev.bucketRefusesPhones.size === 0) return false;
  const phone = await phoneOfUser(ctx.db, userId);
  return phone !== undefined && ctx.dev.bucketRefusesPhones.has(phone);
}

/**
 * Checks the form's fields before its file: the key, the policy and its signature by credentials we
 * issued, the policy's conditions, and the user's right and room to write the key.
 */
export async function admit(ctx: Context, fields: Fields): Promise<Admission> {
  const key = checkObjectKey(single(fields, 'key'));
  const policyText = single(fields, 'policy');
  const accessKeyId = single(fields, 'ossaccesskeyid');
  const signatures = fields.get('signature') ?? [];
  if (!policyText || !accessKeyId || signatures.length === 0) {
    throw new BucketError(
      'AccessDenied',
      'Anonymous uploads are not allowed: policy, OSSAccessKeyId and Signature are required.',
    );
  }
  const policy = decodePolicy(policyText);
  const credentials = await credentialsOf(ctx.db, accessKeyId);
  const now = ctx.settings.now();
  if (!credentials)
    throw new BucketError(
      'InvalidAccessKeyId',
      'The OSS Access Key Id you provided does not exist in our records.',
    );
  if (credentials.expires_at <= now)
    throw new BucketError('InvalidAccessKeyId', 'The security token you provided has expired.');
  const securityToken = single(fields, 'x-oss-security-token');
  // Only the token's hash is stored, so the presented token is hashed before comparing.
  if (!securityToken || !sameText(hashToken(securityToken), credentials.token_hash)) {
    throw new BucketError('AccessDenied', 'The security token you provided is invalid.');
  }
  // Signed over the policy text as received, since decoding and re-encoding it could change the
  // bytes.
  const expected = crypto.createHmac('sha1', credentials.secret).update(policyText).digest('base64');
  // Every signature sent must match. On an empty list this would pass, which is why missing
  // signatures are refused above.
  if (!signatures.every((signature) => sameText(signature, expected))) {
    throw new BucketError(
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided.',
    );
  }
  if (await refusedByDevSwitch(ctx, credentials.user_id)) {
    throw new BucketError('AccessDenied', 'The bucket refuses uploads for now.');
  }
  if (policy.expiration <= now)
    throw new BucketError('AccessDenied', 'Invalid according to Policy: Policy expired.');
  const range = checkConditions(policy, fields, ctx.settings.bucketMaxObjectBytes);
  const refusal = await overwriteRefusal(ctx.db, credentials.user_id, key);
  if (refusal) throw refusal;
  const left = await quotaLeft(ctx.db, ctx.settings, credentials.user_id, key, now);
  // Even with a minimum of 0, one byte of room is needed: 0 left is refused, as is 300 left
  // against a minimum of 500.
  if (left < Math.max(range.min, 1)) throw quotaExceeded();
  return { key, userId: credentials.user_id, range, quotaLeft: left };
}
