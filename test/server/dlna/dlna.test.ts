/*
 * Exercises casting to UPnP renderers at three levels: the pure functions that build and parse
 * messages, DLNAUtil against a fixture renderer that records what it receives, and the HTTP routes
 * on top of it. A typical case starts a renderer, points the search at its SSDP address, waits for
 * the device to be listed, casts, and then compares the renderer's recorded state and requests.
 * Servers and utilities are put in one shared list that is closed after each test. Search, polling
 * and playlist fetching run in the background, so such results are awaited, not read at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DLNAUtil, formatInt, time2Str, type DlnaState } from '../../../src/server/platform/dlna/dlna-util';
import {
  didlLite,
  followableLocation,
  parseDescription,
  soapEnvelope,
  soapHeaders,
} from '../../../src/server/platform/dlna/upnp';
import { startFixtureRenderer } from '../../fixtures/upnp-renderer';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const av = 'urn:schemas-upnp-org:service:AVTransport:1';
/**
 * The message is compared as exact text, so the line break after the XML declaration and the
 * absence of white space between elements are part of the expectation.
 */
const envelope = (inner: string) =>
  '<?xml version="1.0" encoding="utf-8"?>\n<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>' +
  inner +
  '</s:Body></s:Envelope>';

/**
 * Holds whatever a test has started. A test adds to it right after starting something, so that a
 * later failing expectation still leaves it to be closed.
 */
const open: { close(): unknown }[] = [];
afterEach(async () => {
  // Real timers come back before anything is closed, because a close that waits for a timer would
  // hang under a fake clock that no longer advances.
  vi.useRealTimers();
  // splice(0) empties the list while handing over its entries, so nothing is closed a second time
  // after the next test.
  for (const o of open.splice(0)) await o.close();
});

/**
 * The renderer has to be up first because its SSDP address is the target of the search. The short
 * poll interval and the zero cast delay only keep the tests quick.
 */
async function setUp(opts: Parameters<typeof startFixtureRenderer>[0] = {}) {
  const renderer = await startFixtureRenderer(opts);
  const states: DlnaState[] = [];
  const log: string[] = [];
  const util = new DLNAUtil({
    target: renderer.ssdp,
    onChange: (s) => states.push(s),
    log: (l) => log.push(l),
    pollMs: 20,
    castDelayMs: 0,
  });
  open.push(renderer, util);
  return { renderer, util, states, log };
}

/**
 * Call this on an idle utility with an empty list: pressing while a search runs stops it, and
 * pressing with devices listed clears them. The press itself returns before any answer has
 * arrived, hence the wait.
 */
async function found(util: DLNAUtil, n = 1) {
  util.pressSearch();
  await vi.waitFor(() => expect(util.state().devices).toHaveLength(n), { timeout: 5000 });
}

