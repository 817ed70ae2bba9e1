// Result rows, result cards and discover cells over covers from the fixture
// site (its origin comes in the hash query: #result-views?fixture=http://...).
import Box from '@mui/material/Box';
import { UiSearchItem } from '../../../../src/web/ui/widgets/ui-search-item';
import { UiSearch2Item } from '../../../../src/web/ui/widgets/ui-search2-item';
import { UIDiscoverItem } from '../../../../src/web/ui/widgets/ui-discover-item';
import type { ResultItem } from '../../../../src/web/ui/widgets/result-item';

/**
 * The origin must come without a trailing slash, since each path appended to it starts with one.
 */
const fixture = new URLSearchParams(location.hash.split('?')[1] ?? '').get('fixture') ?? '';

/**
 * Carried in the page itself, so this cover needs no request and does not depend on the fixture
 * site.
 */
const inlinePng =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAABgAAAAgCAIAAACHPC9vAAAAgklEQVR42u3SIRJAYBSFUcsRBEEQBEEQBEEw3wiCIAiCIAiCNdzl3LXZxz9vAyedLDeFKU1latOY1nSmN4MZzWRms5jVbGY3hznNZW7zmNd8JksZEoUoRSVq0YhWdKIXgxjFJGaxiFVsYheHOMUlbvGIV3xKG4pH8SgexaN4FI/SgX5vRA49uBaynQAAAABJRU5ErkJggg==';

/** a cover the site serves only with its own Referer: it loads through the image proxy */
const guardedCover = `${fixture}/guarded/blue.png@headers{"Referer":"${fixture}/book/2"}`;

/**
 * Each row varies what an item may lack. Row 2 has literal tags in its name; row 3 has a name and
 * chapter of spaces only, which are present yet blank; row 4 has a null cover and hides its type;
 * row 5 has an empty cover and no author, chapter or `ruleContentType`. `showType` stays outside
 * `item` because it is a prop of the row widget.
 */
const rows: { item: ResultItem; showType: boolean }[] = [
  {
    showType: true,
    item: {
      id: 1,
      name: '斗破苍穹',
      author: '天蚕土豆',
      origin: '笔趣阁',
      chapter: '第一千六百二十三章 结束，也是开始',
      description: '这里是属于斗气的世界，没有花俏艳丽的魔法，有的，仅仅是繁衍到巅峰的斗气！',
      cover: `${fixture}/covers/red.png`,
      ruleContentType: 1,
    },
  },
  {
    showType: true,
    item: {
      id: 2,
      name: '凡人修仙传 <b>不是粗体</b>',
      author: '忘语',
      origin: '防盗链书站',
      chapter: '第十二章 名门大派',
      description: '一个普通山村小子，偶然下进入到当地江湖小门派，成了一名记名弟子。',
      cover: guardedCover,
      ruleContentType: 0,
    },
  },
  {
    showType: true,
    item: {
      id: 3,
      name: '   ',
      author: '一个名字非常非常非常非常长的作者',
      origin: '内嵌图片源',
      chapter: '  ',
      description: '封面是内嵌的 base64 图片。',
      cover: inlinePng,
      ruleContentType: 3,
    },
  },
  {
    showType: false,
    item: {
      id: 4,
      name: '没有封面的条目',
      author: '佚名',
      origin: '不显示来源',
      cover: null,
      ruleContentType: 2,
    },
  },
  {
    showType: true,
    item: {
      id: 5,
      name: '封面为空文本',
      origin: '只有来源',
      cover: '',
      description: '封面加载失败时显示错误卡片。',
    },
  },
];

/**
 * The second card leaves out chapter and description, so it shows the layout with only a name, an
 * author and a cover.
 */
const cards: ResultItem[] = [
  {
    id: 11,
    name: '斗罗大陆',
    author: '唐家三少',
    chapter: '第八章 武魂觉醒',
    description: '唐门外门弟子唐三，因偷学内门绝学为唐门所不容，跳崖明志时却发现没有死。',
    cover: `${fixture}/covers/wide.png`,
  },
  { id: 12, name: '只有作者的卡片', author: '某作者', cover: guardedCover },
];

/**
 * The last two cells differ: one has no cover at all, while the other has a data URL whose `@`
 * characters are not base64, so the browser has something to load and fails. The long name in the
 * third cell has to fit a narrow column.
 */
const cells: ResultItem[] = [
  { id: 21, name: '红色封面', cover: `${fixture}/covers/red.png` },
  { id: 22, name: '防盗链封面', cover: guardedCover },
  { id: 23, name: '绿色封面的名字很长很长很长', cover: `${fixture}/covers/green.png` },
  { id: 24, name: '内嵌封面', cover: inlinePng },
  { id: 25, name: '没有封面', cover: null },
  { id: 26, name: '坏的内嵌数据', cover: 'data:image/png;base64,@@@' },
];

export default function ResultViewsDemo() {
  // `auto-fill` keeps empty tracks, so a few cells do not stretch over the row: at the full 1280px
  // the discover grid makes 11 columns of at least 110px for its six cells. The ids are React keys
  // and need to be unique only within their own list.
  return (
    <Box sx={{ maxWidth: 1280, mx: 'auto' }}>
      <section aria-label="result rows">
        {rows.map((r) => (
          <Box key={r.item.id} sx={{ borderBottom: 1, borderColor: 'divider' }}>
            <UiSearchItem item={r.item} showType={r.showType} />
          </Box>
        ))}
      </section>
      <Box
        component="section"
        aria-label="result cards"
        sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(300px, 1fr))', gap: 1 }}
      >
        {cards.map((c) => (
          <UiSearch2Item key={c.id} item={c} showType={false} />
        ))}
      </Box>
      <Box
        component="section"
        aria-label="discover cells"
        sx={{
          display: 'grid',
          gridTemplateColumns: 'repeat(auto-fill, minmax(110px, 1fr))',
          gridAutoRows: 180,
          p: 0.5,
        }}
      >
        {cells.map((c) => (
          <UIDiscoverItem key={c.id} item={c} />
        ))}
      </Box>
    </Box>
  );
}
