// Fixture pages of the document analyzer tests.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = join(dirname(fileURLToPath(import.meta.url)), '../../../fixtures/pages');

export function page(name: string): string {
  return readFileSync(join(dir, name), 'utf8');
}
