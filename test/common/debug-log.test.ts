/*
 * Checks the rows that the debugger log is built from: time stamps, field and preview rows,
 * headers, numbered lines and the test for what opens as a link. The expected prefixes are whole
 * strings, so a changed space or bullet fails here.
 */
import { describe, expect, it } from 'vitest';
import { contentRows, headerRow, isWebLink, lineRow, stampText } from '../../src/common/debug-log';

describe('debugger log rows', () => {
  // Minutes wrap at 60 and hours are dropped: 61 minutes and 7 ms read 01:00.007, and a full hour
  // reads 00:00.000 again.
  it.each([
    [0, '00:00.000'],
    [1234, '00:01.234'],
    [59_999, '00:59.999'],
    [60_000, '01:00.000'],
    [61 * 60_000 + 7, '01:00.007'],
    [3_600_000, '00:00.000'],
  ])('%i ms after the start reads %s', (ms, text) => {
    expect(stampText(ms)).toBe(text);
  });

  // An undefined value leaves out the ": " after the label, while an empty text keeps it.
  it.each([
    // label, value, link: the field row's prefix and value
    ['初始化js', undefined, false, '• [00:01.234] 初始化js', ''],
    ['标签', '', false, '• [00:01.234] 标签: ', ''],
    ['名称', '斗破苍穹', false, '• [00:01.234] 名称: ', '斗破苍穹'],
    ['地址', 'http://a.test/x', true, '• [00:01.234] 地址: ', 'http://a.test/x'],
  ])('the field row of %s with %j', (label, value, link, prefix, shown) => {
    expect(contentRows(1234, label, value, link)).toEqual([{ kind: 'field', prefix, value: shown, link }]);
  });

  it('a cover row is followed by its preview with the same stamp; no other label is', () => {
    expect(contentRows(5, '封面', 'http://a.test/c.png', true)).toEqual([
      { kind: 'field', prefix: '• [00:00.005] 封面: ', value: 'http://a.test/c.png', link: true },
      { kind: 'preview', prefix: '• [00:00.005] 预览: ', cover: 'http://a.test/c.png' },
    ]);
    // Without a value the preview row is still made, with a null cover.
    expect(contentRows(5, '封面')[1]).toEqual({
      kind: 'preview',
      prefix: '• [00:00.005] 预览: ',
      cover: null,
    });
    expect(contentRows(5, '结果', 'http://a.test/c.png', true)).toHaveLength(1);
  });

  it('headers name the event and the local moment; line indices have three digits at least', () => {
    // Months count from 0, so this is 2 January in local time and the expected text holds in any
    // time zone.
    expect(headerRow('搜索', new Date(2026, 0, 2, 3, 4, 5))).toEqual({
      kind: 'header',
      title: '★ 搜索测试  ',
      date: '01-02 03:04:05',
    });
    // Three digits are a minimum width: 7 is padded to 007, and 1000 is not cut.
    expect([0, 7, 999, 1000, 1001].map((i) => lineRow(i, 'x', false).prefix)).toEqual([
      '• [000]: ',
      '• [007]: ',
      '• [999]: ',
      '• [1000]: ',
      '• [1001]: ',
    ]);
  });

  it.each([
    ['http://a.test/x', true],
    ['https://a.test/x', true],
    ['javascript:alert(1)', false],
    ['/relative/path', false],
    ['file:///etc/passwd', false],
  ])('%s opens as a link: %s', (text, ok) => {
    expect(isWebLink(text)).toBe(ok);
  });
});
