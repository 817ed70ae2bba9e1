import { afterEach, describe, expect, it } from 'vitest';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { prepareDataRoot, removeLeftoverTemps } from '../../../src/server/app/data-root';
import { startServer } from '../../../src/server/main';

const roots: string[] = [];
const fresh = () => {
  const root = mkdtempSync(join(tmpdir(), 'ryx-root-'));
  roots.push(root);
  return root;
};
afterEach(() => {
  for (const r of roots.splice(0)) {
    chmodSync(r, 0o700);
    rmSync(r, { recursive: true, force: true });
  }
});

describe('the data root at start', () => {
  it('makes the database folder owner-only, also when it was there with a wider mode', async () => {
    const root = fresh();
    mkdirSync(join(root, 'ryx', 'database'), { recursive: true, mode: 0o755 });
    chmodSync(join(root, 'ryx', 'database'), 0o755);
    await prepareDataRoot(root);
    expect(statSync(join(root, 'ryx', 'database')).mode & 0o777).toBe(0o700);
  });

  it('a missing data folder is made', async () => {
    const root = join(fresh(), 'not', 'there');
    await prepareDataRoot(root);
    expect(existsSync(join(root, 'ryx', 'database'))).toBe(true);
  });

  it('a data folder that cannot be made says so and names the folder', async () => {
    const root = fresh();
    writeFileSync(join(root, 'file'), 'x');
    const data = join(root, 'file', 'data');
    await expect(
      startServer({ host: '127.0.0.1', port: 0, dataRoot: data }, { quiet: true }),
    ).rejects.toThrow(`the data folder cannot be written: ${join(data, 'ryx')}`);
  });

  // root writes into read-only folders, so only another user sees the refusal
  it.skipIf(process.getuid?.() === 0)(
    'a read-only empty data folder says that it cannot be written',
    async () => {
      const root = fresh();
      chmodSync(root, 0o555);
      await expect(prepareDataRoot(root)).rejects.toThrow(/cannot be written: .*ryx \(EACCES\)/);
    },
  );

  it('removes the temporary files that interrupted writes left, and nothing newer or else', async () => {
    const root = fresh();
    const old = Date.now() / 1000 - 60;
    const files = {
      left: join(root, 'ryx', 'cache', 'book', 'ch1.json.123.ab12cd.tmp'),
      leftInDatabase: join(root, 'ryx', 'database', 'credentials.json.77.tmp'),
      kept: join(root, 'ryx', 'cache', 'book', 'ch1.json'),
      writing: join(root, 'ryx', 'txt', 'book.txt.5.tmp'),
    };
    for (const f of Object.values(files)) {
      mkdirSync(join(f, '..'), { recursive: true });
      writeFileSync(f, 'x');
    }
    for (const f of [files.left, files.leftInDatabase, files.kept]) utimesSync(f, old, old);
    const startedAt = Date.now() - 1000;
    expect(await removeLeftoverTemps(root, startedAt)).toBe(2);
    expect(Object.entries(files).map(([k, f]) => [k, existsSync(f)])).toEqual([
      ['left', false],
      ['leftInDatabase', false],
      ['kept', true],
      ['writing', true],
    ]);
  });
});
