// The chapter picker over a page: #chapter-select?count=3000&at=2000, with
// &style=video for the video page's dark card and &loading=1 for the loading card.
import { useState } from 'react';
import Box from '@mui/material/Box';
import { Global } from '../../../../src/web/app/global';
import { UIChapterSelect } from '../../../../src/web/ui/widgets/ui-chapter-select';
import { UIChapterLoding } from '../../../../src/web/ui/widgets/ui-chapter-loding';

/**
 * The query sits inside the hash, after the `?`, so `location.search` would not hold it. A hash
 * without `?` gives empty params and the defaults below apply.
 */
const params = new URLSearchParams(location.hash.split('?')[1] ?? '');

export default function ChapterSelectDemo() {
  const count = Number(params.get('count') ?? 3000);
  // Zero-based: the default 2000 points at the chapter named 第2001章.
  const at = Number(params.get('at') ?? 2000);
  const video = params.get('style') === 'video';
  // The initializer runs once, so a choice re-renders the page with the same item object instead
  // of building thousands of chapters again.
  const [item] = useState(() => ({
    chapters: Array.from({ length: count }, (_, i) => ({ name: `第${i + 1}章 风起云涌` })),
    durChapterIndex: at,
  }));
  // Null means nothing chosen yet; testing for null and not for falsiness lets index 0 show as a
  // choice.
  const [chosen, setChosen] = useState<number | null>(null);
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: video ? '#000' : 'background.default', p: 2 }}>
      <Box data-testid="chosen" sx={{ color: video ? '#fff' : 'text.primary' }}>
        {chosen === null ? '未选择' : `选择 ${chosen}`}
      </Box>
      <UIChapterSelect
        searchItem={item}
        loadChapter={setChosen}
        heightScale={video ? 0.6 : 0.55}
        {...(video
          ? {
              color: 0x73000000,
              fontColor: 0xb3ffffff,
              border: { color: 0x1fffffff, width: Global.borderSize },
            }
          : {})}
      />
      {params.get('loading') === '1' && <UIChapterLoding />}
    </Box>
  );
}
