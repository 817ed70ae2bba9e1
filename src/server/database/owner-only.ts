// Files that hold the user's data (databases, preferences, credentials) are
// created readable and writable by their owner only, and so is a folder that
// we create for them.
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

export const ownerOnlyFileMode = 0o600;
export const ownerOnlyFolderMode = 0o700;

/** Create the folder (and missing parents) owner-only; an existing folder keeps its mode. */
export function ensureFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: ownerOnlyFolderMode });
}

/**
 * Make sure the file exists with mode 0600 before a library opens it, so it
 * never lies on disk readable by others, not even for a moment. SQLite gives
 * its journal and WAL files the mode of the database file.
 */
export function ensureOwnerOnlyFile(file: string): void {
  ensureFolder(dirname(file));
  closeSync(openSync(file, 'a', ownerOnlyFileMode));
  chmodSync(file, ownerOnlyFileMode);
}
