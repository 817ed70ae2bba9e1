// A fresh folder per test, removed afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';

/**
 * Each call registers its own afterEach and list of folders; splice(0) empties that list as it is
 * read, so no folder is removed twice.
 */
export function useTempFolders(): () => string {
  const made: string[] = [];
  afterEach(() => {
    for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  return () => {
    const dir = mkdtempSync(join(tmpdir(), 'ryx-store-'));
    made.push(dir);
    return dir;
  };
}
