// In-memory stand-ins for the preferences and credential stores, with the
// same semantics (reads see started writes; each write answers true or
// false), and a record of what was written.
import { decodeStringList, encodeStringList, type Prefs } from '../../../src/server/database/prefs-store';
import type { CredentialStore } from '../../../src/server/platform/credential-store';

export class MemoryPrefs implements Prefs {
  readonly values = new Map<string, string>();
  readonly writes: string[] = [];
  /** When set, writes answer false (the value still changes in memory, as with a failing disk). */
  failWrites = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  containsKey(key: string): boolean {
    return this.values.has(key);
  }
  getString(key: string): string | undefined {
    return this.values.get(key);
  }
  getStringList(key: string): string[] | undefined {
    const text = this.values.get(key);
    return text === undefined ? undefined : decodeStringList(text, key);
  }
  setString(key: string, value: string): Promise<boolean> {
    this.values.set(key, value);
    this.writes.push(key);
    return Promise.resolve(!this.failWrites);
  }
  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.setString(key, encodeStringList(value));
  }
  setEncodedStringList(key: string, bytes: Uint8Array): Promise<boolean> {
    const text = new TextDecoder().decode(bytes);
    // the stored form given must be the one the list is stored in
    if (encodeStringList(decodeStringList(text, key)) !== text)
      throw new Error(`"${key}" given in a form it is not stored in`);
    return this.setString(key, text);
  }
  remove(key: string): Promise<boolean> {
    this.values.delete(key);
    this.writes.push(`-${key}`);
    return Promise.resolve(!this.failWrites);
  }
}

export class MemoryCredentials implements CredentialStore {
  readonly entries = new Map<string, string>();
  failReads = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.entries.set(k, v);
  }
  async read(key: string): Promise<string | undefined> {
    if (this.failReads) throw new Error('keyring locked');
    return this.entries.get(key);
  }
  async write(key: string, value: string): Promise<void> {
    if (value === '') this.entries.delete(key);
    else this.entries.set(key, value);
  }
}
