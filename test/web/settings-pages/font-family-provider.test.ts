/*
 * Runs the font page's model against an in-memory folder whose uploads, registrations and toasts
 * land in one log, so a test can compare their exact order. Building a provider already starts the
 * listing, so the tests let a timer turn pass before they read its list or pick a file. The rows
 * at the end exercise functions that need no folder: they work out marks and setting changes from
 * plain settings.
 */
import { describe, expect, it } from 'vitest';
import {
  extensionOf,
  fontChoice,
  fontMarks,
  FontFamilyProvider,
  maxFontFileBytes,
  type FontFolderTransport,
} from '../../../src/web/page/setting/font-family-provider';

const dir = '/data/ryx/font/';

/**
 * The passed array is the folder itself: an upload appends to it, while both answers carry copies,
 * so a provider that edits its list leaves the folder untouched. An upload is logged before it may
 * fail, so a refused file still leaves its upload line.
 */
function fakeFolder(fonts: string[], opts: { listFails?: string; uploadFails?: string } = {}) {
  const log: string[] = [];
  const transport: FontFolderTransport = {
    async list() {
      if (opts.listFails) throw new Error(opts.listFails);
      return { dir, fonts: [...fonts] };
    },
    async upload(file) {
      log.push(`upload ${file.name}`);
      if (opts.uploadFails) throw new Error(opts.uploadFails);
      if (!fonts.includes(file.name)) fonts.push(file.name);
      return { name: file.name, dir, fonts: [...fonts] };
    },
    register: (name, reload) => log.push(`register ${name}${reload ? ' again' : ''}`),
    toast: (t) => log.push(`toast ${t}`),
  };
  return { transport, log };
}

/**
 * The buffer is made only when bytes is called, so describing a file of more than 40 MiB costs no
 * memory.
 */
const file = (name: string, size = 100) => ({ name, size, bytes: async () => new ArrayBuffer(size) });
/**
 * A zero timer fires after the promise callbacks already queued, so the listing begun by the
 * constructor is through by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the font page’s state holder', () => {
  it('lists the folder, registers every entry and starts from the page’s option', async () => {
    const { transport, log } = fakeFolder(['a.ttf', 'sub']);
    const p = new FontFamilyProvider(1, transport);
    expect(p.ttfList).toBeUndefined();
    await settle();
    expect(p.ttfList).toEqual(['a.ttf', 'sub']);
    expect(p.dir).toBe(dir);
    expect(p.option).toBe(1);
    expect(log).toEqual(['register a.ttf', 'register sub']);
    // Setting the option to the 1 it already holds tells no listener; only the step from 1 to 0 is
    // heard, hence a count of 1.
    let heard = 0;
    p.addListener(() => heard++);
    p.option = 1;
    p.option = 0;
    expect([p.option, heard]).toEqual([0, 1]);
  });

  it('shows the fixed rows and the add row when the folder cannot be read', async () => {
    const { transport, log } = fakeFolder([], { listFails: 'EACCES' });
    const p = new FontFamilyProvider(0, transport);
    await settle();
    // An empty list differs from the undefined of a listing still under way, so a failed read ends
    // the waiting state although no folder path is known.
    expect(p.ttfList).toEqual([]);
    expect(p.dir).toBeUndefined();
    expect(log).toEqual(['toast 字体目录读取失败: EACCES']);
  });

  // The last extension decides, without regard to case: font.ttf.zip is refused and Song.TTC
  // passes. The limit itself is allowed by the message, so the size case lies one byte above it.
  // Refusals leave no upload line in the log.
  it.each([
    [undefined, ['toast 未选取字体文件']],
    [file('notes.txt'), ['toast 只支持扩展名为ttf或otf或ttc的字体文件']],
    [file('font.ttf.zip'), ['toast 只支持扩展名为ttf或otf或ttc的字体文件']],
    [file('big.ttf', maxFontFileBytes + 1), ['toast 字体文件不能大于40MiB']],
    [file('Song.TTC'), ['upload Song.TTC', 'register Song.TTC again', `toast 字体已保存到${dir}`]],
    [file('Kai.otf'), ['upload Kai.otf', 'register Kai.otf again', `toast 字体已保存到${dir}`]],
  ])('a pick of %j ends with %j', async (chosen, steps) => {
    const { transport, log } = fakeFolder([]);
    const p = new FontFamilyProvider(0, transport);
    await settle();
    await p.pickFont(chosen);
    expect(log).toEqual(steps);
    expect(p.ttfList).toEqual(steps[0]!.startsWith('upload') ? [chosen!.name] : []);
  });

  it('replaces a font of the same name without listing it twice, and tells a refused upload', async () => {
    const { transport, log } = fakeFolder(['a.ttf']);
    const p = new FontFamilyProvider(0, transport);
    await settle();
    // The name was registered once by the listing, so the pick must register it with reload set
    // for the new bytes to replace the old ones.
    await p.pickFont(file('a.ttf'));
    expect(p.ttfList).toEqual(['a.ttf']);
    expect(log).toContain('register a.ttf again');

    const refused = fakeFolder([], { uploadFails: '这个文件不是ttf、otf或ttc字体' });
    const q = new FontFamilyProvider(0, refused.transport);
    await settle();
    await q.pickFont(file('fake.ttf'));
    expect(refused.log).toEqual(['upload fake.ttf', 'toast 这个文件不是ttf、otf或ttc字体']);
    expect(q.ttfList).toEqual([]);
  });

  it.each([
    ['Font.TTF', 'ttf'],
    ['a.b.otf', 'otf'],
    ['noext', ''],
  ])('takes the extension of %s as %j', (name, ext) => expect(extensionOf(name)).toBe(ext));
});

describe('font rows', () => {
  // A missing setting counts like null, and null belongs to the row without a family. The two
  // settings are marked independently, so one row can carry both marks or neither.
  it.each([
    // settings, row family → marks
    [{}, null, '√全局 √正文 '],
    [{ fontFamily: null, novelFontFamily: null }, 'Roboto', ''],
    [{ fontFamily: 'a.ttf', novelFontFamily: null }, 'a.ttf', '√全局 '],
    [{ fontFamily: 'a.ttf', novelFontFamily: null }, null, '√正文 '],
    [{ fontFamily: 'a.ttf', novelFontFamily: 'a.ttf' }, 'a.ttf', '√全局 √正文 '],
  ])('with %j the row %s is marked %j', (s, family, marks) => {
    expect(fontMarks(s, family)).toBe(marks);
  });

  // Option 0 changes fontFamily and option 1 novelFontFamily. A tap on the family already set
  // gives undefined, meaning no change, whereas null is a real change that clears the setting.
  it.each([
    [0, 'a.ttf', { fontFamily: 'a.ttf' }],
    [1, 'a.ttf', { novelFontFamily: 'a.ttf' }],
    [0, null, { fontFamily: null }],
    [1, 'b.ttf', undefined],
    [0, 'Roboto', undefined],
  ])('with option %s a tap on %s asks for %j', (option, family, change) => {
    expect(fontChoice({ fontFamily: 'Roboto', novelFontFamily: 'b.ttf' }, option, family)).toEqual(change);
  });
});
