// The data root before anything opens it: the ryx/ tree must be writable
// (start-up says where it is not, rather than failing deep inside a store),
// the database folder is the owner's alone, and temporary files that an
// interrupted write left behind are cleared away.
import { constants } from 'node:fs';
import { access, chmod, lstat, mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { ownerOnlyFolderMode } from '../database/owner-only';

/** The folder under the data root that holds everything of ours. */
export const ryxFolderOf = (dataRoot: string) => join(dataRoot, 'ryx');

export class DataFolderError extends Error {}

/** Make <data>/ryx/database/ (mode 0700) and check that the tree can be written. */
export async function prepareDataRoot(dataRoot: string): Promise<void> {
  const ryx = ryxFolderOf(dataRoot);
  const database = join(ryx, 'database');
  try {
    await mkdir(database, { recursive: true, mode: ownerOnlyFolderMode });
    await chmod(database, ownerOnlyFolderMode);
    await access(ryx, constants.W_OK);
    await access(database, constants.W_OK);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? (e as Error).message;
    throw new DataFolderError(
      `the data folder cannot be written: ${ryx} (${code}); give another with --data FOLDER`,
    );
  }
}

/**
 * Remove files named "….tmp" under the ryx/ tree that are older than
 * `before` (ms since the epoch): every write of ours goes to such a file and
 * is renamed into place, so one that is still there was cut off by a crash.
 * Newer ones may be a write of this very process. Answers how many went.
 */
export async function removeLeftoverTemps(dataRoot: string, before: number): Promise<number> {
  let removed = 0;
  const walk = async (folder: string): Promise<void> => {
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(folder, name);
      let info;
      try {
        info = await lstat(path);
      } catch {
        continue;
      }
      if (info.isDirectory()) await walk(path);
      else if (info.isFile() && name.endsWith('.tmp') && info.mtimeMs < before) {
        await rm(path, { force: true }).then(
          () => removed++,
          () => {},
        );
      }
    }
  };
  await walk(ryxFolderOf(dataRoot));
  return removed;
}
