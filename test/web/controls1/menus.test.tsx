// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import MoreVert from '@mui/icons-material/MoreVert';
import { themeSpec } from '../../../src/web/app/theme';
import { Menu, MenuItem } from '../../../src/web/menu/menu';
import { discoverSourceMenus, MenuDiscoverSource } from '../../../src/web/menu/discover-source-menus';
import { LocalizationsCupertinoDelegate } from '../../../src/web/ui/cupertino-labels';

afterEach(cleanup);

describe('popup menu', () => {
  const items = [
    new MenuItem('a', '第一项', MoreVert, 0xff000000),
    new MenuItem('b', '第二项', MoreVert, 0xff000000),
  ];

  // Renders the menu and opens it with a primary-button press, since it reacts to pointerdown and
  // not to click. A fresh mock is made per call unless one is passed, and it is returned so the
  // test can read what was reported.
  function open(onSelect = vi.fn()) {
    render(<Menu items={items} icon={MoreVert} tooltip="选项" onSelect={onSelect} />);
    fireEvent.pointerDown(screen.getByRole('button', { name: '选项' }), {
      button: 0,
      clientX: 300,
      clientY: 200,
    });
    return onSelect;
  }

  it('opens where it is pressed with its entries in order and hands over the chosen value', () => {
    const onSelect = open();
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual(['第一项', '第二项']);
    fireEvent.click(screen.getByRole('menuitem', { name: '第二项' }));
    // The full call list is compared, so the closing that follows a choice must not add a null
    // report.
    expect(onSelect.mock.calls).toEqual([['b']]);
  });

  it('reports null once when dismissed', async () => {
    const onSelect = open();
    // The async act waits for work that the key press sets off beyond the event itself.
    await act(async () => fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' }));
    // One call with one null argument: null stands for "nothing chosen".
    expect(onSelect.mock.calls).toEqual([[null]]);
  });
});

describe('discover rule menu', () => {
  it('lists its entries in order, coloured as the theme was at its first use', () => {
    // The order matters: the list takes its colour when it is first asked for, so this theme has
    // to be set before that call.
    themeSpec({ primaryColor: 0xff2196f3 }, null, false);
    const first = discoverSourceMenus();
    themeSpec({ primaryColor: 0xffe91e63 }, null, false);
    const later = discoverSourceMenus();
    // The same array comes back, so the second theme change does not rebuild the entries.
    expect(later).toBe(first);
    expect(later.map((m) => [m.text, m.value])).toEqual([
      ['编辑', MenuDiscoverSource.edit],
      ['置顶', MenuDiscoverSource.top],
      ['删除', MenuDiscoverSource.delete],
      ['复制', MenuDiscoverSource.copy],
      ['分享', MenuDiscoverSource.share],
    ]);
    // A set with a single member shows that every entry carries the first theme's colour.
    expect(new Set(later.map((m) => m.color))).toEqual(new Set([0xff2196f3]));
  });
});

describe('iOS-style labels', () => {
  it.each([
    ['zh_CH', ['复制', '剪切', '粘贴', '选择全部', '警告', '今天']],
    ['zh_TW', ['复制', '剪切', '粘贴', '选择全部', '警告', '今天']],
    ['en_US', ['Copy', 'Cut', 'Paste', 'Select all', 'Alert', 'today']],
    ['en-GB', ['Copy', 'Cut', 'Paste', 'Select all', 'Alert', 'today']],
  ])('%s', (locale, labels) => {
    // Both separators are accepted, as in zh_CH and en-GB, and the region does not change the
    // labels: zh_TW reads the same as zh_CH.
    expect(LocalizationsCupertinoDelegate.isSupported(locale)).toBe(true);
    // The labels are returned directly and not as a promise, since they are read on the next
    // lines.
    const l = LocalizationsCupertinoDelegate.load(locale);
    expect([
      l.copyButtonLabel,
      l.cutButtonLabel,
      l.pasteButtonLabel,
      l.selectAllButtonLabel,
      l.alertDialogLabel,
      l.todayLabel,
    ]).toEqual(labels);
  });

  it.each(['fr_FR', 'ja', 'de-DE'])('%s is not supported', (locale) => {
    expect(LocalizationsCupertinoDelegate.isSupported(locale)).toBe(false);
  });
});
