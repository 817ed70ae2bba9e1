// Finds renderers and drives them: an SSDP search from a socket of its own
// (answers come back to it by unicast), the alive and byebye announcements
// of the multicast group, a cache of the descriptions found in this run that
// a new search asks again, and the AVTransport actions on the chosen renderer
// with a position poll after a cast.
import { createSocket, type Socket } from 'node:dgram';
import {
  didlLite,
  fetchDescription,
  followableLocation,
  mSearch,
  parseSsdp,
  soapCall,
  ssdpAddress,
  ssdpPort,
  ForeignAddressError,
  type Renderer,
} from './upnp';

export interface DeviceEvents {
  added(r: Renderer): void;
  removed(r: Renderer): void;
  updated(r: Renderer): void;
  searchError(message: string): void;
  /** a position report of the renderer: its RelTime */
  position(relTime: string): void;
  /** a diagnostic line (a description that was not followed, and why) */
  log(line: string): void;
}

export interface MediaItem {
  title: string;
  url: string;
  protocolInfo: string;
  refreshPosition: boolean;
}

export type CastResult = { success: true } | { success: false; errorMessage: string };

export interface DeviceManagerOptions {
  /** where the search goes (the SSDP group; a test's renderer on 127.0.0.1) */
  target?: { address: string; port: number };
  /** listen for the group's announcements (off in tests: they never join a real network) */
  announcements?: boolean;
  /** time between position polls, in ms (1 s) */
  pollMs?: number;
}

const notifyTypes = /^(ssdp:alive|ssdp:byebye)$/i;

export class DlnaDeviceManager {
  private socket: Socket | undefined;
  private notifySocket: Socket | undefined;
  private readonly known = new Map<string, Renderer>();
  /** descriptions found before, by their address */
  private readonly cache = new Map<string, Renderer>();
  private readonly fetching = new Set<string>();
  private device: Renderer | undefined;
  private searching = false;
  private pollToken = 0;
  private readonly target: { address: string; port: number };
  private readonly pollMs: number;

  constructor(
    private readonly events: DeviceEvents,
    private readonly opts: DeviceManagerOptions = {},
  ) {
    this.target = opts.target ?? { address: ssdpAddress, port: ssdpPort };
    this.pollMs = opts.pollMs ?? 1000;
  }

  // ---------------------------------------------------------------- discovery

  startSearch(): void {
    if (this.searching) return;
    this.searching = true;
    const socket = createSocket({ type: 'udp4' });
    this.socket = socket;
    socket.on('error', (e) => {
      this.events.searchError(e.message);
      this.stopSearch();
    });
    socket.on('message', (msg, rinfo) => this.onAnswer(msg.toString('utf8'), rinfo.address));
    socket.bind(0, () => {
      if (this.socket !== socket) return;
      const m = Buffer.from(mSearch());
      // UDP may lose one; renderers answer each, and each is listed once
      socket.send(m, this.target.port, this.target.address);
      setTimeout(() => {
        if (this.socket === socket) socket.send(m, this.target.port, this.target.address);
      }, 300);
    });
    if (this.opts.announcements) this.listenAnnouncements();
    // the renderers of earlier searches are asked again
    for (const r of this.cache.values()) void this.describe(new URL(r.location), true);
  }

  stopSearch(): void {
    this.searching = false;
    const s = this.socket;
    this.socket = undefined;
    try {
      s?.close();
    } catch {
      /* closed already */
    }
    const n = this.notifySocket;
    this.notifySocket = undefined;
    try {
      n?.close();
    } catch {
      /* closed already */
    }
  }

  restartSearch(): void {
    this.stopSearch();
    this.known.clear();
    this.startSearch();
  }

  private listenAnnouncements(): void {
    const s = createSocket({ type: 'udp4', reuseAddr: true });
    this.notifySocket = s;
    s.on('error', () => {
      // another program holds the port: the search's answers still come
      if (this.notifySocket === s) this.notifySocket = undefined;
      s.close();
    });
    s.on('message', (msg, rinfo) => this.onAnswer(msg.toString('utf8'), rinfo.address));
    s.bind(ssdpPort, () => {
      try {
        s.addMembership(ssdpAddress);
      } catch {
        /* no multicast here */
      }
    });
  }

