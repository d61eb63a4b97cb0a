export class DocumentError extends Error {
  override name = 'DocumentError';
}

export class EncryptedDocumentError extends DocumentError {
  override name = 'EncryptedDocumentError';
}

/** The document would take more memory or time to read than any contract needs. */
export class DocumentTooLargeError extends DocumentError {
  override name = 'DocumentTooLargeError';
}
