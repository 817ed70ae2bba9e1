/*
 * Sends requests to the settings, keyword, rule, favorite and history routes of an injected
 * Fastify app whose stores are real files in a temporary folder. Before each test a new data root,
 * new handles and a new app are made, so no test sees another's data. Results are checked in the
 * answers and often on the handles too, which catches a route that answers well but stores
 * something else. The last group listens to the store changes that such requests cause and
 * compares the announced events with them.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { join } from 'node:path';
import type { Handles } from '../../../src/server/app/global';
import { SearchItemManager } from '../../../src/server/app/search-item-manager';
import { announceStoreChanges } from '../../../src/server/app/store-events';
import { PrefsStore } from '../../../src/server/database/prefs-store';
import { Profile } from '../../../src/server/app/profile';
import { maxRuleBytes } from '../../../src/server/database/rule-writes';
import { useTempFolders } from '../database/temp-folder';
import { closeStores, openStores, storeServer } from './route-harness';

const tempFolder = useTempFolders();
let handles: Handles;
let app: FastifyInstance;
let dataRoot: string;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The path is kept because the concurrency test opens the preferences a second time from the
  // same folder.
  dataRoot = tempFolder();
  handles = await openStores(dataRoot);
  app = await storeServer(handles);
});

afterEach(async () => {
  // The app goes first, so that no request can still reach a store that is already closed.
  await app.close();
  closeStores(handles);
});

/**
 * The payload key is left out when there is none, so a request without a body can be told from one
 * with an empty body. The rule names test relies on this for its 400.
 */
const call = (method: 'GET' | 'PUT' | 'PATCH' | 'POST' | 'DELETE', url: string, payload?: unknown) =>
  app.inject({ method, url, ...(payload === undefined ? {} : { payload: payload as object }) });

describe('settings routes', () => {
  it('answers the browser view and takes changes, credentials write-only', async () => {
    const got = (await call('GET', '/api/settings')).json();
    expect(got).toMatchObject({ darkMode: '跟随系统', webdavPasswordSet: false, novelFontSize: 18 });
    expect(got).not.toHaveProperty('webdavPassword');

    // The listener collects what subscribers of the profile receive. A request that changes three
    // settings must notify them once, not once for each field, and without the password.
    const heard: unknown[] = [];
    handles.profile.addListener((v) => heard.push(v));
    const put = await call('PATCH', '/api/settings', {
      webdavPassword: 'pw-secret',
      novelFontSize: 99.5,
      darkMode: '开启',
    });
    expect(put.statusCode).toBe(200);
    expect(put.body).not.toContain('pw-secret');
    // A number beyond the range is brought to the limit, here 99.5 to 40, whereas a value of the
    // wrong type gets a 400 in the next test.
    expect(put.json()).toMatchObject({ webdavPasswordSet: true, novelFontSize: 40, darkMode: '开启' });
    expect(heard.length).toBe(1);
    expect(JSON.stringify(heard)).not.toContain('pw-secret');
    // The password is found in the credential store and must be absent from the settings text in
    // the preferences, so both places are checked.
    expect(await handles.credentials.read('webdavPassword')).toBe('pw-secret');
    expect(handles.prefs.getString('profile')).not.toContain('pw-secret');

    // A restart reads the same settings and the password from the credential store.
    const again = Profile.create({
      prefs: handles.prefs,
      credentials: handles.credentials,
      identity: () => handles.identity,
    });
    await again.loadCredentials();
    expect([again.darkMode, again.webdavPassword]).toEqual(['开启', 'pw-secret']);
  });

  it.each([
    [{ novelFontSize: '20' }],
    [{ primaryColor: -1 }],
    [{ bottomCount: 2.5 }],
    [{ autoRefresh: true }],
    [{ darkMode: 'dark' }],
    [{ unknownSetting: 1 }],
    [{ webdavPasswordSet: true }],
  ])('refuses %j with a 400 and changes nothing', async (body) => {
    // The last body sends webdavPasswordSet, which the answers contain but which cannot be set by
    // a client.
    const res = await call('PUT', '/api/settings', body);
    expect(res.statusCode).toBe(400);
    // The store starts without a profile text, so a missing key shows that the refused request
    // wrote nothing, not even the defaults.
    expect(handles.prefs.containsKey('profile')).toBe(false);
  });

  it('sets both reader colours and records the acknowledged version', async () => {
    // An image is stored first, so that the null expected below shows that setting the colours
    // removes it.
    await call('PATCH', '/api/settings', { novelBackgroundImage: 'bg.png' });
    const colors = (
      await call('POST', '/api/settings/novel-color', { background: 0xff111111, font: 0xffeeeeee })
    ).json();
    expect(colors).toMatchObject({
      novelBackgroundColor: 0xff111111,
      novelFontColor: 0xffeeeeee,
      novelBackgroundImage: null,
    });
    const ack = (await call('POST', '/api/settings/acknowledge-version')).json();
    // The recorded text joins version and build number with a plus sign, as in 2.3.15+20315.
    expect(ack.version).toBe(`${handles.identity.appVersion}+${handles.identity.appBuildNumber}`);
  });
});

