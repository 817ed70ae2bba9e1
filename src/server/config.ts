// Command-line options of the server.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * Turns the argument list into settings in one left-to-right pass over loopback defaults, so a
 * repeated option keeps its last value and the first bad one throws.
 */
export interface ServerConfig {
  host: string;
  port: number;
  /** the data root; the ryx/ tree lies below it */
  dataRoot: string;
  /** the default address of the user's WebDAV server */
  webdavServer?: string;
}

export const defaultPort = 7788;

export function parseArgs(argv: string[]): ServerConfig {
  const config: ServerConfig = {
    host: '127.0.0.1',
    port: defaultPort,
    dataRoot: join(homedir(), 'Documents'),
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [flag, inline] = arg.includes('=')
      ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
      : [arg, undefined];
    // Call once per option: without an inline value it advances `i` past the argument it takes.
    // "--port=" throws, since `??` keeps the empty text instead of taking the next argument.
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new Error(`${flag} needs a value`);
      return v;
    };
    switch (flag) {
      case '--port': {
        const p = Number(value());
        if (!Number.isInteger(p) || p < 0 || p > 65535) throw new Error('--port must be 0..65535');
        config.port = p;
        break;
      }
      case '--host':
        config.host = value();
        break;
      case '--data':
        // A relative folder is fixed against the working directory at parse time.
        config.dataRoot = resolve(value());
        break;
      case '--webdav-server':
        config.webdavServer = value();
        break;
      default:
        throw new Error(
          `unknown option ${arg} (options: --port N, --host ADDRESS, --data FOLDER, --webdav-server URL)`,
        );
    }
  }
  return config;
}
