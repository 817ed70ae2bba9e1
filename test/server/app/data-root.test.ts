/*
 * Prepares data folders on the real file system and compares the resulting folders, or the exact
 * text of a failed start, with what is expected. Each test takes a root from `fresh`, which
 * records it in `roots` so that the hook after the test can delete it. The first group mostly
 * works in process. The table in the second spoils a root, starts a server process on it and reads
 * the printed text from the rejected start. The last test gives errors straight to
 * `startFailureText`.
 */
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
import { prepareDataRoot, removeLeftoverTemps, startFailureText } from '../../../src/server/app/data-root';
import { startServer } from '../../../src/server/main';
import { startServerProcess } from '../server-process';

const roots: string[] = [];
const fresh = () => {
  const root = mkdtempSync(join(tmpdir(), 'ryx-root-'));
  roots.push(root);
  return root;
};
// `splice(0)` hands over the recorded folders and empties the list in one step, so no folder is
// deleted twice. The mode is opened first because some tests leave their root at 0o555, and an
// ordinary user cannot remove entries from a folder without write permission.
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
    // The mode given to `mkdirSync` is narrowed by the process's umask. Setting it again makes the
    // folder 0o755 for certain; under a strict umask it could otherwise be owner-only already, and
    // the test would prove nothing.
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
    // The path leads through an ordinary file, so no folder can be made below it. The message
    // names two places: the folder that was wanted, and in parentheses the file that stands in the
    // way.
    const data = join(root, 'file', 'data');
    await expect(
      startServer({ host: '127.0.0.1', port: 0, dataRoot: data }, { quiet: true }),
    ).rejects.toThrow(
      `the data folder cannot be written: ${join(data, 'ryx')} (${join(root, 'file')}: a file where a folder must be, ENOTDIR)`,
    );
  });

  // root writes into read-only folders, so only another user sees the refusal
  it.skipIf(process.getuid?.() === 0)(
    'a read-only empty data folder says that it cannot be written',
    async () => {
      const root = fresh();
      chmodSync(root, 0o555);
      await expect(prepareDataRoot(root)).rejects.toThrow(
        /cannot be written: .*ryx \(.*: no permission, EACCES\)/,
      );
    },
  );

  it('removes the temporary files that interrupted writes left, and nothing newer or else', async () => {
    const root = fresh();
    // `utimesSync` takes seconds while `Date.now()` gives milliseconds, hence the division. The
    // result lies 60 seconds back.
    const old = Date.now() / 1000 - 60;
    const files = {
      left: join(root, 'ryx', 'cache', 'book', 'ch1.json.123.ab12cd.tmp'),
      leftInDatabase: join(root, 'ryx', 'database', 'credentials.json.77.tmp'),
      leftUpload: join(root, 'ryx', 'incoming', '4242-9b1c.zip.tmp'),
      kept: join(root, 'ryx', 'cache', 'book', 'ch1.json'),
      writing: join(root, 'ryx', 'txt', 'book.txt.5.tmp'),
    };
    for (const f of Object.values(files)) {
      mkdirSync(join(f, '..'), { recursive: true });
      writeFileSync(f, 'x');
    }
    for (const f of [files.left, files.leftInDatabase, files.leftUpload, files.kept]) utimesSync(f, old, old);
    // The limit lies one second back: files aged by 60 seconds fall before it, the one just
    // written falls after it. So `writing` stays because of its age although it ends in `.tmp`,
    // and `kept` stays because of its name although it is old. That leaves three to remove.
    const startedAt = Date.now() - 1000;
    expect(await removeLeftoverTemps(root, startedAt)).toBe(3);
    expect(Object.entries(files).map(([k, f]) => [k, existsSync(f)])).toEqual([
      ['left', false],
      ['leftInDatabase', false],
      ['leftUpload', false],
      ['kept', true],
      ['writing', true],
    ]);
  });
});

describe('what a start that fails prints', () => {
  const file = (root: string, ...path: string[]) => join(root, 'ryx', ...path);
  const write = (path: string, text: string) => {
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, text);
  };
  // the server as a user starts it; what it printed is in the error of a start that ended
  it.each<[string, (root: string) => void, (root: string) => string]>([
    [
      'an installation file that is not JSON',
      (root) => write(file(root, 'installation.json'), '{"webdavServer": }'),
      (root) =>
        `览集 cannot start: the installation file is not JSON: ${file(root, 'installation.json')}: unexpected character at line 1, column 18`,
    ],
    [
      'a folder in place of the installation file',
      (root) => mkdirSync(file(root, 'installation.json'), { recursive: true }),
      (root) =>
        `览集 cannot start: the installation file cannot be read: ${file(root, 'installation.json')} (a folder where a file must be, EISDIR)`,
    ],
    [
      'a file in place of the ryx folder',
      (root) => writeFileSync(join(root, 'ryx'), ''),
      (root) =>
        `览集 cannot start: the data folder cannot be written: ${file(root)} (a file where a folder must be, ENOTDIR)`,
    ],
    [
      'a folder in place of the access token',
      (root) => mkdirSync(file(root, 'database', 'access-token'), { recursive: true }),
      (root) =>
        `览集 cannot start: ${file(root, 'database', 'access-token')}: a folder where a file must be, EISDIR (open)`,
    ],
    [
      'a read-only empty data folder',
      (root) => chmodSync(root, 0o555),
      (root) =>
        `览集 cannot start: the data folder cannot be written: ${file(root)} (${root}: no permission, EACCES)`,
    ],
  ])('%s: the file and the cause', async (_what, spoil, printed) => {
    const root = fresh();
    spoil(root);
    // root may write into a read-only folder: the server runs as another user there
    const readOnly = (statSync(root).mode & 0o200) === 0;
    // The bit 0o200 is the owner's write permission: 0o555 lacks it, the 0o700 of a fresh root has
    // it. The user is switched only for the read-only root, which others may still read and enter;
    // a 0o700 root would be closed to them.
    const user = readOnly && process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : undefined;
    const start = startServerProcess(root, { user });
    // Both checks await the same promise, so one server process answers for the exit code and for
    // the text.
    await expect(start).rejects.toThrow(/the server ended with 1/);
    await expect(start).rejects.toThrow(printed(root));
  });

  it('names the path, the cause and the call of a file error, and our own errors by their message', () => {
    const e = Object.assign(new Error('EISDIR: illegal operation on a directory, open'), {
      code: 'EISDIR',
      path: '/d/ryx/x',
      syscall: 'open',
    });
    expect(startFailureText(e)).toBe(
      '览集 cannot start: /d/ryx/x: a folder where a file must be, EISDIR (open)',
    );
    // `Object.assign` changes `e` itself, so path and call stay and only the code differs. A code
    // without words of its own is printed bare.
    expect(startFailureText(Object.assign(e, { code: 'EODD' }))).toBe(
      '览集 cannot start: /d/ryx/x: EODD (open)',
    );
    expect(startFailureText(new Error('port 1 is taken'))).toBe('览集 cannot start: port 1 is taken');
    expect(startFailureText('odd')).toBe('览集 cannot start: odd');
  });
});