describe('keyword routes', () => {
  it('adds each keyword once and clears them', async () => {
    expect((await call('POST', '/api/keywords', { keyword: '剑来' })).json()).toEqual({
      added: true,
      keywords: ['剑来'],
    });
    // A repeated keyword is no error: the answer says added false and returns the unchanged list.
    expect((await call('POST', '/api/keywords', { keyword: '剑来' })).json()).toEqual({
      added: false,
      keywords: ['剑来'],
    });
    await call('POST', '/api/keywords', { keyword: 'b' });
    // New keywords go to the end, so the list is in the order of adding.
    expect((await call('GET', '/api/keywords')).json()).toEqual({ keywords: ['剑来', 'b'] });
    expect((await call('DELETE', '/api/keywords')).json()).toEqual({ keywords: [] });
    expect(handles.prefs.getStringList('searchHistory')).toEqual([]);
    // A number is refused and not turned into the text "3".
    expect((await call('POST', '/api/keywords', { keyword: 3 })).statusCode).toBe(400);
  });

  it('keeps every keyword that two search pages submit at the same time', async () => {
    const words = Array.from({ length: 30 }, (_, i) => `k${i}`);
    // The requests all start before any is awaited. If a route read the list, added its word and
    // wrote it back without regard to the others, words would be lost. Sets are compared because
    // the order of arrival is not what is tested.
    await Promise.all(words.map((keyword) => call('POST', '/api/keywords', { keyword })));
    expect(new Set(handles.prefs.getStringList('searchHistory'))).toEqual(new Set(words));
  });
});

/**
 * The later fields win over the defaults, so a test can replace the name or the sort value.
 */
const ruleJson = (id: string, fields: Record<string, unknown> = {}) => ({ id, name: id, sort: 0, ...fields });

