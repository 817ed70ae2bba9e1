// The secure credential store: secrets by key (the WebDAV password and the
// rule-sharing check code). Where no OS keyring is available the secrets live
// in one file that only its owner may read or write; a keyring can stand in
// behind the same interface. Values never go to a log.
import { chmod, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseJson, writeJson, type JsonMap } from '../../common/json';
import { ensureFolder, ownerOnlyFileMode } from '../database/owner-only';

export interface CredentialStore {
  /** The stored secret, or undefined when there is none. */
  read(key: string): Promise<string | undefined>;
  /** Store a secret; the empty text removes the entry. */
  write(key: string, value: string): Promise<void>;
}

export const credentialFileName = 'credentials.json';

/** Secrets in a JSON object file of mode 0600, replaced whole on each change. */
export class FileCredentialStore implements CredentialStore {
  private entries: Map<string, string> | undefined;
  /** Writes run one after another, each from the entries as they stand. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(readonly file: string) {}

  async read(key: string): Promise<string | undefined> {
    return (await this.load()).get(key);
  }

  write(key: string, value: string): Promise<void> {
    const run = this.queue.then(async () => {
      const entries = await this.load();
      if ((entries.get(key) ?? '') === value) return;
      const next = new Map(entries);
      if (value === '') next.delete(key);
      else next.set(key, value);
      await this.save(next);
      this.entries = next;
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async load(): Promise<Map<string, string>> {
    if (this.entries) return this.entries;
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return (this.entries = new Map());
      throw e;
    }
    await chmod(this.file, ownerOnlyFileMode);
    const value = parseJson(text);
    if (!(value instanceof Map)) throw new Error('the credential file does not hold an object');
    const entries = new Map<string, string>();
    for (const [k, v] of value) if (typeof v === 'string') entries.set(k, v);
    return (this.entries = entries);
  }

  private async save(entries: Map<string, string>): Promise<void> {
    const dir = join(this.file, '..');
    ensureFolder(dir);
    const tmp = `${this.file}.${process.pid}.tmp`;
    const map: JsonMap = new Map(entries);
    await writeFile(tmp, writeJson(map), { mode: ownerOnlyFileMode });
    await chmod(tmp, ownerOnlyFileMode);
    await rename(tmp, this.file);
  }
}

/** The credential store for a data root's database folder. */
export function openCredentialStore(databaseFolder: string): CredentialStore {
  return new FileCredentialStore(join(databaseFolder, credentialFileName));
}
