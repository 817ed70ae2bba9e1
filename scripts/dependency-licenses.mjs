// The licence list of the packages the application runs on, read at build
// time from the installed packages: every package that the project's
// "dependencies" need, directly or through others (development tools left
// out), with its version, its licence name and the text of its licence file.
// The web build offers it as the module "virtual:dependency-licenses".
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** @param {string} file */
function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** The folder of `name` as Node would find it from `from`: the nearest node_modules upwards. */
/** @param {string} name @param {string} from @param {string} root @returns {string | undefined} */
function resolvePackage(name, from, root) {
  let dir = from;
  for (;;) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dir === root) return undefined;
    const up = dirname(dir);
    if (up === dir) return undefined;
    dir = up;
  }
}

/** @param {Record<string, any>} pkg @returns {string} */
function licenseName(pkg) {
  const l = pkg.license ?? pkg.licenses;
  if (typeof l === 'string') return l;
  if (Array.isArray(l))
    return l.map((/** @type {any} */ e) => (typeof e === 'string' ? e : e?.type)).join(' OR ');
  if (l && typeof l === 'object' && typeof l.type === 'string') return l.type;
  return 'UNKNOWN';
}

/** @param {string} dir @returns {string} */
function licenseText(dir) {
  let names;
  try {
    names = readdirSync(dir);
  } catch {
    return '';
  }
  const file = names.find((n) => /^(licen[cs]e|copying)(\.(md|txt|markdown))?$/i.test(n));
  if (!file) return '';
  try {
    return readFileSync(join(dir, file), 'utf8').trim();
  } catch {
    return '';
  }
}

/** Every package the project's dependencies pull in, sorted by name; each name and version once. */
/** @param {string} projectRoot */
export function collectDependencyLicenses(projectRoot) {
  const top = readJson(join(projectRoot, 'package.json'));
  const found = new Map();
  const queue = Object.keys(top?.dependencies ?? {}).map((n) => [n, projectRoot]);
  const seenDirs = new Set();
  while (queue.length) {
    const [name, from] = queue.shift();
    const dir = resolvePackage(name, from, projectRoot);
    if (!dir || seenDirs.has(dir)) continue;
    seenDirs.add(dir);
    const pkg = readJson(join(dir, 'package.json'));
    if (!pkg) continue;
    const version = String(pkg.version ?? '');
    const key = `${name}@${version}`;
    if (!found.has(key)) found.set(key, { name, version, license: licenseName(pkg), text: licenseText(dir) });
    for (const dep of Object.keys({ ...pkg.dependencies, ...pkg.optionalDependencies }))
      queue.push([dep, dir]);
  }
  return [...found.values()].sort((a, b) =>
    a.name === b.name ? a.version.localeCompare(b.version) : a.name < b.name ? -1 : 1,
  );
}

const moduleId = 'virtual:dependency-licenses';
const resolvedId = '\0' + moduleId;

/** Offers the list to the web app as the default export of "virtual:dependency-licenses". */
/** @param {string} projectRoot */
export function dependencyLicenses(projectRoot) {
  return {
    name: 'dependency-licenses',
    resolveId: (/** @type {string} */ id) => (id === moduleId ? resolvedId : undefined),
    load: (/** @type {string} */ id) =>
      id === resolvedId
        ? `export default ${JSON.stringify(collectDependencyLicenses(projectRoot))};`
        : undefined,
  };
}