describe('rule routes', () => {
  it('stores, lists, finds and deletes rules', async () => {
    const put = await call('PUT', '/api/rules', [
      ruleJson('a', { sort: 1, group: '漫画' }),
      ruleJson('b', { sort: 5 }),
    ]);
    expect(put.statusCode).toBe(200);
    expect(put.json().ids).toEqual(['a', 'b']);
    // Without a query the higher sort value comes first: b with 5 stands before a with 1. The
    // ascending order below turns this round.
    expect((await call('GET', '/api/rules')).json().map((r: { id: string }) => r.id)).toEqual(['b', 'a']);
    expect(
      (await call('GET', '/api/rules?sort=置顶&order=asc')).json().map((r: { id: string }) => r.id),
    ).toEqual(['a', 'b']);
    // The name of this rule is just "a", so the match comes from its group, 漫画. The filter finds a
    // part of a text, and the table below shows that it is used as a pattern: 漫_ matches because _
    // takes the place of 画.
    expect(
      (await call('GET', `/api/rules?filter=${encodeURIComponent('漫')}`))
        .json()
        .map((r: { id: string }) => r.id),
    ).toEqual(['a']);
    // "%" and "_" are LIKE's wildcards; a NUL is a character that no rule holds
    for (const [filter, expected] of [
      ['\u0000', []],
      ['漫\u0000x', []],
      ['%', ['b', 'a']],
      ['漫_', ['a']],
    ] as const)
      expect(
        (await call('GET', `/api/rules?filter=${encodeURIComponent(filter)}`))
          .json()
          .map((r: { id: string }) => r.id),
      ).toEqual(expected);
    // The rule with the highest sort value is answered, here b with 5.
    expect((await call('GET', '/api/rules/max-sort')).json().id).toBe('b');
    expect((await call('GET', '/api/rules/a')).json()).toMatchObject({ id: 'a', group: '漫画', cookies: '' });
    expect((await call('GET', '/api/rules/zzz')).statusCode).toBe(404);
    expect((await call('DELETE', '/api/rules/a')).json()).toEqual({ deleted: 1 });
    // Rule a was deleted by the request before, so of the two ids only b counts.
    expect((await call('POST', '/api/rules/delete', { ids: ['a', 'b'] })).json()).toEqual({ deleted: 1 });
  });

  it('names the stored rules among a list of ids, for short lists and long ones alike', async () => {
    await call('PUT', '/api/rules', [ruleJson('a', { name: '甲' }), ruleJson('b', { name: '乙' })]);
    // The unknown id x is left out of the answer; it does not appear with a null.
    expect((await call('POST', '/api/rules/names', { ids: ['a', 'x', 'b'] })).json()).toEqual({
      names: { a: '甲', b: '乙' },
    });
    // That makes 81 ids, of which only the last is stored. A long list must give the same kind of
    // answer as the short one above.
    const many = [...Array.from({ length: 80 }, (_, i) => `n${i}`), 'b'];
    expect((await call('POST', '/api/rules/names', { ids: many })).json()).toEqual({ names: { b: '乙' } });
    expect((await call('POST', '/api/rules/names', { ids: [''] })).statusCode).toBe(400);
    expect((await call('POST', '/api/rules/names')).statusCode).toBe(400);
    // A string payload is sent as it stands and without a JSON content type, so the header is set
    // by hand. The text breaks off after the colon and must give a 400, not a server error.
    const cut = { 'content-type': 'application/json' };
    expect(
      (await app.inject({ method: 'POST', url: '/api/rules/names', payload: '{"ids":', headers: cut }))
        .statusCode,
    ).toBe(400);
  });

  it.each([
    'sort=name',
    'sort=' + encodeURIComponent('置顶; DROP TABLE Rule'),
    'order=up',
    'filter=x&extra=1',
  ])('refuses the list query %s with a 400', async (query) => {
    // The second query begins with a valid sort name, so the whole value has to match; comparing
    // only its beginning would let the rest through. Unknown parameters are refused as well.
    expect((await call('GET', `/api/rules?${query}`)).statusCode).toBe(400);
  });

  it.each([[ruleJson('a', { sort: '1' })], [ruleJson('a', { enableSearch: 1 })], [{ id: 5 }], [[1, 2]]])(
    'refuses the rule %j with a 400',
    async (body) => {
      // Values are not converted: the text '1' is no sort number and 1 is no boolean. In the last
      // case the body is a list whose entries are not objects.
      expect((await call('PUT', '/api/rules', body)).statusCode).toBe(400);
      expect((await call('GET', '/api/rules')).json()).toEqual([]);
    },
  );

  // The texts as a client sends them: a real where an integer belongs is the
  // wrong type, even with nothing after the point.
  it.each([
    ['PUT', '/api/rules', '{"id":"a","sort":2.0}'],
    ['PUT', '/api/rules', '[{"id":"a","createTime":1.7e15}]'],
    ['POST', '/api/favorites/toggle', '{"originTag":"rule-1","url":"/b/1","durChapterIndex":3.0}'],
    ['POST', '/api/history', '{"originTag":"rule-1","url":"/b/1","chaptersCount":1e2}'],
    ['PUT', '/api/rules', '{"id":"a",'],
  ] as const)('refuses %s %s of %s with a 400 and stores nothing', async (method, url, text) => {
    // The text is sent raw because a JavaScript object cannot carry the difference: JSON.stringify
    // writes 2.0 as 2 and 1e2 as 100.
    const reply = await app.inject({
      method,
      url,
      payload: text,
      headers: { 'content-type': 'application/json' },
    });
    expect(reply.statusCode).toBe(400);
    // All three lists are checked whichever route was called, so one set of assertions serves
    // every row.
    expect((await call('GET', '/api/rules')).json()).toEqual([]);
    expect((await call('GET', '/api/favorites')).json()).toEqual([]);
    expect((await call('GET', '/api/history')).json()).toEqual([]);
  });

  it('refuses a rule past the largest one may be with the maximum in its message, and stores nothing', async () => {
    // The script alone fills the whole allowance, so the other fields of the rule push it over the
    // limit.
    const script = 'x'.repeat(maxRuleBytes);
    // In the second body the small rule b comes before the oversize one. It must not be stored
    // either, so a list is taken as a whole or not at all.
    for (const body of [
      ruleJson('a', { loadJs: script }),
      [ruleJson('b'), ruleJson('a', { loadJs: script })],
    ]) {
      const reply = await call('PUT', '/api/rules', body);
      expect(reply.statusCode).toBe(413);
      // the bare server answers the error in fastify's own form
      expect(reply.json().message).toMatch(/^规则过大（\d+字节，上限1048576字节）$/);
    }
    expect((await call('GET', '/api/rules')).json()).toEqual([]);
  });

  it('keeps the stored cookies and fields that an edit leaves out', async () => {
    await call('PUT', '/api/rules', ruleJson('a', { author: 'me' }));
    // The cookies are written through the DAO, which puts them into the stored rule without using
    // the route under test.
    const stored = (await handles.ruleDao.findRuleById('a'))!;
    stored.cookies = 'session=1';
    await handles.ruleDao.insertOrUpdateRule(stored);
    const edited = (await call('GET', '/api/rules/a')).json();
    await call('PUT', '/api/rules', { ...edited, name: '新名' });
    // The first edit returned everything that GET answered, with a new name; this one sends only
    // id and sort. After both, name, author and cookies must still be there, so a missing field
    // means "keep" and not "clear".
    await call('PUT', '/api/rules', { id: 'a', sort: 7 });
    expect(await handles.ruleDao.findRuleById('a')).toMatchObject({
      name: '新名',
      author: 'me',
      sort: 7,
      cookies: 'session=1',
    });
  });
});