  private onAnswer(text: string, sender: string): void {
    if (!this.searching) return;
    const { start, headers } = parseSsdp(text);
    const isNotify = /^NOTIFY /i.test(start);
    if (!isNotify && !/^HTTP\/1\.[01] 200/i.test(start)) return;
    if (isNotify && !notifyTypes.test(headers.nts ?? '')) return;
    if (isNotify && /byebye/i.test(headers.nts ?? '')) {
      const id = /uuid:([^:]+)/i.exec(headers.usn ?? '')?.[1];
      const gone = id ? this.known.get(id) : undefined;
      if (gone) {
        this.known.delete(gone.id);
        this.events.removed(gone);
      }
      return;
    }
    const location = followableLocation(headers.location, sender);
    if (location) void this.describe(location, false);
  }

  private async describe(location: URL, fromCache: boolean): Promise<void> {
    const key = location.href;
    if (this.fetching.has(key)) return;
    this.fetching.add(key);
    try {
      const r = await fetchDescription(location);
      if (!r || !this.searching) return;
      this.cache.set(key, r);
      if (this.known.has(r.id)) {
        this.events.updated(r);
        return;
      }
      this.known.set(r.id, r);
      this.events.added(r);
    } catch (e) {
      if (e instanceof ForeignAddressError) {
        // not listed, and no longer listed when an earlier description of it was honest
        this.cache.delete(key);
        for (const r of [...this.known.values()].filter((k) => k.location === key)) {
          this.known.delete(r.id);
          this.events.removed(r);
        }
        this.events.log(`skip ${key}: ${e.message}`);
        return;
      }
      // a remembered renderer that no longer answers is simply not listed
      if (!fromCache) this.events.log(`dlna: no description at ${key}: ${(e as Error).message}`);
    } finally {
      this.fetching.delete(key);
    }
  }

  // ---------------------------------------------------------------- control

  setDevice(r: Renderer): void {
    this.device = r;
  }

  private chosen(r?: Renderer): Renderer {
    const d = r ?? this.device;
    if (!d) throw new Error('没有选择投屏设备');
    return d;
  }

  async setPlayMode(r?: Renderer): Promise<void> {
    await soapCall(this.chosen(r), 'SetPlayMode', [
      ['InstanceID', '0'],
      ['NewPlayMode', 'NORMAL'],
    ]);
  }

  /** SetAVTransportURI with the item's metadata, then Play; a failure is a result, never a throw. */
  async setMedia(item: MediaItem, r?: Renderer): Promise<CastResult> {
    try {
      const d = this.chosen(r);
      await soapCall(d, 'SetAVTransportURI', [
        ['InstanceID', '0'],
        ['CurrentURI', item.url],
        ['CurrentURIMetaData', didlLite(item.title, item.url, item.protocolInfo)],
      ]);
      await soapCall(d, 'Play', [
        ['InstanceID', '0'],
        ['Speed', '1'],
      ]);
      if (item.refreshPosition) void this.pollPosition(d);
      return { success: true };
    } catch (e) {
      return { success: false, errorMessage: (e as Error).message };
    }
  }

  play(r?: Renderer): Promise<unknown> {
    return soapCall(this.chosen(r), 'Play', [
      ['InstanceID', '0'],
      ['Speed', '1'],
    ]);
  }
  pause(r?: Renderer): Promise<unknown> {
    return soapCall(this.chosen(r), 'Pause', [['InstanceID', '0']]);
  }
  stop(r?: Renderer): Promise<unknown> {
    return soapCall(this.chosen(r), 'Stop', [['InstanceID', '0']]);
  }

  /**
   * Reports the position once a poll until the renderer says it stopped,
   * three polls in a row fail, or the position stood still for a minute; a
   * later cast ends the earlier poll.
   */
  private async pollPosition(d: Renderer): Promise<void> {
    const token = ++this.pollToken;
    let failures = 0;
    let still = 0;
    let last = '';
    while (token === this.pollToken) {
      await new Promise((r) => setTimeout(r, this.pollMs));
      if (token !== this.pollToken) return;
      try {
        const state = (await soapCall(d, 'GetTransportInfo', [['InstanceID', '0']])).CurrentTransportState;
        if (state === 'STOPPED' || state === 'NO_MEDIA_PRESENT') break;
        const rel = (await soapCall(d, 'GetPositionInfo', [['InstanceID', '0']])).RelTime ?? '';
        failures = 0;
        still = rel === last ? still + 1 : 0;
        last = rel;
        if (token === this.pollToken) this.events.position(rel);
        if (still >= Math.ceil(60_000 / this.pollMs)) break;
      } catch {
        if (++failures >= 3) break;
      }
    }
  }

  close(): void {
    this.pollToken++;
    this.stopSearch();
  }
}
