// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Global } from '../../../src/web/app/global';
import { writeClipboard } from '../../../src/web/ui/clipboard';
import { editMenuOutcome, EditMenuValue } from '../../../src/web/ui/edit-menu';
import { SearchTextField } from '../../../src/web/ui/search-text-field';
import { TextEditingController } from '../../../src/web/ui/text-controller';
import { TextInputFormatterRegExp } from '../../../src/web/ui/text-input-formatter';

// The desktop flag is shared module state that one test below switches off. Restoring it here
// works even when that test fails.
afterEach(() => {
  cleanup();
  Global.isDesktop = true;
});

describe('edit menu actions', () => {
  const { copy, cut, paste, selectAll, clear } = EditMenuValue;
  // Each row gives the text, the selection's start and end, the chosen entry and the clipboard
  // content. In the expected result, at is the selection afterwards and copy the text meant for
  // the clipboard; -1 stands for no caret, and null means that nothing happens.
  it.each([
    ['cut a range', 'abcdef', 2, 4, cut, undefined, { text: 'abef', at: [2, 2], copy: 'cd' }],
    ['paste over a range', 'abcd', 1, 3, paste, 'XY', { text: 'aXYd', at: [3, 3] }],
    ['paste at a caret', 'abcd', 2, 2, paste, 'XY', { text: 'abXYcd', at: [4, 4] }],
    ['copy a range', 'abcd', 1, 3, copy, undefined, { text: 'abcd', at: [3, 3], copy: 'bc' }],
    ['copy with only a caret', 'abcd', 2, 2, copy, undefined, null],
    ['cut with only a caret', 'abcd', 2, 2, cut, undefined, null],
    ['paste with an empty clipboard', 'abcd', 1, 1, paste, undefined, null],
    ['paste into a field that never had a caret', 'abcd', -1, -1, paste, 'XY', null],
    ['select all on an empty text', '', -1, -1, selectAll, undefined, { text: '', at: [0, 0] }],
    ['select all', 'abc', 1, 1, selectAll, undefined, { text: 'abc', at: [0, 3] }],
    ['clear', 'abc', 0, 3, clear, undefined, { text: '', at: [-1, -1] }],
    [
      'dismiss gives the remembered selection back',
      'abcd',
      1,
      3,
      null,
      undefined,
      { text: 'abcd', at: [1, 3] },
    ],
  ] as const)('%s', (_name, text, s, e, choice, clipboard, expected) => {
    // The outcome is worked out from plain values, without a field or a clipboard. Cutting 2 to 4
    // from 'abcdef' joins 'ab' and 'ef', hands out 'cd' and leaves the caret at 2.
    const out = editMenuOutcome(text, s, e, choice, clipboard);
    // An empty outcome tells the caller to leave the field alone, which differs from the copy and
    // dismiss rows, where a value is set although the text stays the same.
    if (expected === null) return expect(out).toEqual({});
    expect(out.value).toEqual({
      text: expected.text,
      selection: { start: expected.at[0], end: expected.at[1] },
    });
    // Rows without a copy entry also check that nothing is offered to the clipboard.
    expect(out.copy).toBe('copy' in expected ? expected.copy : undefined);
  });
});

describe('input filter', () => {
  // Builds an editing value with the caret at the end, as after typing.
  const value = (text: string) => ({ text, selection: { start: text.length, end: text.length } });
  it.each([
    ['^\\d{0,2}$', '12', '123', '12'],
    ['^\\d{0,2}$', '1', '', ''],
    ['^\\d{0,2}$', '1', '1a', '1'],
    ['^\\d?(\\.\\d?)?$', '1', '1.5', '1.5'],
    ['^(0|1|2|3|4)?$', '', '5', ''],
    ['\\d', 'a', 'ab1c', 'ab1c'], // a match anywhere counts
  ])('%s: %j then %j keeps %j', (pattern, before, after, kept) => {
    const f = new TextInputFormatterRegExp(new RegExp(pattern));
    // The pattern judges the whole new text, and a failure restores the whole old one: '123' does
    // not fit two digits, so '12' stays. Nothing is trimmed to fit.
    expect(f.formatEditUpdate(value(before), value(after)).text).toBe(kept);
  });

  it('a global pattern gives the same answer every time', () => {
    // A global pattern remembers lastIndex between calls to test: after matching '7' the next
    // search would start at 1 and fail. Three equal answers show that this memory does not leak
    // into the filter.
    const f = new TextInputFormatterRegExp(/^\d$/g);
    expect([1, 2, 3].map(() => f.formatEditUpdate(value(''), value('7')).text)).toEqual(['7', '7', '7']);
  });
});

