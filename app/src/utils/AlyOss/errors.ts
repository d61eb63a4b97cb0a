/** The policy cannot be made: no token fetch has succeeded yet. */
export class OssCredentialsError extends Error {
  override name = 'OssCredentialsError';
}

/** The token service answered with something other than a token. */
export class OssTokenError extends Error {
  override name = 'OssTokenError';
}

/** The token service refused the login the request went out under: the person must log in again. */
export class OssLoginRejectedError extends Error {
  override name = 'OssLoginRejectedError';
  constructor() {
    super('The token service refused the login (HTTP 401); log in again to upload the evidence.');
  }
}

/** A party's evidence is missing, doubled, or its file is gone. */
export class EvidenceLookupError extends Error {
  override name = 'EvidenceLookupError';
}

export class OssUploadError extends Error {
  override name = 'OssUploadError';
  constructor(
    readonly key: string,
    readonly status: number | null,
    options?: { cause?: unknown },
  ) {
    super(
      status === null
        ? `Uploading ${key} to the evidence bucket failed: ${String(options?.cause)}`
        : `The evidence bucket refused ${key} with HTTP ${status}.`,
      options,
    );
  }
}
