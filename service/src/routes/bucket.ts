import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';

import { hashToken } from '../accounts/auth.js';
import type { Context } from '../http/context.js';
import type { Queries } from '../db/index.js';
import { isFormError } from '../http/uploads.js';

export const BUCKET_NAME = 'evidence';

type BucketErrorCode =
  | 'AccessDenied'
  | 'SignatureDoesNotMatch'
  | 'InvalidAccessKeyId'
  | 'InvalidPolicyDocument'
  | 'InvalidArgument'
  | 'EntityTooLarge'
  | 'EntityTooSmall'
  | 'QuotaExceeded'
  | 'InternalError';

const STATUS: Record<BucketErrorCode, number> = {
  AccessDenied: 403,
  SignatureDoesNotMatch: 403,
  InvalidAccessKeyId: 403,
  InvalidPolicyDocument: 400,
  InvalidArgument: 400,
  EntityTooLarge: 400,
  EntityTooSmall: 400,
  QuotaExceeded: 403,
  InternalError: 500,
};

export class BucketError extends Error {
  override name = 'BucketError';
  constructor(
    readonly code: BucketErrorCode,
    message: string,
  ) {
    super(message);
  }
}

function xmlEscape(value: string): string {
  return value.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** What a failure of ours (the database away, a full disk) tells the uploader: nothing of where or why. */
export function internalBucketError(): BucketError {
  return new BucketError('InternalError', 'We encountered an internal error. Please try again.');
}

export function sendError(
  reply: FastifyReply,
  error: BucketError,
  requestId = crypto.randomBytes(12).toString('hex').toUpperCase(),
): FastifyReply {
  return reply
    .status(STATUS[error.code])
    .header('x-oss-request-id', requestId)
    .type('application/xml')
    .send(
      `<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n  <Code>${error.code}</Code>\n  <Message>${xmlEscape(error.message)}</Message>\n  <RequestId>${requestId}</RequestId>\n  <HostId>${BUCKET_NAME}</HostId>\n</Error>\n`,
    );
}

/** Form fields by lower-case name, as the object storage reads them. */
type Fields = Map<string, string[]>;

function single(fields: Fields, name: string): string | undefined {
  return fields.get(name)?.[0];
}

function hasControlCharacter(value: string): boolean {
  return [...value].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);
}

export function checkObjectKey(key: string | undefined): string {
  if (key === undefined || key === '') throw new BucketError('InvalidArgument', 'The key field is missing.');
  if (Buffer.byteLength(key) > 1023) throw new BucketError('InvalidArgument', 'The object key is too long.');
  if (key.includes('/') || key.includes('\\') || key.includes('..') || hasControlCharacter(key)) {
    throw new BucketError(
      'InvalidArgument',
      'The object key may not contain "/", "\\", ".." or control characters.',
    );
  }
  return key;
}

type Policy = { expiration: number; conditions: unknown[] };

function decodePolicy(policyText: string): Policy {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(policyText) || policyText.length % 4 !== 0) {
    throw new BucketError('InvalidPolicyDocument', 'Invalid Policy: Invalid Base64 Encoded String.');
  }
  let document: unknown;
  try {
    document = JSON.parse(Buffer.from(policyText, 'base64').toString('utf8'));
  } catch {
    throw new BucketError('InvalidPolicyDocument', 'Invalid Policy: Invalid JSON.');
  }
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

type SizeRange = { min: number; max: number };

