/*
 * Defines the bucket's failures and how they reach the uploader. Code that refuses an upload
 * throws a BucketError, whose code picks the HTTP status and whose message goes into the XML body
 * written by sendError.
 */
import crypto from 'node:crypto';
import type { FastifyReply } from 'fastify';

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

/**
 * Being a Record over the union, this fails to compile if a code is added without a status.
 */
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
  // Becomes numeric references in a single pass, so "<" gives "&#60;" and the new ampersand is not
  // escaped again.
  return value.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** What a failure of ours (the database away, a full disk) tells the uploader: nothing of where or why. */
export function internalBucketError(): BucketError {
  return new BucketError('InternalError', 'We encountered an internal error. Please try again.');
}

/**
 * A function, so that each refusal gets an error with its own stack.
 */
export const quotaExceeded = () =>
  new BucketError('QuotaExceeded', 'Your upload would exceed the storage quota of your account.');

/** A new request id, in the object storage's form. */
export function newRequestId(): string {
  return crypto.randomBytes(12).toString('hex').toUpperCase();
}

/**
 * The header and the body carry the same request id. Only the message is escaped, so a caller
 * passing its own id must keep it free of markup characters.
 */
export function sendError(reply: FastifyReply, error: BucketError, requestId = newRequestId()): FastifyReply {
  return reply
    .status(STATUS[error.code])
    .header('x-oss-request-id', requestId)
    .type('application/xml')
    .send(
      `<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n  <Code>${error.code}</Code>\n  <Message>${xmlEscape(error.message)}</Message>\n  <RequestId>${requestId}</RequestId>\n  <HostId>${BUCKET_NAME}</HostId>\n</Error>\n`,
    );
}