/**
 * The id comes from the digits of the URL: '/b/12' gives 12, while '/none' leaves an empty text,
 * which Number turns into 0 and the fallback into 1. Fields passed in replace any default, the id
 * included.
 */
const work = (url: string, fields: Record<string, unknown> = {}) => ({
  id: Number(url.replace(/\D/g, '')) || 1,
  origin: '书站',
  originTag: 'rule-1',
  name: `作品${url}`,
  url,
  ruleContentType: 1,
  ...fields,
});

describe('favorite routes', () => {
  it('toggles a work in with its chapters and out again, and lists the shelf', async () => {
    const on = await call('POST', '/api/favorites/toggle', {
      ...work('/b/1'),
      chapters: [{ name: '一', url: '/c/1' }],
    });
    expect(on.json()).toMatchObject({ favorite: true, item: { url: '/b/1' } });
    expect((await call('GET', '/api/favorites/status?originTag=rule-1&url=/b/1')).json()).toEqual({
      favorite: true,
    });
    expect((await call('GET', '/api/favorites/item?originTag=rule-1&url=/b/1')).json()).toMatchObject({
      item: { originTag: 'rule-1', url: '/b/1' },
    });
    expect((await call('GET', '/api/favorites/item?originTag=rule-1&url=/b/2')).json()).toEqual({
      item: null,
    });
    // Chapter fields that the client did not send come back as null.
    expect((await call('GET', '/api/favorites/chapters?originTag=rule-1&url=/b/1')).json()).toEqual([
      { cover: null, name: '一', time: null, url: '/c/1' },
    ]);
    // The shelf is chosen by the content type of the work, which is 1 here, so the request for
    // type 0 below finds nothing.
    expect(
      (await call('GET', '/api/favorites?contentType=1&sort=CREATE'))
        .json()
        .map((i: { url: string }) => i.url),
    ).toEqual(['/b/1']);
    expect((await call('GET', '/api/favorites?contentType=0')).json()).toEqual([]);

    // A fresh record of the same work (another id) takes the favorite off.
    const off = await call('POST', '/api/favorites/toggle', work('/b/1', { id: 999 }));
    expect(off.json()).toEqual({ favorite: false, item: null });
    expect((await call('GET', '/api/favorites')).json()).toEqual([]);
    // The chapters go away with the favorite, and asking for them then gives an empty list, not an
    // error.
    expect((await call('GET', '/api/favorites/chapters?originTag=rule-1&url=/b/1')).json()).toEqual([]);
  });

  it.each([
    ['/api/favorites/toggle', work('/b/1', { durChapterIndex: '3' })],
    ['/api/favorites/toggle', { ...work('/b/1'), chapters: [{ name: 1 }] }],
    ['/api/favorites/position', { originTag: 'rule-1', url: '/b/1', durContentIndex: 1.5 }],
    ['/api/favorites/position', { originTag: 'rule-1', url: '/b/1', unknown: 1 }],
  ])('refuses a bad body for %s with a 400', async (url, body) => {
    // Both position bodies name a work that is no favorite. Such a work is normally answered with
    // favorite false, so the 400 shows that the body is checked before the lookup.
    expect((await call('POST', url, body)).statusCode).toBe(400);
    expect((await call('GET', '/api/favorites')).json()).toEqual([]);
  });

  it('refuses an unknown shelf order', async () => {
    expect((await call('GET', '/api/favorites?contentType=1&sort=NAME')).statusCode).toBe(400);
  });

  it('loses nothing when two clients toggle favorites and set reading positions at the same time', async () => {
    const urls = Array.from({ length: 20 }, (_, i) => `/b/${i + 1}`);
    // This batch has to finish before the positions are sent, because a position is kept only for
    // a work that is already a favorite.
    await Promise.all(urls.map((u) => call('POST', '/api/favorites/toggle', work(u))));
    // The index starts at 0 and the URLs at 1, so '/b/1' gets chapter index 0 and 'A0', and
    // '/b/20' gets 19 and 'A19'.
    const clientA = urls.map((u, i) =>
      call('POST', '/api/favorites/position', {
        originTag: 'rule-1',
        url: u,
        durChapterIndex: i,
        durChapter: `A${i}`,
      }),
    );
    // These ten works have the same ids as the first ten favorites, since '/b/3/other' also yields
    // 3. They must be added and must not toggle the others off: a favorite is told by originTag
    // and URL.
    const clientB = urls.slice(0, 10).map((u) => call('POST', '/api/favorites/toggle', work(`${u}/other`)));
    const results = await Promise.all([...clientA, ...clientB]);
    expect(results.every((r) => r.statusCode === 200)).toBe(true);

    // What a restart reads back from the file.
    await (handles.prefs as PrefsStore).flush();
    // A second store over the same folder shows what reached the file, not what the first one
    // holds in memory. The flush has to come before it, or writes could still be pending.
    const reopened = PrefsStore.open(join(dataRoot, 'ryx', 'database'));
    const shelf = new SearchItemManager(reopened);
    shelf.initSearchItem();
    reopened.close();
    // The twenty works of the first batch and the ten added during the position updates make
    // thirty.
    expect(shelf.searchItems.length).toBe(30);
    for (const [i, u] of urls.entries())
      expect(shelf.find('rule-1', u)).toMatchObject({ durChapterIndex: i, durChapter: `A${i}` });
  });

  it('stores a reloaded chapter list for a favorite, never an empty one, and nothing for other works', async () => {
    await call('POST', '/api/favorites/toggle', work('/b/1'));
    const chapters = [
      { name: '第1章', url: '/c/1' },
      { name: '第2章', url: '/c/2' },
    ];
    const put = (url: string, list: unknown[]) =>
      call('PUT', '/api/favorites/chapters', { originTag: 'rule-1', url, chapters: list });
    expect((await put('/b/1', chapters)).json()).toEqual({ favorite: true });
    // The answer is the same as for a filled list, yet the two stored chapters must survive, as
    // the request further down checks. An empty reload thus cannot wipe a chapter list.
    expect((await put('/b/1', [])).json()).toEqual({ favorite: true });
    expect((await put('/none', chapters)).json()).toEqual({ favorite: false });
    expect((await put('/b/1', [{ name: 3 }])).statusCode).toBe(400);
    // The encoded slashes decode to '/b/1', so this is the same work as before.
    const stored = (await call('GET', '/api/favorites/chapters?originTag=rule-1&url=%2Fb%2F1')).json();
    expect(stored.map((c: { name: string }) => c.name)).toEqual(['第1章', '第2章']);
    // Storing the chapters also updates the favorite itself: its latest chapter is the last of the
    // list and its count is the length.
    expect((await call('GET', '/api/favorites')).json()[0]).toMatchObject({
      chapter: '第2章',
      chaptersCount: 2,
    });
  });

  it('answers favorite false for the position of a work that is no favorite', async () => {
    // Setting a position never adds a favorite, and a missing one is an ordinary answer rather
    // than an error.
    expect(
      (
        await call('POST', '/api/favorites/position', {
          originTag: 'rule-1',
          url: '/none',
          durChapterIndex: 2,
        })
      ).json(),
    ).toEqual({ favorite: false });
  });
});

