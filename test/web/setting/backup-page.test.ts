// The backup page's subtitles and rules, and its commands with a fake
// screen and server: which menu opens with what, and what each choice asks
// the server to do.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const toasts: string[] = [];
/**
 * Filled in step with toasts, so the same index in both arrays belongs to one toast.
 */
const durations: (number | undefined)[] = [];
// The mock is hoisted above the arrays, which works because they are touched only when showToast
// is called, not when the factory runs.
vi.mock('../../../src/web/app/toast', () => ({
  showToast: (m: string, d?: number) => {
    toasts.push(m);
    durations.push(d);
  },
}));

/**
 * Imported dynamically, after the arrays are set up, so the modules under test load with the toast
 * mock in place.
 */
const { BackupActions } = await import('../../../src/web/page/setting/backup-actions');
const model = await import('../../../src/web/page/setting/backup-page-model');
const { eventBus, ServerPushEvent } = await import('../../../src/web/app/event-bus');
type Transport = import('../../../src/web/page/setting/backup-actions').BackupTransport;
type Ui = import('../../../src/web/page/setting/backup-actions').BackupUi;

describe('what the rows show', () => {
  // The functions run while the table is built; the test body only compares two finished strings.
  // Of the two parts of a share subtitle, only an empty date means never shared, while an empty
  // name is simply left blank before the dot.
  it.each([
    [model.backupSubtitle('2021-05-01', 'linux'), '上次备份：2021-05-01.linux.zip'],
    [model.backupSubtitle('', 'linux'), '上次备份：从未备份'],
    [model.shareSubtitle('张三', '2021-05-01'), '上次分享：张三.2021-05-01.zip'],
    [model.shareSubtitle('', '2021-05-01'), '上次分享：.2021-05-01.zip'],
    [model.shareSubtitle('张三', ''), '上次分享：从未分享'],
    [model.textOr('', '输入用户名称'), '输入用户名称'],
    [model.textOr('me', '输入您的账号'), 'me'],
    // the browser holds only whether a credential is set, never its value or length
    [model.maskedSubtitle(true, '输入您的授权密码'), '******'],
    [model.maskedSubtitle(false, '输入您的授权密码'), '输入您的授权密码'],
  ])('%s', (shown, expected) => {
    expect(shown).toBe(expected);
  });

  // Five characters are refused and six pass. 张三李四王五 counts as six, so the length is in characters
  // and not in bytes. With the check off even an empty text is accepted.
  it.each([
    ['12345', true, '输入需大于六位'],
    ['123456', true, undefined],
    ['张三李四王五', true, undefined],
    ['', false, undefined],
  ])('confirming %j with the length check %s: %s', (text, check, refusal) => {
    expect(model.confirmRefusal(text, check)).toBe(refusal);
  });

  it('an empty server address stores the installation default', () => {
    expect(model.serverToStore('', 'https://dav.example/dav/')).toBe('https://dav.example/dav/');
    expect(model.serverToStore('http://my/dav', 'https://dav.example/dav/')).toBe('http://my/dav');
  });

  it.each([
    ['http://dav.example.com/dav', true],
    ['HTTP://192.168.1.5/dav', true],
    ['https://dav.example.com/dav', false],
    ['dav.example.com/dav', false],
    ['http://127.0.0.1:8080/dav', false],
    ['http://localhost/dav', false],
    ['http://[::1]/dav', false],
    ['', false],
  ])('plain http to %s warns: %s', (server, warns) => {
    // Only the presence of a warning is compared, so its wording can change freely.
    expect(model.plainHttpWarning(server) !== undefined).toBe(warns);
  });

  // An accepted address comes back unchanged; any other scheme gives undefined, so a configured
  // javascript: address cannot run as a link.
  it('opens only http and https help pages', () => {
    expect(model.openableAddress('https://help.example/x')).toBe('https://help.example/x');
    expect(model.openableAddress('javascript:alert(1)')).toBeUndefined();
  });
});

