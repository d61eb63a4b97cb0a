import { DEFAULT_SANDBOX_LIMITS, type SandboxLimits } from './sandbox.js';

/**
 * The address space one LibreOffice and one pdftoppm may take. Converting the real Word documents
 * of our fixtures peaks at 0.43–0.72 GB for LibreOffice (a 300-page contract 0.54 GB, thirty
 * scanned pages 0.92 GB), drawing their pages at 25–32 MB for pdftoppm; these leave room above
 * that and stop a document that would take gigabytes.
 */
export const CONVERSION_LIMITS = {
  soffice: { ...DEFAULT_SANDBOX_LIMITS, addressSpaceBytes: 1536 * 1024 ** 2 },
  pdftoppm: { ...DEFAULT_SANDBOX_LIMITS, addressSpaceBytes: 1024 * 1024 ** 2 },
} satisfies Record<string, SandboxLimits>;
