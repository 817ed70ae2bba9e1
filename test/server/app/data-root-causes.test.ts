// The cause that start-up names when the data folder cannot be written, for
// the failures a test cannot make for real (a read-only file system, a full
// disk): the file calls answer the codes the system gives there.
import { mkdirSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { prepareDataRoot } from '../../../src/server/app/data-root';
import { useTempFolders } from '../database/temp-folder';

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  return { ...real, mkdir: vi.fn(real.mkdir), access: vi.fn(real.access) };
});

const tempFolder = useTempFolders();
afterEach(() => {
  vi.mocked(fs.mkdir).mockReset();
  vi.mocked(fs.access).mockReset();
});

const fault = (code: string, path: string) =>
  Object.assign(new Error(`${code}: failed, '${path}'`), { code, path });

describe('the cause of an unwritable data folder', () => {
  it.each<[string, (root: string) => string, string[]]>([
    [
      // a recursive mkdir says ENOENT there: the code of its last try
      'a read-only file system',
      (root) => {
        vi.mocked(fs.mkdir).mockRejectedValue(fault('ENOENT', join(root, 'ryx', 'database')));
        vi.mocked(fs.access).mockImplementation(async (p) => {
          if (p === root) throw fault('EROFS', root);
        });
        return `(${root}: a read-only file system, EROFS)`;
      },
      ['ENOENT'],
    ],
    [
      'a ryx folder that may not be written',
      (root) => {
        mkdirSync(join(root, 'ryx'));
        const ryx = join(root, 'ryx');
        vi.mocked(fs.mkdir).mockRejectedValue(fault('EACCES', join(ryx, 'database')));
        vi.mocked(fs.access).mockImplementation(async (p) => {
          if (p === ryx) throw fault('EACCES', ryx);
        });
        return `${ryx} (no permission, EACCES)`;
      },
      ['ENOENT', 'EROFS'],
    ],
    [
      'a full disk',
      (root) => {
        vi.mocked(fs.mkdir).mockRejectedValue(fault('ENOSPC', join(root, 'ryx')));
        vi.mocked(fs.access).mockResolvedValue(undefined);
        return `${join(root, 'ryx')} (the disk is full, ENOSPC)`;
      },
      ['ENOENT'],
    ],
  ])('%s is named with its place', async (_what, arrange, notSaid) => {
    const root = tempFolder();
    const said = arrange(root);
    const error = await prepareDataRoot(root).then(
      () => undefined,
      (e: Error) => e.message,
    );
    expect(error).toContain(`the data folder cannot be written: ${join(root, 'ryx')}`);
    expect(error).toContain(said);
    for (const code of notSaid) expect(error).not.toContain(code);
  });
});