describe('SearchTextField change reports', () => {
  // Renders a field that already holds 'abc'. It is found by its placeholder, which stays in the
  // attribute even while there is text.
  function setup(onChanged = vi.fn()) {
    const controller = new TextEditingController('abc');
    const utils = render(<SearchTextField controller={controller} hintText="搜索" onChanged={onChanged} />);
    return {
      controller,
      onChanged,
      input: screen.getByPlaceholderText('搜索') as HTMLInputElement,
      ...utils,
    };
  }

  it('the clear button reports the empty text once', () => {
    const { onChanged, controller } = setup();
    fireEvent.click(screen.getByLabelText('清除'));
    expect(controller.text).toBe('');
    // Clearing changes the controller as well, yet only one report may come out of it.
    expect(onChanged.mock.calls).toEqual([['']]);
  });

  it('a change by code is reported once, however often the field was redrawn', () => {
    const { onChanged, controller, rerender } = setup();
    // If a redraw added a listener without removing the earlier one, the change below would be
    // reported several times.
    for (let i = 0; i < 5; i++)
      rerender(<SearchTextField controller={controller} hintText="搜索" onChanged={onChanged} />);
    act(() => (controller.text = '斗破'));
    expect(onChanged.mock.calls).toEqual([['斗破']]);
    expect(screen.getByPlaceholderText('搜索')).toHaveProperty('value', '斗破');
  });

  it('a typed edit reaches onChanged from the field and from the controller', () => {
    const { onChanged, input, controller } = setup();
    fireEvent.change(input, { target: { value: 'abcd' } });
    expect(controller.text).toBe('abcd');
    // Typing is reported twice with the same text, once by the input and once by the controller's
    // listener, so onChanged has to tolerate repeats. A change by code passes only through the
    // controller and is reported once.
    expect(onChanged.mock.calls).toEqual([['abcd'], ['abcd']]);
  });

  it('follows a new controller and lets the old one go', () => {
    const onChanged = vi.fn();
    const first = new TextEditingController('a');
    const second = new TextEditingController('b');
    const { rerender, unmount } = render(<SearchTextField controller={first} onChanged={onChanged} />);
    rerender(<SearchTextField controller={second} onChanged={onChanged} />);
    // The replaced controller still works by itself, but its changes must no longer reach this
    // field's onChanged.
    act(() => (first.text = 'x'));
    act(() => (second.text = 'y'));
    expect(onChanged.mock.calls).toEqual([['y']]);
    unmount();
    // After unmounting, the second controller must have lost its listener too, so the count stays
    // at one.
    act(() => (second.text = 'z'));
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it('the search key submits the text', () => {
    const onSubmitted = vi.fn();
    const controller = new TextEditingController('凡人');
    render(<SearchTextField controller={controller} hintText="搜索" onSubmitted={onSubmitted} />);
    fireEvent.keyDown(screen.getByPlaceholderText('搜索'), { key: 'Enter' });
    expect(onSubmitted).toHaveBeenCalledWith('凡人');
  });
});

describe('right-click edit menu', () => {
  // Plays the system clipboard for these tests: the mock below writes to it and reads from it, and
  // tests set or check it directly.
  let clipboard = '';
  beforeEach(() => {
    clipboard = '';
    // navigator.clipboard cannot simply be assigned, so the property is redefined; configurable
    // lets later tests replace it again.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (t: string) => void (clipboard = t), readText: async () => clipboard },
    });
  });

  // Sends the right-button press before the contextmenu event, in the order a browser does. The
  // press is the moment at which the field remembers its selection, so a selection has to be set
  // before calling this.
  function openMenuOn(input: HTMLElement) {
    fireEvent.pointerDown(input, { button: 2, pointerType: 'mouse', clientX: 40, clientY: 20 });
    fireEvent.contextMenu(input, { button: 2 });
  }

  it('cuts the range that was selected when the button went down', async () => {
    const controller = new TextEditingController('abcdef');
    render(<SearchTextField controller={controller} hintText="搜索" />);
    // Set through the controller after rendering, so the mounted field sees the change.
    act(() => (controller.selection = { start: 2, end: 4 }));
    openMenuOn(screen.getByPlaceholderText('搜索'));
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual([
      '复制',
      '剪切',
      '粘贴',
      '全选',
      '清空',
    ]);
    // Cutting writes to the clipboard asynchronously, and the async act waits for that before the
    // text is compared.
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: '剪切' })));
    expect(controller.value).toEqual({ text: 'abef', selection: { start: 2, end: 2 } });
    expect(clipboard).toBe('cd');
  });

  it('a cut whose text could not reach the clipboard keeps the text in the field', async () => {
    // Both ways of copying are shut: writeText rejects here, and the older copy command below
    // reports failure.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: () => Promise.reject(new Error('not allowed')) },
    });
    Object.defineProperty(document, 'execCommand', { configurable: true, value: () => false });
    const controller = new TextEditingController('abcdef');
    render(<SearchTextField controller={controller} hintText="搜索" />);
    act(() => (controller.selection = { start: 2, end: 4 }));
    openMenuOn(screen.getByPlaceholderText('搜索'));
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: '剪切' })));
    // The text is removed only after a successful copy, otherwise the user would lose it from both
    // places.
    expect(controller.text).toBe('abcdef');
    // Deleting the property defined above takes the override off the shared document again.
    delete (document as { execCommand?: unknown }).execCommand;
  });

  it('pastes the clipboard at the remembered caret', async () => {
    clipboard = 'XY';
    const controller = new TextEditingController('abcd');
    render(<SearchTextField controller={controller} hintText="搜索" />);
    act(() => (controller.selection = { start: 2, end: 2 }));
    openMenuOn(screen.getByPlaceholderText('搜索'));
    // The clipboard is read asynchronously as well, so the result is there only after the awaited
    // act.
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: '粘贴' })));
    // The caret moves behind the pasted text: 2 plus the two characters of 'XY' gives 4.
    expect(controller.value).toEqual({ text: 'abXYcd', selection: { start: 4, end: 4 } });
  });

  it('dismissed, it gives back the selection of the press', async () => {
    const controller = new TextEditingController('abcd');
    render(<SearchTextField controller={controller} hintText="搜索" />);
    act(() => (controller.selection = { start: 1, end: 3 }));
    openMenuOn(screen.getByPlaceholderText('搜索'));
    // Moves the selection while the menu is open, so getting 1 to 3 back proves that the
    // remembered selection is used and not the current one.
    act(() => (controller.selection = { start: 0, end: 0 }));
    await act(async () => fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' }));
    expect(controller.selection).toEqual({ start: 1, end: 3 });
  });

  it('never opens off the desktop', () => {
    Global.isDesktop = false;
    const controller = new TextEditingController('abcd');
    render(<SearchTextField controller={controller} hintText="搜索" />);
    openMenuOn(screen.getByPlaceholderText('搜索'));
    // The same two events that open the menu on the desktop must leave no menu here.
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

describe('copying without the async clipboard', () => {
  // a page served over plain http to a phone on the LAN has no navigator.clipboard
  beforeEach(() => {
    // With the property undefined, writeClipboard has to take the route through
    // document.execCommand.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: undefined });
  });
  // Each test defines its own copy command on the document, so it is removed before the next one.
  afterEach(() => {
    delete (document as { execCommand?: unknown }).execCommand;
  });

  it.each([
    ['copied by the copy command', true],
    ['refused by the browser: the copy fails rather than passing for done', false],
  ])('%s', async (_name, answer) => {
    let selected = '';
    Object.defineProperty(document, 'execCommand', {
      configurable: true,
      // Records what is selected at the very moment of the copy command, because that selection is
      // what a browser would copy and it may be gone afterwards.
      value: () => {
        selected = document.getSelection()?.toString() ?? '';
        // The command reports success as a boolean instead of throwing, so false has to be turned
        // into a rejected promise.
        return answer;
      },
    });
    // Not awaited here, so that the rejecting case can be examined by the expectation below.
    const copy = writeClipboard('http://img.test/1.jpg');
    if (answer) await expect(copy).resolves.toBeUndefined();
    else await expect(copy).rejects.toThrow();
    // The full text must have been selected in both cases, even when the browser then refuses to
    // copy it.
    expect(selected).toBe('http://img.test/1.jpg');
    // nothing of the copy is left in the page
    expect(document.body.textContent).toBe('');
  });
});
