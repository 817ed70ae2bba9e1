// The rule editor's input help: request templates, rule snippets and user
// agents in the first bar, the symbols and words that rules are written
// with in the second. A tap puts the text in place of the selection of the
// field last focused.
import type { TextEditingValue } from '../../ui/text-controller';

const searchPath = '/modules/article/search.php';
const searchQuery = `${searchPath}?searchkey=$keyword&searchtype=articlename&page=$page`;
const acceptLanguage = '"Accept-Language": "zh-CN,zh;q=0.9,en;q=0.8,en-GB;q=0.7,en-US;q=0.6"';
const desktopUa =
  '"User-Agent": "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/84.0.4147.89 Safari/537.36 Edg/84.0.522.40"';
const form = '"body": "searchkey=$keyword&searchtype=articlename"';
const formType = '"Content-Type": "application/x-www-form-urlencoded"';

const lines = (...l: string[]): string => l.join('\n');

/** The named templates, in the bar's order. */
export const inputHelpTemplates: readonly (readonly [string, string])[] = [
  ['encoding', '"encoding":"gbk"'],
  ['get-gbk', lines('{', `    "url": "${searchQuery}",`, '    "encoding": "gbk"', '}')],
  [
    'get-headers',
    lines(
      '{',
      `    "url": "${searchQuery}",`,
      '    "headers":{',
      `        ${acceptLanguage},`,
      `        ${desktopUa}`,
      '    }',
      '}',
    ),
  ],
  [
    'post-form1',
    lines(
      '{',
      `    "url": "${searchPath}",`,
      '    "method": "POST",',
      `    ${form},`,
      '    "headers": {',
      `        ${formType}`,
      '    }',
      '}',
    ),
  ],
  [
    'post-form2',
    lines(
      '{',
      `    "url": "${searchPath}",`,
      '    "method": "POST",',
      '    "body": {',
      '        "searchkey": "$keyword",',
      '        "searchtype": "articlename"',
      '    }',
      '}',
    ),
  ],
  [
    'post-json',
    lines(
      '{',
      `    "url": "${searchPath}",`,
      '    "method": "POST",',
      '    "body": "{\\"searchkey\\": \\"$keyword\\",\\"searchtype\\": \\"articlename\\"}",',
      '    "headers":{',
      '        "Content-Type": "application/json"',
      '    }',
      '}',
    ),
  ],
  [
    'post-json-by-js',
    lines(
      '@js:',
      '({',
      `    "url": "${searchPath}",`,
      '    "method": "POST",',
      '    "body": JSON.stringify({',
      '        "searchkey": keyword,',
      '        "searchtype": "articlename"',
      '    }),',
      '    "headers":{',
      '        "Content-Type": "application/json"',
      '    }',
      '})',
    ),
  ],
  [
    'post-headers',
    lines(
      '{',
      `    "url": "${searchPath}",`,
      '    "method": "POST",',
      `    ${form},`,
      '    "headers": {',
      `        ${formType},`,
      `        ${acceptLanguage},`,
      `        ${desktopUa}`,
      '    }',
      '}',
    ),
  ],
  ['xpath_class', '//*[@class="xx"]'],
  ['xpath_id', '//*[@id="xx"]'],
  ['match', 'result.match(/xx/)[0];'],
  ['stringify', 'JSON.stringify({});'],
  ['parse', 'JSON.parse(xx);'],
  [
    'Macintosh-UA',
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_4) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/81.0.4044.113 Safari/537.36',
  ],
  [
    'Android-UA',
    'Mozilla/5.0 (Linux; Android 9; MIX 2 Build/PKQ1.190118.001; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/80.0.3987.99 Mobile Safari/537.36',
  ],
];

const symbols =
  '` " \' @ : & | % / \\ [ ] { } < > $ . # keyword page pageSize host result lastResult text href src headers User-Agent';

/** The symbols and words, each inserting its own name. */
export const inputHelpSymbols: readonly (readonly [string, string])[] = symbols
  .split(' ')
  .map((s) => [s, s] as const);

/**
 * The value after inserting `text` in place of the selection (at the caret
 * when nothing is selected): the caret right after the inserted text. A
 * field that never had a caret takes the text at its end.
 */
export function insertAt(value: TextEditingValue, text: string): TextEditingValue {
  const len = value.text.length;
  let { start, end } = value.selection;
  if (start < 0 || end < 0) start = end = len;
  start = Math.min(start, len);
  end = Math.min(Math.max(end, start), len);
  const caret = start + text.length;
  return {
    text: value.text.slice(0, start) + text + value.text.slice(end),
    selection: { start: caret, end: caret },
  };
}