describe('what a renderer is told', () => {
  it.each([
    [
      'Play',
      [
        ['InstanceID', '0'],
        ['Speed', '1'],
      ],
      '<InstanceID>0</InstanceID><Speed>1</Speed>',
    ],
    ['Pause', [['InstanceID', '0']], '<InstanceID>0</InstanceID>'],
    ['Stop', [['InstanceID', '0']], '<InstanceID>0</InstanceID>'],
    [
      'SetPlayMode',
      [
        ['InstanceID', '0'],
        ['NewPlayMode', 'NORMAL'],
      ],
      '<InstanceID>0</InstanceID><NewPlayMode>NORMAL</NewPlayMode>',
    ],
  ] as [string, [string, string][], string][])('%s', (action, args, inner) => {
    // Comparing the whole text also fixes the order of the arguments, which must come out as they
    // were passed in.
    expect(soapEnvelope(av, action, args)).toBe(
      envelope(`<u:${action} xmlns:u="${av}">${inner}</u:${action}>`),
    );
    // The double quotes belong to the SOAPAction value itself and are not just string delimiters
    // here.
    expect(soapHeaders(av, action)).toEqual({
      'content-type': 'text/xml; charset="utf-8"',
      soapaction: `"${av}#${action}"`,
      connection: 'close',
    });
  });

  it('SetAVTransportURI carries the address and the DIDL-Lite item, both escaped', () => {
    // Holds an ampersand and angle brackets, the characters that would break the XML if either
    // layer left out its escaping.
    const url = 'http://site.test/v.mp4?a=1&b=<2>';
    const didl = didlLite('RYX', url, 'http-get:*:video/mp4:*');
    expect(didl).toBe(
      '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/"><item id="0" parentID="-1" restricted="1"><dc:title>RYX</dc:title><upnp:class>object.item.videoItem</upnp:class><res protocolInfo="http-get:*:video/mp4:*">http://site.test/v.mp4?a=1&amp;b=&lt;2&gt;</res></item></DIDL-Lite>',
    );
    // The item is XML carried as text inside XML, so it is escaped a second time: the "&" of the
    // address is "&amp;" in the item and "&amp;amp;" in the envelope.
    const body = soapEnvelope(av, 'SetAVTransportURI', [
      ['InstanceID', '0'],
      ['CurrentURI', url],
      ['CurrentURIMetaData', didl],
    ]);
    expect(body).toContain('<CurrentURI>http://site.test/v.mp4?a=1&amp;b=&lt;2&gt;</CurrentURI>');
    expect(body).toContain(
      '<CurrentURIMetaData>&lt;DIDL-Lite xmlns=&quot;urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/&quot;',
    );
    // A raw tag here would mean the item had become part of the envelope's own structure instead
    // of staying a string value.
    expect(body).not.toMatch(/<res|<dc:title/);
  });

  it.each([
    ['the host that answered', 'http://192.168.1.20:49152/desc.xml', '192.168.1.20', true],
    ['the same host as a mapped address', 'http://192.168.1.20/d.xml', '::ffff:192.168.1.20', true],
    ['another host', 'http://192.168.1.99:49152/desc.xml', '192.168.1.20', false],
    [
      'this machine named by a renderer elsewhere',
      'http://127.0.0.1:7788/api/settings',
      '192.168.1.20',
      false,
    ],
    ['not http', 'file:///etc/passwd', '192.168.1.20', false],
    ['no address', 'nonsense', '192.168.1.20', false],
  ])('a LOCATION on %s is followed: %s', (_n, location, sender, followed) => {
    // A refusal shows as undefined, not as an exception. The port is not part of this comparison,
    // since the sender is known by its host alone, and an IPv4 address in its IPv6-mapped form
    // counts as the same host.
    expect(followableLocation(location, sender) !== undefined).toBe(followed);
  });

  it('reads the description without expanding entities of its own', () => {
    // The document declares an entity of its own. Its reference has to stay in the name as the
    // literal "&big;", while the predefined "&amp;" is still turned into "&".
    const xml = `<?xml version="1.0"?><!DOCTYPE root [<!ENTITY big "xxxxxxxxxx">]>
<root xmlns="urn:schemas-upnp-org:device-1-0"><URLBase>http://10.0.0.5:8080/</URLBase><device>
<friendlyName>A &amp; B &big;</friendlyName><UDN>uuid:abc</UDN>
<serviceList><service><serviceType>${av}</serviceType><controlURL>ctl/av</controlURL></service></serviceList>
</device></root>`;
    // The id is the UDN without its "uuid:" prefix, and the relative control address "ctl/av" is
    // resolved against URLBase.
    expect(parseDescription(xml, 'http://10.0.0.5:8080/d.xml')).toEqual({
      id: 'abc',
      friendlyName: 'A & B &big;',
      location: 'http://10.0.0.5:8080/d.xml',
      controlUrl: 'http://10.0.0.5:8080/ctl/av',
      serviceType: av,
    });
    // With the only AVTransport service renamed there is nothing to control, and that gives
    // undefined; an exception is kept for addresses that are not allowed.
    expect(
      parseDescription(xml.replace(av, 'urn:x:service:Other:1'), 'http://10.0.0.5:8080/d.xml'),
    ).toBeUndefined();
  });

  // urlBase is a complete element or nothing. When it is left out, relative addresses resolve
  // against the location of the description.
  const described = (inner: string, urlBase = '') =>
    `<root xmlns="urn:schemas-upnp-org:device-1-0">${urlBase}<device><friendlyName>TV</friendlyName><UDN>uuid:tv</UDN>
<serviceList>${inner}</serviceList></device></root>`;
  // The event address is empty by default, and the accepted cases below show that an empty one is
  // no reason to refuse the description.
  const service = (type: string, control: string, event = '') =>
    `<service><serviceType>${type}</serviceType><controlURL>${control}</controlURL><eventSubURL>${event}</eventSubURL></service>`;
  it.each([
    ['a relative control address', described(service(av, 'ctl')), 'http://10.0.0.5:8080/ctl'],
    [
      'an absolute one on the same host and port',
      described(service(av, 'http://10.0.0.5:8080/c')),
      'http://10.0.0.5:8080/c',
    ],
    [
      'a URLBase on the same host',
      described(service(av, 'c'), '<URLBase>http://10.0.0.5:8080/b/</URLBase>'),
      'http://10.0.0.5:8080/b/c',
    ],
    [
      'a control address on another host',
      described(service(av, 'http://10.0.0.9:8080/c')),
      /controlURL http:\/\/10\.0\.0\.9:8080\/c is not on/,
    ],
    ['a control address on another port', described(service(av, 'http://10.0.0.5:9/c')), /controlURL/],
    [
      'a URLBase on another host',
      described(service(av, 'c'), '<URLBase>http://10.0.0.9:8080/</URLBase>'),
      /URLBase/,
    ],
    ['an event address on another host', described(service(av, 'c', 'http://10.0.0.9/e')), /eventSubURL/],
    [
      'another service on another host',
      described(
        service('urn:schemas-upnp-org:service:RenderingControl:1', 'http://10.0.0.9/r') + service(av, 'c'),
      ),
      /controlURL/,
    ],
  ])('a description with %s', (_n, xml, expected) => {
    // Wrapped in a function so that the branch expecting an error can let toThrow make the call.
    const parse = () => parseDescription(xml, 'http://10.0.0.5:8080/d.xml');
    // A string is the control address of an accepted description, a pattern the message of a
    // refused one. Resolution follows the usual URL rules: "ctl" against "/d.xml" gives "/ctl",
    // and "c" against "/b/" gives "/b/c". Host and port must both match the location, and one
    // stray service is enough to refuse the whole description.
    if (typeof expected === 'string') expect(parse()?.controlUrl).toBe(expected);
    else expect(parse).toThrow(expected);
  });

  // The dates are built from local parts, so the expected text holds in any time zone; month 0 is
  // January.
  it.each([
    [new Date(2026, 0, 1, 9, 5, 3).getTime(), '09:05:03'],
    [new Date(2026, 0, 1, 23, 59, 59).getTime(), '23:59:59'],
  ])('time2Str(%i) is %s', (ms, text) => expect(time2Str(ms)).toBe(text));

  // Two digits are a minimum, not a fixed width: 123 comes out whole.
  it.each([
    [7, '07'],
    [123, '123'],
    [0, '00'],
  ])('formatInt(%i) is %s', (n, text) => expect(formatInt(n)).toBe(text));
});