describe('the text dialog', () => {
  // what each way of closing the dialog stores: 'confirm:TEXT', 'clear', or the toast that refuses
  const run = (opts: { lengthCheck?: boolean; stored?: boolean }, steps: string[]) => {
    const stored: string[] = [];
    // One answer for each confirm step: undefined when the dialog accepts, otherwise the refusal
    // text. A clear step adds no answer, which is why the clear cases expect an empty list.
    const answers: (string | undefined)[] = [];
    const dialog = new model.TextDialogModel(opts, (t) => void stored.push(t));
    for (const step of steps) {
      if (step === 'clear') dialog.clear();
      else answers.push(dialog.confirm(step.slice('confirm:'.length)));
    }
    return { stored, answers, hint: dialog.hint, canClear: dialog.canClear };
  };

  // The stored option has three states. With true, an empty confirm keeps the credential and skips
  // the length check; with false, it stores nothing, and the length check, if set, refuses it.
  // Left out, the row is plain text and the empty string is stored as a value.
  it.each([
    // the password: stored, an untouched field keeps it; 清除 empties it
    ['password stored, untouched', { stored: true }, ['confirm:'], [], [undefined]],
    ['password stored, clear', { stored: true }, ['clear'], [''], []],
    ['password stored, new one', { stored: true }, ['confirm:new-pw'], ['new-pw'], [undefined]],
    ['password not stored, untouched', { stored: false }, ['confirm:'], [], [undefined]],
    // nothing stored: there is nothing to clear
    ['password not stored, clear', { stored: false }, ['clear'], [], []],
    // the check code: the same, with its length check for a new one
    ['check code stored, untouched', { stored: true, lengthCheck: true }, ['confirm:'], [], [undefined]],
    ['check code stored, clear', { stored: true, lengthCheck: true }, ['clear'], [''], []],
    [
      'check code stored, too short, then long enough',
      { stored: true, lengthCheck: true },
      ['confirm:12345', 'confirm:123456'],
      ['123456'],
      ['输入需大于六位', undefined],
    ],
    [
      'check code not stored, untouched',
      { stored: false, lengthCheck: true },
      ['confirm:'],
      [],
      ['输入需大于六位'],
    ],
    // a plain text row stores what it holds, an empty text too
    ['account, emptied', {}, ['confirm:'], [''], [undefined]],
  ])('%s', (_what, opts, steps, stored, answers) => {
    const out = run(opts, steps);
    expect(out.stored).toEqual(stored);
    expect(out.answers).toEqual(answers);
  });

  // The hint and the clear button go together: both appear only for a credential that is already
  // stored, since its value cannot be shown.
  it.each([
    [{ stored: true }, '已保存（不显示），留空则保持不变', true],
    [{ stored: false }, undefined, false],
    [{}, undefined, false],
  ])('with %j the dialog says %j and offers 清除: %s', (opts, hint, canClear) => {
    const out = run(opts, []);
    expect(out.hint).toBe(hint);
    expect(out.canClear).toBe(canClear);
  });
});

