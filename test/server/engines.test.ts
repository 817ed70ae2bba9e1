// The README's Node (the lowest the project's "engines" allows) must be one
// that every installed package accepts: npm warns on each that does not,
// and such a package may use what that Node lacks.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..');
const readJson = (name: string) => JSON.parse(readFileSync(join(root, name), 'utf8'));

describe('the Node the project names', () => {
  it('is accepted by every package in the lock file', () => {
    const lowest = semver.minVersion(readJson('package.json').engines.node)!.version;
    const packages = readJson('package-lock.json').packages as Record<
      string,
      { engines?: { node?: string } }
    >;
    const refusing = Object.entries(packages)
      .filter(([, p]) => typeof p.engines?.node === 'string' && !semver.satisfies(lowest, p.engines.node))
      .map(([path, p]) => `${path} wants node ${p.engines!.node}`);
    expect(lowest).toBe('20.19.0');
    expect(refusing).toEqual([]);
  });
});