describe('casting to the fixture renderer', () => {
  it('finds it once though it answers twice, casts, and plays, pauses and stops it', async () => {
    const { renderer, util, log } = await setUp();
    await found(util);
    // Compared as a whole, so a second entry for the same renderer or an early current device
    // would fail here.
    expect(util.state()).toEqual({
      devices: [{ id: renderer.uuid, friendlyName: '客厅电视' }],
      isSearching: true,
      currentDevice: null,
    });
    // The search message is checked to the last byte, including the CRLF line ends and the empty
    // line that closes the header block.
    expect(renderer.searches[0]).toBe(
      'M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: 3\r\nST: ssdp:all\r\n\r\n',
    );
    // The renderer answers twice, yet its addition may be logged just once.
    expect(log.filter((l) => l.startsWith('add '))).toHaveLength(1);

    const url = 'http://site.test/media/clip.mp4?a=1&b=2';
    expect(await util.cast(renderer.uuid, url)).toEqual({ ok: true });
    expect(renderer.state).toBe('PLAYING');
    expect(renderer.uri).toBe(url);
    // The metadata has been through escaping and parsing on the way, so equality with the original
    // item shows that the double escaping is undone without loss.
    expect(renderer.metadata).toBe(didlLite('RYX', url, 'http-get:*:video/mp4:*'));
    // nothing was playing before: no Stop first
    expect(renderer.soap.map((s) => s.action)).toEqual(['SetPlayMode', 'SetAVTransportURI', 'Play']);
    for (const s of renderer.soap) {
      expect(s.headers.soapaction).toBe(`"${av}#${s.action}"`);
      expect(s.headers['content-type']).toBe('text/xml; charset="utf-8"');
      expect(s.headers.connection).toBe('close');
    }
    expect(util.state().currentDevice).toBe(renderer.uuid);
    // The progress line comes from polling after the cast has returned, so it has to be awaited.
    // Only its shape is checked, as the values depend on timing.
    await vi.waitFor(() =>
      expect(log.some((l) => /^播放进度: \d\d:\d\d:\d\d \/ 00:00:\d\d$/.test(l))).toBe(true),
    );

    await util.control('pause');
    expect(renderer.state).toBe('PAUSED_PLAYBACK');
    await util.control('play');
    expect(renderer.state).toBe('PLAYING');
    await util.control('stop');
    // This is the full history from the start, so an extra or repeated transition would show,
    // which the single checks above could miss.
    expect(renderer.states).toEqual(['STOPPED', 'PLAYING', 'PAUSED_PLAYBACK', 'PLAYING', 'STOPPED']);

    // casting again stops the current renderer first
    renderer.soap.length = 0;
    expect(await util.cast(renderer.uuid, url)).toEqual({ ok: true });
    // Status queries from polling can fall between the commands at any moment, so actions starting
    // with "Get" are left out. Stop is expected even though the renderer has already reached
    // STOPPED.
    expect(renderer.soap.map((s) => s.action).filter((a) => !a.startsWith('Get'))).toEqual([
      'Stop',
      'SetPlayMode',
      'SetAVTransportURI',
      'Play',
    ]);
  });

  it('a renderer without SetPlayMode still gets the cast', async () => {
    // The renderer answers SetPlayMode with a fault. That step is optional, so the cast must carry
    // on to the address and Play.
    const { renderer, util } = await setUp({ playModeFault: 401 });
    await found(util);
    expect(await util.cast(renderer.uuid, 'http://site.test/a.mp4')).toEqual({ ok: true });
    expect(renderer.state).toBe('PLAYING');
  });

  it('a refused address is the failure, and the current renderer stays', async () => {
    // Unlike a play mode fault, a fault on the address ends the cast, and the renderer's own
    // description becomes the error text.
    const { renderer, util } = await setUp({ setUriFault: { code: 714, description: 'Illegal MIME-type' } });
    await found(util);
    expect(await util.cast(renderer.uuid, 'http://site.test/a.mkv')).toEqual({
      ok: false,
      error: 'Illegal MIME-type',
    });
    // The device becomes current only through a successful cast; before this one there was none,
    // so null remains.
    expect(util.state().currentDevice).toBeNull();
    // controls do nothing without a current renderer
    renderer.soap.length = 0;
    await util.control('play');
    expect(renderer.soap).toEqual([]);
  });

  it('does not follow a LOCATION on another host than the one that answered', async () => {
    const { renderer, util } = await setUp({ foreignLocation: true });
    util.pressSearch();
    await vi.waitFor(() => expect(renderer.searches.length).toBeGreaterThan(0));
    // both answers have arrived and were dropped by the time the second search message is in
    await vi.waitFor(() => expect(renderer.searches.length).toBe(2), { timeout: 3000 });
    // One more turn of the event loop lets callbacks that are already queued run, so that the
    // empty list below is not just a result of looking too early.
    await new Promise((r) => setImmediate(r));
    expect(util.state().devices).toEqual([]);
    expect(renderer.soap).toEqual([]);
    // the same description is found when the answer comes from its own host
    const honest = await setUp();
    await found(honest.util);
  });
});

