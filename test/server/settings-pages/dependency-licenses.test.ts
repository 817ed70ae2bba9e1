/*
 * Checks the collector of dependency licences in two ways. A small made-up package tree pins down
 * how versions are resolved and which packages count; then the project's real tree is collected,
 * and each licence found there must pass a permissive list. The expression reader used for that
 * second check has its own table, so a mistake in it shows up apart from a real licence conflict.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { collectDependencyLicenses } from '../../../scripts/dependency-licenses.mjs';

let root: string;

function pkg(dir: string, json: Record<string, unknown>, license?: string) {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify(json));
  // Without a licence text no file is written, which is the case that must come out as an empty
  // `text`.
  if (license) writeFileSync(join(dir, 'LICENSE.md'), license);
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'ryx-licenses-'));
  const nm = join(root, 'node_modules');
  pkg(root, { dependencies: { app: '1', other: '1' }, devDependencies: { tool: '1' } });
  pkg(
    join(nm, 'app'),
    { name: 'app', version: '1.0.0', license: 'MIT', dependencies: { shared: '^2' } },
    'MIT text',
  );
  // a nested copy of another version wins for its parent
  pkg(join(nm, 'app', 'node_modules', 'shared'), { name: 'shared', version: '2.1.0', license: 'ISC' });
  // Covers three cases at once: the older `licenses` array, a range met by the top-level `shared`
  // 1.5.0 instead of the copy nested in `app`, and a dependency that is not installed, which must
  // be left out without an error.
  pkg(join(nm, 'other'), {
    name: 'other',
    version: '3.0.0',
    licenses: [{ type: 'BSD-2-Clause' }],
    dependencies: { shared: '^1', missing: '1' },
  });
  pkg(join(nm, 'shared'), { name: 'shared', version: '1.5.0', license: 'Apache-2.0' });
  // Installed but listed only under devDependencies, so its absence from the result shows that
  // those are not followed.
  pkg(join(nm, 'tool'), { name: 'tool', version: '9.9.9', license: 'MIT' });
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the licence list of the dependencies', () => {
  it('walks the run-time dependencies as Node resolves them, without the development tools', () => {
    // The order counts too: by name, then by version, with both copies of `shared` kept as
    // separate entries.
    expect(collectDependencyLicenses(root)).toEqual([
      { name: 'app', version: '1.0.0', license: 'MIT', text: 'MIT text' },
      { name: 'other', version: '3.0.0', license: 'BSD-2-Clause', text: '' },
      { name: 'shared', version: '1.5.0', license: 'Apache-2.0', text: '' },
      { name: 'shared', version: '2.1.0', license: 'ISC', text: '' },
    ]);
  });
});

// The project is under the MIT licence; every package it runs on must allow
// that, so a dependency under a copyleft or unknown licence stops here.
describe('the licences the application runs on', () => {
  const permissive = new Set([
    'MIT',
    'ISC',
    'BSD-2-Clause',
    'BSD-3-Clause',
    'Apache-2.0',
    '0BSD',
    'BlueOak-1.0.0',
    'CC0-1.0',
    'Unlicense',
  ]);
  /** An SPDX expression of ORs and ANDs (no nesting beyond one pair of brackets) allows MIT use. */
  const allows = (expression: string): boolean =>
    expression
      .replace(/[()]/g, '')
      .split(/\s+OR\s+/)
      .some((choice) => choice.split(/\s+AND\s+/).every((id) => permissive.has(id.trim())));

  // `(MIT OR WTFPL)` passes because one choice is enough; `MIT AND GPL-3.0` is a single choice
  // whose second part is not in the set, so it fails.
  it.each<[string, boolean]>([
    ['MIT', true],
    ['(MIT OR WTFPL)', true],
    ['(BSD-2-Clause OR MIT OR Apache-2.0)', true],
    ['MIT AND GPL-3.0', false],
    ['GPL-3.0-only', false],
    ['UNKNOWN', false],
  ])('reads %s as allowing MIT use: %s', (expression, allowed) => {
    expect(allows(expression)).toBe(allowed);
  });

  it('are all compatible with the project licence', () => {
    const projectRoot = join(import.meta.dirname, '..', '..', '..');
    const list = collectDependencyLicenses(projectRoot);
    // An empty list would pass the next check without having tested a licence.
    expect(list.length).toBeGreaterThan(0);
    // Offenders are turned into strings so that a failure names the package, version and licence.
    expect(list.filter((d) => !allows(d.license)).map((d) => `${d.name}@${d.version}: ${d.license}`)).toEqual(
      [],
    );
  });
});