describe('history routes', () => {
  it('records, lists newest first, filters and deletes entries', async () => {
    await call('POST', '/api/history', work('/b/1'));
    await call('POST', '/api/history', work('/b/2', { ruleContentType: 0, name: '漫画' }));
    // This is the same work as the first entry, so it updates that entry and moves it to the
    // front. Two entries remain, and '/b/1' leads with index 4.
    await call('POST', '/api/history', work('/b/1', { durChapterIndex: 4 }));
    const list = (await call('GET', '/api/history')).json();
    expect(list.map((i: { url: string; durChapterIndex: number }) => [i.url, i.durChapterIndex])).toEqual([
      ['/b/1', 4],
      ['/b/2', null],
    ]);
    expect((await call('GET', `/api/history?keyword=${encodeURIComponent('漫')}`)).json().length).toBe(1);
    expect((await call('GET', '/api/history?contentType=1')).json().length).toBe(1);
    // The second entry is '/b/2', so '/b/1' is the one that remains.
    expect((await call('POST', '/api/history/delete', { ids: [list[1].id] })).json()).toEqual({
      remaining: 1,
    });
    // Ids are numbers, and the text '1' is refused, not converted.
    expect((await call('POST', '/api/history/delete', { ids: ['1'] })).statusCode).toBe(400);
    expect((await call('POST', '/api/history', { url: 5 })).statusCode).toBe(400);
  });
});