describe('a renderer whose description names another host', () => {
  it.each([
    ['its control address', (o: string) => ({ controlUrl: `${o}/upnp/control/AVTransport1` })],
    ['its URLBase', (o: string) => ({ urlBase: `${o}/` })],
    ['its event address', (o: string) => ({ eventUrl: `${o}/upnp/event/AVTransport1` })],
  ])('by %s is left out, says why, and the other host is sent nothing', async (_n, names) => {
    // It gets its own uuid so that it cannot be mistaken for the renderer under test.
    const elsewhere = await startFixtureRenderer({ uuid: 'aaaaaaaa-0000-4000-8000-00000000a002' });
    open.push(elsewhere);
    // the other host is the same machine on another port: the port is held too
    const { renderer, util, log } = await setUp(names(elsewhere.origin));
    util.pressSearch();
    // Waiting for the "skip" line proves that the description was fetched and judged; an empty
    // device list alone would also be true before any answer.
    await vi.waitFor(() => expect(log.some((l) => l.startsWith('skip '))).toBe(true), { timeout: 5000 });
    expect(log.find((l) => l.startsWith('skip '))).toContain(`is not on ${renderer.origin}`);
    expect(util.state().devices).toEqual([]);
    // A renderer that was left out cannot be reached by its id either: cast looks it up in the
    // list and reports that the device is no longer there.
    expect(await util.cast(renderer.uuid, 'http://site.test/a.mp4')).toEqual({
      ok: false,
      error: '设备已不在列表中',
    });
    // Both logs must be empty, so neither the host named in the description nor the renderer
    // naming it has received a command.
    expect([elsewhere.soap, renderer.soap]).toEqual([[], []]);
  });
});

