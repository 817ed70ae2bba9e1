// Builds lib/assets/CryptoJS.min.js, the crypto library that rule scripts may
// load into their JavaScript engine, from the installed crypto-js package:
// its all-in-one UMD build, minified. Evaluated as a plain script, the UMD
// wrapper finds neither `exports` nor `define` and sets the global `CryptoJS`.
//
//   npx tsx scripts/build-crypto-asset.ts
//
// The asset is committed; run this again after crypto-js is upgraded.
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { transform } from 'esbuild';

const require = createRequire(import.meta.url);
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'lib', 'assets', 'CryptoJS.min.js');

const packageJson = require.resolve('crypto-js/package.json');
const { version } = JSON.parse(await readFile(packageJson, 'utf8')) as { version: string };
const source = await readFile(join(dirname(packageJson), 'crypto-js.js'), 'utf8');

const { code } = await transform(source, {
  minify: true,
  legalComments: 'none',
  // the engine runs ES2020 and later; keep the library's own syntax level
  target: 'es2015',
  charset: 'ascii',
});

const banner =
  `/*! CryptoJS ${version} (crypto-js package, minified) | MIT License | ` +
  `(c) 2009-2013 Jeff Mott, (c) 2013-2016 Evan Vosberg */\n`;
// Rule scripts are appended right after the library, so it must end in a
// complete statement and a line break, never inside a line comment.
const text = banner + (code.trimEnd().endsWith(';') ? code.trimEnd() : `${code.trimEnd()};`) + '\n';
await writeFile(out, text);
console.log(`${out}: ${text.length} bytes from crypto-js ${version}`);
