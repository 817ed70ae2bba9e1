// Entry of the server: parse the options, open the HTTP face at once (so the
// browser can show the splash page), then run the start-up sequence.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { parseArgs, type ServerConfig } from './config';
import { AccessGuard, loadOrCreateToken, readHostNames, refusedHostNameLine } from './http/auth';
import { EventHub } from './http/events';
import { buildServer } from './http/server';
import { StartupController } from './app/global-init';
import { createServerParts } from './app/wiring';
import { projectRoot } from './paths';
import { closeStores, flushStores } from './app/startup-steps';
import { Global } from './app/global';
import {
  lockDataRoot,
  prepareDataRoot,
  type DataRootLock,
  removeLeftoverTemps,
  startFailureText,
} from './app/data-root';
import { castRequestAllowed } from './http/routes/media-proxy';
import { MediaKeys } from './http/routes/media-keys';
import { lanOriginOf } from './platform/dlna/lan-origin';
import { lanLinks, lanNotice } from './http/lan-addresses';

export async function startServer(config: ServerConfig, opts: { quiet?: boolean } = {}) {
  const startedAt = Date.now();
  await prepareDataRoot(config.dataRoot);
  // before anything else touches the folder: a second server refuses here
  const lock = await lockDataRoot(config.dataRoot);
  try {
    return await startHolding(config, opts, startedAt, lock);
  } catch (e) {
    lock.release();
    throw e;
  }
}

async function startHolding(
  config: ServerConfig,
  opts: { quiet?: boolean },
  startedAt: number,
  lock: DataRootLock,
) {
  // in the background: a large chapter cache takes a while to walk
  void removeLeftoverTemps(config.dataRoot, startedAt).catch(() => {});
  const token = await loadOrCreateToken(join(config.dataRoot, 'ryx', 'database', 'access-token'));
  let port = config.port;
  const hostNames = readHostNames();
  // on the error stream: the output's first line stays the one scripts read
  if (!opts.quiet) for (const r of hostNames.refused) console.warn(refusedHostNameLine(r));
  const guard = new AccessGuard(token, config.host, () => port, hostNames.names);
  const hub = new EventHub();
  // the header texts and cast keys that the media route's addresses carry
  const mediaKeys = new MediaKeys();
  const parts = createServerParts(config.dataRoot, hub, {
    port: () => port,
    webdavServer: config.webdavServer,
    castMedia: { origin: () => lanOriginOf(config.host, port), keys: mediaKeys },
  });
  const startup = new StartupController(parts.makeSteps, {
    log: (m) => console.log(m),
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  });
  const app = await buildServer({
    guard,
    hub,
    startup,
    webRoot: join(projectRoot, 'dist', 'web'),
    routes: parts.routes,
    tokenFree: castRequestAllowed(mediaKeys),
  });
  await app.listen({ port: config.port, host: config.host });
  port = (app.server.address() as AddressInfo).port;
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  const address = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}/?token=${token}`;
  // the links a phone on the network opens follow the line for this machine,
  // which stays first and as it was: scripts that start the server read it
  const otherDevices = lanLinks(config.host, port, token);
  if (!opts.quiet) {
    console.log(`览集 is listening: open ${address}`);
    const notice = lanNotice(otherDevices);
    if (notice) console.log(notice);
  }
  void startup.start();
  const close = async () => {
    // the changes still waiting for their write go to the file first, which
    // also answers the requests waiting for them
    await flushStores(Global);
    const closing = app.close();
    // a connection whose client left before its answer never counts as done
    // and would hold the close open; with the stores written nothing needs it
    app.server.closeAllConnections();
    await closing;
    await parts.close();
    // the database files alone then hold every write; the folder is let go of last
    try {
      await closeStores(Global);
    } finally {
      lock.release();
    }
  };
  return { app, port, token, address, otherDevices, startup, hub, close };
}

/** How long after a stop's signal another one is taken as the same stop. */
const repeatedSignalMs = 2000;

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    const server = await startServer(parseArgs(process.argv.slice(2)));
    let stopping: number | undefined;
    const stop = () => {
      // `npm start` passes the terminal's Ctrl-C on to this process, which
      // the terminal sends it too: a signal soon after the first is the
      // same stop; one asked for later ends the process at once
      if (stopping !== undefined) {
        if (performance.now() - stopping < repeatedSignalMs) return;
        console.error('览集 stopped before its databases were closed');
        process.exit(1);
      }
      stopping = performance.now();
      void server.close().then(
        () => process.exit(0),
        (e: unknown) => {
          console.error(`览集 did not stop cleanly: ${e instanceof Error ? e.message : String(e)}`);
          process.exit(1);
        },
      );
    };
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop);
  } catch (e) {
    console.error(startFailureText(e));
    process.exit(1);
  }
}