describe('the search button', () => {
  /** a DLNAUtil whose manager only records what it is asked */
  function recorded() {
    // The fake clock has to be in place before the utility exists, so that every timer it sets is
    // under the test's control.
    vi.useFakeTimers();
    const util = new DLNAUtil({ log: () => {} });
    open.push(util);
    const calls: string[] = [];
    // The methods are replaced on this one instance, so no search reaches the network and other
    // tests keep the real ones.
    util.manager.startSearch = () => void calls.push('start');
    util.manager.stopSearch = () => void calls.push('stop');
    util.manager.restartSearch = () => void calls.push('restart');
    return { util, calls };
  }

  it('from an empty list searches and stops by itself after 30 s', async () => {
    const { util, calls } = recorded();
    util.pressSearch();
    expect([util.isSearching, calls]).toEqual([true, ['start']]);
    // One millisecond short of the limit the search must still run; the next step of 1 ms reaches
    // exactly 30,000.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(util.isSearching).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([util.isSearching, calls]).toEqual([false, ['start', 'stop']]);
  });

  it('stopped by hand and started again, the new search keeps its own 30 s', async () => {
    const { util, calls } = recorded();
    util.pressSearch();
    await vi.advanceTimersByTimeAsync(10_000);
    util.pressSearch();
    expect(util.isSearching).toBe(false);
    util.pressSearch();
    // 25 s into the second search is 35 s after the first one started. A timer left over from the
    // first would have fired 20 s into the second, so isSearching still being true shows that it
    // was cancelled.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(util.isSearching).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(util.isSearching).toBe(false);
    expect(calls).toEqual(['start', 'stop', 'start', 'stop']);
  });

  it('with renderers listed empties the list and searches afresh', async () => {
    const { util, calls } = recorded();
    // The list is private, so the type is cast away to put a device in without running a real
    // search.
    (util as unknown as { devices: unknown[] }).devices = [{ id: 'a', friendlyName: 'A' }];
    util.pressSearch();
    expect(util.state().devices).toEqual([]);
    // One restart is expected, not a stop followed by a start.
    expect(calls).toEqual(['restart']);
  });
});