describe('the commands', () => {
  // These are reassigned before each test. The fakes below read the variables when called, not
  // when built, so they see the fresh arrays.
  let calls: string[];
  // A queue of menu indexes, one taken for each menu opened; null, or an empty queue, means the
  // menu was dismissed.
  let choices: (number | null)[];
  let menus: string[][];
  let picked: ({ folder: string; files: File[] } | null)[];
  let agree: boolean;
  const at = { x: 10, y: 20 };

  // Requests that change something leave a line in calls, while most reads just return fixed data.
  // The preview read is recorded too, so a test can see that it ran before the import.
  const transport: Transport = {
    info: async () => ({ platform: 'linux', defaultServer: '', help: null, shareConfigured: true }),
    run: async (auto) => void calls.push(`run ${auto}`),
    local: async () => ({ folder: '/data/ryx/backup/', names: ['a.zip', 'b.zip'] }),
    restoreLocal: async (name, only) => void calls.push(`restoreLocal ${name} ${only}`),
    restoreUpload: async (file, only) => void calls.push(`upload ${(file as File).name} ${only}`),
    file: async (name) => new Blob([name]),
    webdav: async () => ['2021-05-01.linux.zip'],
    restoreWebdav: async (name, only) => void calls.push(`restoreWebdav ${name} ${only}`),
    shareRule: async (auto) => void calls.push(`shareRule ${auto}`),
    shareList: async () => ({ listing: 'L', entries: [{ index: 3, display: '张三.2021-05-01.zip' }] }),
    sharePreview: async (listing, index) => {
      calls.push(`preview ${listing} ${index}`);
      return { id: 'P', rules: [{ name: '一', host: 'h', hasScript: true }] };
    },
    shareImport: async (id) => void calls.push(`import ${id}`),
    shareSave: async (listing, index) => void calls.push(`save ${listing} ${index}`),
  };
  const ui: Ui = {
    choose: async (_at, labels) => {
      // The labels are copied, so the record keeps what the menu showed at that moment.
      menus.push([...labels]);
      return choices.shift() ?? null;
    },
    pickFolder: async () => picked.shift() ?? null,
    confirmImport: async () => agree,
    shareFile: async (file) => void calls.push(`shareFile ${file.name}`),
  };
  const actions = new BackupActions(ui, transport);

  beforeEach(() => {
    calls = [];
    choices = [];
    menus = [];
    picked = [];
    agree = false;
    // Emptied in place, because the toast mock holds on to these very arrays.
    toasts.length = 0;
    durations.length = 0;
  });

  it('restores a file of the backup folder chosen in its menu', async () => {
    // Index 0 is the folder entry and the names follow it, so 2 picks b.zip, the second name.
    choices = [2];
    await actions.restoreLocal(at, true);
    expect(menus).toEqual([['选择文件夹 /data/ryx/backup/', 'a.zip', 'b.zip']]);
    expect(calls).toEqual(['restoreLocal b.zip true']);
  });

  it('a folder of this device opens its own menu; its chosen file is uploaded', async () => {
    const file = new File(['x'], 'c.zip');
    // The first choice, 0, opens the folder picker; the second, 1, is taken in the menu of the
    // picked folder, where 0 is again the folder entry and 1 is c.zip. The file's content goes up
    // as an upload, since the server's folder does not hold it.
    choices = [0, 1];
    picked = [{ folder: 'Downloads', files: [file] }];
    await actions.restoreLocal(at, false);
    expect(menus[1]).toEqual(['选择文件夹 Downloads', 'c.zip']);
    expect(calls).toEqual(['upload c.zip false']);
  });

  it.each([
    ['no folder chosen', [null], ['未选择文件夹'], []],
    [
      'a single file where folders cannot be picked',
      [{ folder: '', files: [new File(['x'], 'd.zip')] }],
      [],
      ['upload d.zip false'],
    ],
  ])('%s', async (_what, pickedNow, toastsNow, callsNow) => {
    // Only one choice is queued. A second menu would be given null and count as dismissed, so the
    // upload of d.zip shows that a single file with an empty folder name goes straight through.
    choices = [0];
    picked = [...pickedNow];
    await actions.restoreLocal(at, false);
    expect(toasts).toEqual(toastsNow);
    expect(calls).toEqual(callsNow);
  });

  // The queue of choices is empty here, so each menu reports a dismissal.
  it('a dismissed menu does nothing', async () => {
    await actions.restoreLocal(at, false);
    await actions.restoreFromWebDav(at, false);
    await actions.restoreShareRule(at, false);
    expect(calls).toEqual([]);
  });

  it('restores the chosen backup of the server', async () => {
    // This menu has no folder entry ahead of the names, so index 0 is already the first backup.
    choices = [0];
    await actions.restoreFromWebDav(at, true);
    expect(menus).toEqual([['2021-05-01.linux.zip']]);
    expect(calls).toEqual(['restoreWebdav 2021-05-01.linux.zip true']);
  });

  // The 3 in 'preview L 3' is the entry's own index, not its menu position 0. The import is then
  // asked for by the id P that the preview returned, so it refers to exactly what the user was
  // shown.
  it.each([
    [false, ['preview L 3']],
    [true, ['preview L 3', 'import P']],
  ])('imports shared rules only once the user agrees (%s)', async (yes, expected) => {
    choices = [0];
    agree = yes;
    await actions.restoreShareRule(at, false);
    expect(menus).toEqual([['张三.2021-05-01.zip']]);
    expect(calls).toEqual(expected);
  });

  // The agreement flag is still false from the set-up, so a save that waited for agreement would
  // leave no line in calls.
  it('saves a shared zip without a preview', async () => {
    choices = [0];
    await actions.restoreShareRule(at, true);
    expect(calls).toEqual(['save L 3']);
  });

  describe('a failed request', () => {
    const listing = '错误 e:operation failed method:PROPFIND path: statusCode:401\n请检查账户密码或网络';
    type Run = (a: InstanceType<typeof BackupActions>) => Promise<void>;
    // Replaces single requests and keeps the rest working, so a command runs normally up to the
    // step that is meant to fail.
    const failing = (over: Partial<Transport>) => new BackupActions(ui, { ...transport, ...over });
    // Each case holds a name, the request that fails, the command to run and the text expected. A
    // message that already starts with 错误 e: is shown unchanged; others get that prefix. Failures
    // to reach WebDAV or the shared listing also get the second line about account and network,
    // while the local folder, the preview and the backup do not.
    const cases: [string, Partial<Transport>, Run, string][] = [
      // the reply of a failing WebDAV server carries the whole text the server toasts
      [
        'the listing of 从webdav恢复',
        { webdav: () => Promise.reject(new Error(listing)) },
        (a) => a.restoreFromWebDav(at, false),
        listing,
      ],
      [
        'a restore from WebDAV that never reached the server',
        { restoreWebdav: () => Promise.reject(new TypeError('Failed to fetch')) },
        (a) => a.restoreFromWebDav(at, true),
        '错误 e:Failed to fetch\n请检查账户密码或网络',
      ],
      [
        'the shared zips’ listing',
        { shareList: () => Promise.reject(new TypeError('Failed to fetch')) },
        (a) => a.restoreShareRule(at, false),
        '错误 e:Failed to fetch\n请检查账户密码或网络',
      ],
      [
        'a preview',
        { sharePreview: () => Promise.reject(new Error('下载的文件不是zip文件')) },
        (a) => a.restoreShareRule(at, false),
        '错误 e:下载的文件不是zip文件',
      ],
      [
        'the backup folder’s listing',
        { local: () => Promise.reject(new Error('HTTP 500')) },
        (a) => a.restoreLocal(at, false),
        '错误 e:HTTP 500',
      ],
      [
        'a backup',
        { run: () => Promise.reject(new TypeError('Failed to fetch')) },
        (a) => a.backup(),
        '错误 e:Failed to fetch',
      ],
    ];
    it.each(cases)('%s is told for 3 seconds', async (_what, over, run, shown) => {
      // Needed by the cases that fail after a menu choice; those whose listing fails never open a
      // menu and leave it unused.
      choices = [0];
      await run(failing(over));
      expect(toasts).toEqual([shown]);
      // The length 1 matters as much as the value: one failure gives one toast.
      expect(durations).toEqual([3000]);
    });

    it('is not told twice when the server toasted it while the request ran', async () => {
      const actions = failing({
        webdav: async () => {
          // The push carries the same text as the error and arrives before the request rejects.
          // The command recognises it as already told and shows no toast of its own, which is why
          // the list stays empty.
          eventBus.fire(new ServerPushEvent('toast', { message: listing, duration: 3000 }));
          throw new Error(listing);
        },
      });
      await actions.restoreFromWebDav(at, false);
      expect(toasts).toEqual([]);
      expect(menus).toEqual([]);
    });
  });

  it('shares the latest backup by its name, or says there was none', async () => {
    // An empty date means there is no backup to share: this call adds the toast and no file. With
    // a date, the name is built as date, platform and .zip.
    await actions.share('', 'linux');
    await actions.share('2021-05-01', 'linux');
    expect(toasts).toEqual(['从未备份']);
    expect(calls).toEqual(['shareFile 2021-05-01.linux.zip']);
  });
});