/** Checks every condition a policy names against the form; answers the size range it allows. */
function checkConditions(policy: Policy, fields: Fields, maxObjectBytes: number): SizeRange {
  const range: SizeRange = { min: 0, max: maxObjectBytes };
  const fieldValue = (name: string): string => {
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

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

async function refusedByDevSwitch(ctx: Context, userId: number): Promise<boolean> {
  if (ctx.dev.bucketRefusesAll) return true;
  if (ctx.dev.bucketRefusesPhones.size === 0) return false;
  const user = await ctx.db.get<{ phone: string }>('SELECT phone FROM users WHERE id = ?', [userId]);
  return user !== undefined && ctx.dev.bucketRefusesPhones.has(user.phone);
}

/**
 * Bytes the user may still write to `key`: what is left of the quota of unfinished objects (the
 * object `key` replaces does not count), and of the bytes one user may upload in an hour. Evidence
 * of a finished contract is kept for good, so it counts against neither: a user who has signed
 * often may still sign, and how much one user can add in an hour stays bounded.
 */
async function quotaLeft(ctx: Context, db: Queries, userId: number, key: string): Promise<number> {
  const unfinished = await db.get<{ used: number }>(
    `SELECT COALESCE(SUM(o.size), 0) AS used FROM objects o WHERE o.user_id = ? AND o.key <> ?
     AND NOT EXISTS (SELECT 1 FROM evidence e JOIN contracts c ON c.id = e.contract_id
                     WHERE e.object_key = o.key AND c.signed_at IS NOT NULL)`,
    [userId, key],
  );
  const lastHour = await db.get<{ used: number }>(
    'SELECT COALESCE(SUM(size), 0) AS used FROM objects WHERE user_id = ? AND key <> ? AND uploaded_at > ?',
    [userId, key, ctx.settings.now() - 3600_000],
  );
  return Math.min(
    ctx.settings.bucketUserQuotaBytes - (unfinished?.used ?? 0),
    ctx.settings.bucketUserBytesPerHour - (lastHour?.used ?? 0),
  );
}

/**
 * Why `userId` may not write `key` now, or undefined. Evidence rows are written when a finish takes
 * its objects, before it hashes them, so a key named by a finish under way counts as sealed too.
 */
async function overwriteRefusal(db: Queries, userId: number, key: string): Promise<BucketError | undefined> {
  const existing = await db.get<{ user_id: number }>('SELECT user_id FROM objects WHERE key = ?', [key]);
  const sealed = await db.get('SELECT 1 AS sealed FROM evidence WHERE object_key = ?', [key]);
  // Keys share one namespace: nobody overwrites another user's object or evidence.
  if ((existing && existing.user_id !== userId) || sealed) {
    return new BucketError('AccessDenied', 'You have no right to overwrite this object.');
  }
  return undefined;
}

const quotaExceeded = () =>
  new BucketError('QuotaExceeded', 'Your upload would exceed the storage quota of your account.');

type Admission = { key: string; userId: number; range: SizeRange; quotaLeft: number };

async function admit(ctx: Context, fields: Fields): Promise<Admission> {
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
  const credentials = await ctx.db.get<{
    secret: string;
    token_hash: string;
    user_id: number;
    expires_at: number;
  }>('SELECT secret, token_hash, user_id, expires_at FROM sts_credentials WHERE access_key_id = ?', [
    accessKeyId,
  ]);
  const now = ctx.settings.now();
  if (!credentials)
    throw new BucketError(
      'InvalidAccessKeyId',
      'The OSS Access Key Id you provided does not exist in our records.',
    );
  if (credentials.expires_at <= now)
    throw new BucketError('InvalidAccessKeyId', 'The security token you provided has expired.');
  const securityToken = single(fields, 'x-oss-security-token');
  if (!securityToken || !sameText(hashToken(securityToken), credentials.token_hash)) {
    throw new BucketError('AccessDenied', 'The security token you provided is invalid.');
  }
  const expected = crypto.createHmac('sha1', credentials.secret).update(policyText).digest('base64');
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
  const left = await quotaLeft(ctx, ctx.db, credentials.user_id, key);
  if (left < Math.max(range.min, 1)) throw quotaExceeded();
  return { key, userId: credentials.user_id, range, quotaLeft: left };
}

async function store(ctx: Context, part: MultipartFile, admission: Admission): Promise<string> {
  const objects = ctx.storage.objects;
  const storageName = crypto.randomBytes(16).toString('hex');
  const md5 = crypto.createHash('md5');
  let size = 0;
  let tooLarge = false;
  const limit = Math.min(admission.range.max, admission.quotaLeft);
  // Bytes past the limit are read and dropped, so the form after the file can still be read.
  async function* metered(): AsyncGenerator<Buffer> {
    for await (const chunk of part.file as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > limit) {
        tooLarge = true;
        continue;
      }
      md5.update(chunk);
      yield chunk;
    }
  }
  try {
    await objects.put(storageName, metered());
    if (tooLarge || part.file.truncated) {
      if (admission.quotaLeft < admission.range.max) throw quotaExceeded();
      throw new BucketError('EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.');
    }
    if (size < admission.range.min) {
      throw new BucketError(
        'EntityTooSmall',
        'Your proposed upload is smaller than the minimum allowed size.',
      );
    }
  } catch (error) {
    await objects.remove(storageName);
    throw error;
  }
  // The checks of the admission are made again where the object is put in place: while the bytes
  // streamed in, a finish may have taken this key, another user may have written it, or other
  // uploads of this user may have used the quota up.
  // In one transaction with the finish's claim of evidence rows, so the seal and the write never cross.
  let previous: string | undefined;
  try {
    previous = await ctx.db.transaction(async (tx) => {
      const refusal = await overwriteRefusal(tx, admission.userId, admission.key);
      if (refusal) throw refusal;
      if (size > (await quotaLeft(ctx, tx, admission.userId, admission.key))) throw quotaExceeded();
      const replaced = await tx.get<{ storage_name: string }>(
        'SELECT storage_name FROM objects WHERE key = ?',
        [admission.key],
      );
      await tx.run(
        `INSERT INTO objects (key, user_id, storage_name, size, uploaded_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET user_id = excluded.user_id, storage_name = excluded.storage_name,
           size = excluded.size, uploaded_at = excluded.uploaded_at`,
        [admission.key, admission.userId, storageName, size, ctx.settings.now()],
      );
      return replaced?.storage_name;
    });
  } catch (error) {
    await objects.remove(storageName);
    throw error;
  }
  // Only an object no finish has taken is ever replaced, so these bytes belong to no contract.
  if (previous) await objects.remove(previous);
  return `"${md5.digest('hex').toUpperCase()}"`;
}

export function bucketRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/oss/evidence', async (request, reply) => {
    const requestId = crypto.randomBytes(12).toString('hex').toUpperCase();
    if (!request.isMultipart()) {
      return sendError(
        reply,
        new BucketError('InvalidArgument', 'Uploads must be multipart/form-data.'),
        requestId,
      );
    }
    const fields: Fields = new Map();
    let outcome: BucketError | { etag: string } | undefined;
    try {
      const parts = request.parts({
        limits: { fileSize: ctx.settings.bucketMaxObjectBytes + 1, files: 1, fields: 30, parts: 40 },
      });
      for await (const part of parts) {
        if (part.type === 'field') {
          // Fields after the file are not part of the request, as at the object storage.
          if (outcome === undefined && typeof part.value === 'string') {
            const name = (part.fieldname ?? '').toLowerCase();
            fields.set(name, [...(fields.get(name) ?? []), part.value]);
          }
          continue;
        }
        if (outcome !== undefined || (part.fieldname ?? '').toLowerCase() !== 'file') {
          part.file.resume();
          continue;
        }
        try {
          outcome = { etag: await store(ctx, part, await admit(ctx, fields)) };
        } catch (error) {
          if (!(error instanceof BucketError)) throw error;
          part.file.resume();
          outcome = error;
        }
      }
    } catch (error) {
      // A malformed form is the client's fault; anything else (a full disk) is ours.
      if (!isFormError(error)) throw error;
      outcome = new BucketError('InvalidArgument', 'The form could not be read.');
    }
    if (outcome === undefined) outcome = new BucketError('InvalidArgument', 'The file field is missing.');
    if (outcome instanceof BucketError) return sendError(reply, outcome, requestId);
    const status = single(fields, 'success_action_status') === '200' ? 200 : 204;
    return reply.status(status).header('ETag', outcome.etag).header('x-oss-request-id', requestId).send();
  });
}