describe('the casting routes', () => {
  it('search, cast with the bare address of one that needs headers, control, and events for each change', async () => {
    const { default: Fastify } = await import('fastify');
    const { serializerCompiler, validatorCompiler } = await import('fastify-type-provider-zod');
    const { dlnaRoutes } = await import('../../../src/server/http/routes/dlna-routes');
    const renderer = await startFixtureRenderer();
    const events: { type: string; payload: unknown }[] = [];
    const app = Fastify();
    // The zod compilers are set before the routes are registered, so that the schemas the routes
    // bring along are handled by them.
    app.setValidatorCompiler(validatorCompiler);
    app.setSerializerCompiler(serializerCompiler);
    // The hub only records what is broadcast. No castMedia is given, so there is no media route to
    // hand out and the renderer gets the media address itself.
    await app.register(dlnaRoutes, {
      hub: { broadcast: (type: string, payload: unknown) => void events.push({ type, payload }) },
      dlna: { target: renderer.ssdp, announcements: false, pollMs: 20, castDelayMs: 0 },
    });
    open.push(renderer, app);
    expect((await app.inject({ method: 'POST', url: '/api/dlna/search' })).json().isSearching).toBe(true);
    await vi.waitFor(async () =>
      expect((await app.inject({ method: 'GET', url: '/api/dlna' })).json().devices).toHaveLength(1),
    );
    expect(
      events.filter((e) => e.type === 'dlnaLog').map((e) => (e.payload as { line: string }).line)[0],
    ).toMatch(/^add 客厅电视/);
    const cast = (url: string) =>
      app.inject({ method: 'POST', url: '/api/dlna/cast', payload: { deviceId: renderer.uuid, url } });
    // A refused scheme is an ordinary answer with ok set to false and a message for the user, not
    // an HTTP error.
    expect((await cast('javascript:alert(1)')).json()).toEqual({
      ok: false,
      error: '只能投屏 http 或 https 地址',
    });
    expect((await cast('http://site.test/a.mp4@headers{"Referer":"http://site.test/"}')).json()).toEqual({
      ok: true,
    });
    expect(renderer.uri).toBe('http://site.test/a.mp4');
    expect(events.at(-1)).toMatchObject({ type: expect.stringMatching(/^dlna/) });
    await app.inject({ method: 'POST', url: '/api/dlna/control', payload: { action: 'pause' } });
    expect(renderer.state).toBe('PAUSED_PLAYBACK');
    // An action outside the known ones is turned away as a bad request, unlike the failed cast
    // above.
    expect(
      (await app.inject({ method: 'POST', url: '/api/dlna/control', payload: { action: 'seek' } }))
        .statusCode,
    ).toBe(400);
  });
});

