/*
 * Forwards file operations to one shared implementation, created on first use unless a replacement
 * was set before.
 */
import type { FilesPlugin } from './definitions';
import { OpfsFiles } from './web';

export * from './definitions';

let current: FilesPlugin | null = null;

function files(): FilesPlugin {
  current ??= new OpfsFiles();
  return current;
}

/** Replaces the implementation, e.g. with `NodeFiles` in tests that run under Node. */
export function setFilesImplementation(implementation: FilesPlugin): void {
  current = implementation;
}

/**
 * The methods look the implementation up on each call, so a replacement also reaches modules that
 * imported `Files` earlier. A writer already opened stays with the implementation that made it.
 */
export const Files: FilesPlugin = {
  getTemporaryDirectory: () => files().getTemporaryDirectory(),
  getDocumentsDirectory: () => files().getDocumentsDirectory(),
  exists: (path) => files().exists(path),
  delete: (path, options) => files().delete(path, options),
  copy: (from, to) => files().copy(from, to),
  readFile: (path) => files().readFile(path),
  writeFile: (path, data) => files().writeFile(path, data),
  openWriter: (path) => files().openWriter(path),
  writeStream: (path, stream, options) => files().writeStream(path, stream, options),
  list: (dir) => files().list(dir),
  size: (path) => files().size(path),
  objectUrl: (path) => files().objectUrl(path),
};
