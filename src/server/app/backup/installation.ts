// Values of the installation rather than of a user: the default WebDAV
// server (with its service's name and help page) and the shared-rule
// account. They come from the start options and from the file
// ryx/installation.json in the data root; the start option wins. Nothing of them
// is built in: with no account configured, rule sharing is simply not set up.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseJson, type JsonMap } from '../../../common/json';
import { causeOf } from '../data-root';
import type { ShareAccount } from './rule-share';

export const installationFileName = 'installation.json';

export interface Installation {
  /** the default of the user's WebDAV server address */
  webdavServer?: string;
  /** the service the default server belongs to, for the backup page's help row */
  webdavService?: { name: string; help: string };
  ruleShare?: ShareAccount;
}

function text(map: JsonMap | undefined, key: string): string | undefined {
  const v = map?.get(key);
  return typeof v === 'string' && v.trim() !== '' ? v : undefined;
}

function object(map: JsonMap, key: string): JsonMap | undefined {
  const v = map.get(key);
  return v instanceof Map ? v : undefined;
}

/** Read the installation file of the data root (absent: nothing configured) and lay the start options over it. */
export function readInstallation(dataRoot: string, options: { webdavServer?: string } = {}): Installation {
  const file = join(dataRoot, 'ryx', installationFileName);
  let map: JsonMap = new Map();
  let raw: string | undefined;
  try {
    raw = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT')
      throw new Error(`the installation file cannot be read: ${file} (${causeOf(e)})`);
  }
  if (raw !== undefined) {
    let value;
    try {
      value = parseJson(raw);
    } catch (e) {
      throw new Error(
        `the installation file is not JSON: ${file}: ${(e as Error).message.replace(/^JSON: /, '')}`,
      );
    }
    if (!(value instanceof Map))
      throw new Error(`the installation file does not hold a JSON object: ${file}`);
    map = value;
  }
  const out: Installation = {};
  const server = options.webdavServer ?? text(map, 'webdavServer');
  if (server !== undefined) out.webdavServer = server;
  const service = object(map, 'webdavService');
  const name = text(service, 'name');
  const help = text(service, 'help');
  if (name !== undefined && help !== undefined && /^https?:\/\//i.test(help))
    out.webdavService = { name, help };
  const share = object(map, 'ruleShare');
  const shareServer = text(share, 'server');
  if (share && shareServer !== undefined) {
    out.ruleShare = {
      server: shareServer,
      user: text(share, 'user') ?? '',
      password: text(share, 'password') ?? '',
    };
  }
  return out;
}