describe('media with request headers on a server that listens on the network', () => {
  it('is cast as the media route with an opaque key that the renderer plays a playlist with, until the next cast or stop', async () => {
    const { castRequestAllowed, mediaProxyRoutes } =
      await import('../../../src/server/http/routes/media-proxy');
    const { MediaKeys } = await import('../../../src/server/http/routes/media-keys');
    const { dlnaRoutes } = await import('../../../src/server/http/routes/dlna-routes');
    const { guardedServer } = await import('../http/guarded-server');
    const { startFixtureServer } = await import('../../fixtures/server');
    const { registerVideoMedia } = await import('../../fixtures/video-media');
    const site = await startFixtureServer();
    registerVideoMedia(site);
    const renderer = await startFixtureRenderer({ fetchMedia: true });
    open.push(site, renderer);
    const token = 'cd'.repeat(24);
    // One instance is shared by the cast routes, the media route and the token exemption. With
    // separate ones, a key issued by a cast would be unknown where the renderer presents it.
    const keys = new MediaKeys();
    // The port is known only after listening has begun, so the server is given functions that read
    // this variable later instead of its value now.
    let port = 0;
    const app = await guardedServer(
      token,
      () => port,
      [
        (a) => mediaProxyRoutes(a, { selfPort: () => port, keys }),
        (a) =>
          dlnaRoutes(a, {
            dlna: { target: renderer.ssdp, announcements: false, pollMs: 20, castDelayMs: 0 },
            castMedia: { origin: () => `http://127.0.0.1:${port}`, keys },
          }),
      ],
      { tokenFree: castRequestAllowed(keys) },
    );
    open.push(app);
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as { port: number }).port;
    // The application's own calls carry the token and the matching host header. The renderer's
    // requests go over the real socket with neither help.
    const api = (method: 'GET' | 'POST', url: string, payload?: object) =>
      app.inject({ method, url, payload, headers: { host: `127.0.0.1:${port}`, 'x-ryx-token': token } });
    expect((await api('GET', '/api/dlna')).json().lanMedia).toBe(true);
    await api('POST', '/api/dlna/search');
    await vi.waitFor(async () => expect((await api('GET', '/api/dlna')).json().devices).toHaveLength(1));

    const hls = `${site.origin}/media/guarded/index.m3u8`;
    const text = `${hls}@headers{"Referer":"${site.origin}/video/","Cookie":"sid=secret-cookie"}`;
    // The record is cleared before the cast, because the renderer may start fetching before the
    // response is in; clearing afterwards could lose entries and upset the counts below.
    const cast = async () => {
      renderer.fetched.length = 0;
      expect((await api('POST', '/api/dlna/cast', { deviceId: renderer.uuid, url: text })).json()).toEqual({
        ok: true,
      });
      return renderer.uri;
    };
    const first = await cast();
    // the address carries the cast's key and nothing of the media text
    const sent = new URL(first);
    expect(`${sent.origin}${sent.pathname}`).toBe(`http://127.0.0.1:${port}/api/media`);
    // The key is the sole parameter, so neither the site's address nor its headers can be read
    // from what the renderer is given.
    expect([...sent.searchParams.keys()]).toEqual(['cast']);
    expect(sent.searchParams.get('cast')).toMatch(/^[\w-]{22}$/);

    // the renderer, without the token, gets the playlist and every segment through the key
    const names = ['index.m3u8', 'init.mp4', 'seg0.m4s', 'seg1.m4s', 'seg2.m4s', 'seg3.m4s'];
    // The names are in the order the renderer fetches them, which is what lets the checks below
    // match them by index.
    await vi.waitFor(() => expect(renderer.fetched).toHaveLength(names.length), { timeout: 5000 });
    expect(renderer.fetched.map((f) => f.status)).toEqual(names.map(() => 200));
    const hlsDir = join(__dirname, '..', '..', 'fixtures', 'sites', 'media', 'hls');
    // The playlist is left out of the byte comparison because its addresses are rewritten; the
    // init and media segments must arrive unchanged.
    for (const [i, name] of names.entries())
      if (name !== 'index.m3u8')
        expect(renderer.fetched[i]!.body.equals(readFileSync(join(hlsDir, name)))).toBe(true);
    const playlist = renderer.fetched[0]!.body.toString('utf8');
    expect(playlist).not.toMatch(/secret-cookie|Referer|headers|%40headers/);
    // Seen from the site, the segment request does carry the referer and cookie, so the server
    // adds them itself while the renderer never learns them.
    const seg = site.requests.filter((q) => q.url === '/media/guarded/seg3.m4s').at(-1)!.headers;
    expect([seg.referer, seg.cookie]).toEqual([`${site.origin}/video/`, 'sid=secret-cookie']);
    // a rewritten address opens only the address it was signed for
    const segAddress = new URL(renderer.fetched[2]!.url);
    // Entry 2 is seg0.m4s. Only its url parameter is exchanged while the rest stays, so the answer
    // must be 401 although the key is still valid.
    segAddress.searchParams.set('url', `${site.origin}/media/clip1.mp4`);
    expect((await fetch(segAddress)).status).toBe(401);

    // a new cast: the first key stops, with the addresses of its playlist; the new one opens
    const firstSeg = renderer.fetched[2]!.url;
    // The segment address had to be saved beforehand, since cast() empties the list it came from.
    const second = await cast();
    expect(second).not.toBe(first);
    await vi.waitFor(() => expect(renderer.fetched).toHaveLength(names.length), { timeout: 5000 });
    expect(renderer.fetched.map((f) => f.status)).toEqual(names.map(() => 200));
    const secondSeg = renderer.fetched[2]!.url;
    // Both levels are tried, the playlist address and a segment address derived from it, because
    // ending a key must end everything signed under it.
    expect([(await fetch(first)).status, (await fetch(firstSeg)).status]).toEqual([401, 401]);
    // stop: nothing opens any more
    await api('POST', '/api/dlna/control', { action: 'stop' });
    // The second cast's addresses worked a moment ago, so the 401 can be put down to the stop
    // alone.
    expect([(await fetch(second)).status, (await fetch(secondSeg)).status]).toEqual([401, 401]);
  });

  it.each([
    ['all interfaces', '0.0.0.0', 'http://192.168.1.5:7788'],
    ['one network address', '192.168.1.5', 'http://192.168.1.5:7788'],
    ['this machine only', '127.0.0.1', undefined],
    ['an address the machine does not have', '10.9.9.9', undefined],
  ])('the network address when listening on %s', async (_n, host, origin) => {
    const { lanOriginOf } = await import('../../../src/server/platform/dlna/lan-origin');
    // Mirrors the shape of os.networkInterfaces(). The IPv6 entry stands before the IPv4 one, so
    // simply taking the first external address would give the wrong origin.
    const ifs = {
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
      eth0: [
        { address: 'fe80::1', family: 'IPv6', internal: false },
        { address: '192.168.1.5', family: 'IPv4', internal: false },
      ],
    } as never;
    // Listening on all interfaces picks the external IPv4 address, a specific address must exist
    // on the machine, and loopback gives undefined because no renderer elsewhere could reach it.
    expect(lanOriginOf(host, 7788, ifs)).toBe(origin);
  });
});
