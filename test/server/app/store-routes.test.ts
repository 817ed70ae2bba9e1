import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Handles } from '../../../src/server/app/global';
import { Profile } from '../../../src/server/app/profile';
import { useTempFolders } from '../database/temp-folder';
import { closeStores, openStores, storeServer } from './route-harness';

const tempFolder = useTempFolders();
let handles: Handles;
let app: FastifyInstance;
let dataRoot: string;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  dataRoot = tempFolder();
  handles = await openStores(dataRoot);
  app = await storeServer(handles);
});

afterEach(async () => {
  await app.close();
  closeStores(handles);
});

const call = (method: 'GET' | 'PUT' | 'PATCH' | 'POST' | 'DELETE', url: string, payload?: unknown) =>
  app.inject({ method, url, ...(payload === undefined ? {} : { payload: payload as object }) });

describe('settings routes', () => {
  it('answers the browser view and takes changes, credentials write-only', async () => {
    const got = (await call('GET', '/api/settings')).json();
    expect(got).toMatchObject({ darkMode: '跟随系统', webdavPasswordSet: false, novelFontSize: 18 });
    expect(got).not.toHaveProperty('webdavPassword');

    const heard: unknown[] = [];
    handles.profile.addListener((v) => heard.push(v));
    const put = await call('PATCH', '/api/settings', { webdavPassword: 'pw-secret', novelFontSize: 99.5, darkMode: '开启' });
    expect(put.statusCode).toBe(200);
    expect(put.body).not.toContain('pw-secret');
    expect(put.json()).toMatchObject({ webdavPasswordSet: true, novelFontSize: 40, darkMode: '开启' });
    expect(heard.length).toBe(1);
    expect(JSON.stringify(heard)).not.toContain('pw-secret');
    expect(await handles.credentials.read('webdavPassword')).toBe('pw-secret');
    expect(handles.prefs.getString('profile')).not.toContain('pw-secret');

    // A restart reads the same settings and the password from the credential store.
    const again = Profile.create({ prefs: handles.prefs, credentials: handles.credentials, identity: () => handles.identity });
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
    const res = await call('PUT', '/api/settings', body);
    expect(res.statusCode).toBe(400);
    expect(handles.prefs.containsKey('profile')).toBe(false);
  });

  it('sets both reader colours and records the acknowledged version', async () => {
    await call('PATCH', '/api/settings', { novelBackgroundImage: 'bg.png' });
    const colors = (await call('POST', '/api/settings/novel-color', { background: 0xff111111, font: 0xffeeeeee })).json();
    expect(colors).toMatchObject({ novelBackgroundColor: 0xff111111, novelFontColor: 0xffeeeeee, novelBackgroundImage: null });
    const ack = (await call('POST', '/api/settings/acknowledge-version')).json();
    expect(ack.version).toBe(`${handles.identity.appVersion}+${handles.identity.appBuildNumber}`);
  });
});

describe('keyword routes', () => {
  it('adds each keyword once and clears them', async () => {
    expect((await call('POST', '/api/keywords', { keyword: '剑来' })).json()).toEqual({ added: true, keywords: ['剑来'] });
    expect((await call('POST', '/api/keywords', { keyword: '剑来' })).json()).toEqual({ added: false, keywords: ['剑来'] });
    await call('POST', '/api/keywords', { keyword: 'b' });
    expect((await call('GET', '/api/keywords')).json()).toEqual({ keywords: ['剑来', 'b'] });
    expect((await call('DELETE', '/api/keywords')).json()).toEqual({ keywords: [] });
    expect(handles.prefs.getStringList('searchHistory')).toEqual([]);
    expect((await call('POST', '/api/keywords', { keyword: 3 })).statusCode).toBe(400);
  });

  it('keeps every keyword that two search pages submit at the same time', async () => {
    const words = Array.from({ length: 30 }, (_, i) => `k${i}`);
    await Promise.all(words.map((keyword) => call('POST', '/api/keywords', { keyword })));
    expect(new Set(handles.prefs.getStringList('searchHistory'))).toEqual(new Set(words));
  });
});

const ruleJson = (id: string, fields: Record<string, unknown> = {}) => ({ id, name: id, sort: 0, ...fields });

describe('rule routes', () => {
  it('stores, lists, finds and deletes rules', async () => {
    const put = await call('PUT', '/api/rules', [ruleJson('a', { sort: 1, group: '漫画' }), ruleJson('b', { sort: 5 })]);
    expect(put.statusCode).toBe(200);
    expect(put.json().ids).toEqual(['a', 'b']);
    expect((await call('GET', '/api/rules')).json().map((r: { id: string }) => r.id)).toEqual(['b', 'a']);
    expect((await call('GET', '/api/rules?sort=置顶&order=asc')).json().map((r: { id: string }) => r.id)).toEqual(['a', 'b']);
    expect((await call('GET', `/api/rules?filter=${encodeURIComponent('漫')}`)).json().map((r: { id: string }) => r.id)).toEqual(['a']);
    expect((await call('GET', '/api/rules/max-sort')).json().id).toBe('b');
    expect((await call('GET', '/api/rules/a')).json()).toMatchObject({ id: 'a', group: '漫画', cookies: '' });
    expect((await call('GET', '/api/rules/zzz')).statusCode).toBe(404);
    expect((await call('DELETE', '/api/rules/a')).json()).toEqual({ deleted: 1 });
    expect((await call('POST', '/api/rules/delete', { ids: ['a', 'b'] })).json()).toEqual({ deleted: 1 });
  });

  it.each(['sort=name', 'sort=' + encodeURIComponent('置顶; DROP TABLE Rule'), 'order=up', 'filter=x&extra=1'])(
    'refuses the list query %s with a 400',
    async (query) => {
      expect((await call('GET', `/api/rules?${query}`)).statusCode).toBe(400);
    },
  );

  it.each([[ruleJson('a', { sort: '1' })], [ruleJson('a', { enableSearch: 1 })], [{ id: 5 }], [[1, 2]]])(
    'refuses the rule %j with a 400',
    async (body) => {
      expect((await call('PUT', '/api/rules', body)).statusCode).toBe(400);
      expect((await call('GET', '/api/rules')).json()).toEqual([]);
    },
  );

  it('keeps the stored cookies and fields that an edit leaves out', async () => {
    await call('PUT', '/api/rules', ruleJson('a', { author: 'me' }));
    const stored = (await handles.ruleDao.findRuleById('a'))!;
    stored.cookies = 'session=1';
    await handles.ruleDao.insertOrUpdateRule(stored);
    const edited = (await call('GET', '/api/rules/a')).json();
    await call('PUT', '/api/rules', { ...edited, name: '新名' });
    await call('PUT', '/api/rules', { id: 'a', sort: 7 });
    expect(await handles.ruleDao.findRuleById('a')).toMatchObject({ name: '新名', author: 'me', sort: 7, cookies: 'session=1' });
  });
});
