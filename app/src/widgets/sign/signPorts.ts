/** The overlay and toast calls the signing screens make. */
export type SignUi = {
  toast(message: string): void;
  showLoading(status?: string): void;
  dismissLoading(): void;
  showSuccess(text: string, durationMs: number): void;
  showError(text: string, durationMs: number): void;
};

/** Route changes of the signing screens. */
export type SignNav = {
  push(path: string, args?: Record<string, unknown>): Promise<unknown>;
  replace(path: string, args?: Record<string, unknown>): Promise<unknown>;
  pushAndRemoveAll(path: string, args?: Record<string, unknown>): Promise<unknown>;
  pop(result?: unknown): void;
};

/** The file operations the capture steps need. */
export type SignFiles = {
  getTemporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  delete(path: string, opts?: { recursive?: boolean }): Promise<void>;
  copy(from: string, to: string): Promise<void>;
};

export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