describe('store events', () => {
  it('announce each change with what the browser may see', async () => {
    const events: [string, unknown][] = [];
    // The function returned ends the subscription. It is called before the keyword 'after' is
    // posted, so that request must leave no sixth event.
    const off = announceStoreChanges(handles, (type, payload) => events.push([type, payload]));
    await call('PATCH', '/api/settings', { webdavPassword: 'pw-secret' });
    await call('POST', '/api/favorites/toggle', work('/b/1'));
    await call('POST', '/api/history', work('/b/1'));
    await call('POST', '/api/keywords', { keyword: 'k' });
    // a quiet setter rebuilds no screen, but every other tab's copy follows it
    await call('PATCH', '/api/settings', { searchCount: 4 });
    off();
    await call('POST', '/api/keywords', { keyword: 'after' });
    expect(events.map(([type]) => type)).toEqual([
      'settings',
      'favorites',
      'history',
      'keywords',
      'settings',
    ]);
    // The events are in the order of the requests, so index 1 is the toggle, 3 the keyword and 4
    // the quiet setting.
    expect(events[1]![1]).toMatchObject({ kind: 'added', originTag: 'rule-1', url: '/b/1' });
    expect(events[3]![1]).toEqual({ keywords: ['k'] });
    expect(events[4]![1]).toMatchObject({ searchCount: 4 });
    // The first request did change the password and does raise a settings event, but the value
    // must not appear in any payload.
    expect(JSON.stringify(events)).not.toContain('pw-secret');
  });
});
