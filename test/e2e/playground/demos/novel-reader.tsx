// The text reader over a book kept in the page: #novel-reader?chapters=6&at=0
// (with &text=punct its chapters are full of adjacent full-width punctuation,
// with &text=dialogue they are the dialogue chapter of the layout bench, with
// &text=latin Latin words with apostrophes inside sit all along the lines).
// The settings come from the server (the test sets the page-turn mode there);
// the chapters, the book folder and the saves live in `window.novelDemo`, so
// a test can see what was fetched, stored and saved.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useNavigator } from '../../../../src/web/app/navigator';
import { settings } from '../../../../src/web/app/settings';
import { NovelReaderPage } from '../../../../src/web/page/novel-reader-page';
import type { NovelTransport, ReaderItem } from '../../../../src/web/model/novel-page-provider';
import { httpNovelTransport } from '../../../../src/web/page/novel/novel-transport';
import { dialogueChapter } from '../../../fixtures/novel-chapters';

const params = new URLSearchParams(location.hash.split('?')[1] ?? '');
const chapterCount = Number(params.get('chapters') ?? 6);

const plainSentence = (c: number, p: number) =>
  `第${c + 1}章第${p + 1}段。风起云涌，少年抬头望向远方的群山，心中暗自发誓：“总有一天，我要走出这片大山！”He said "hello world" quietly……`;
const punctSentence = (c: number, p: number) =>
  `第${c + 1}章第${p + 1}段。（旁白）【这】这是他说：“好。”（笑）——「对」。《书》……‘嗯’？！〈注〉、『完』。（${p}）”】这`;
// a prefix of a growing length moves the words along the line from paragraph to paragraph
const latinSentence = (c: number, p: number) =>
  `第${c + 1}章第${p + 1}段。${'一'.repeat(p % 12)}他说“V’s”与Tom’s的rock’n’roll不一样，我们don’t在L’Aquila见过。`;
const sentences = { punct: punctSentence, latin: latinSentence } as Record<string, typeof plainSentence>;
const sentence = sentences[params.get('text') ?? ''] ?? plainSentence;

const picture =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAACgAAAAeCAIAAADRv8uKAAAAK0lEQVR4nO3NMQ0AAAgDsAlDGBKRhQw4mvRvputExGKxWCwWi8VisVj8N15LdPWbc08/QwAAAABJRU5ErkJggg==';

const dialogue = params.get('text') === 'dialogue' ? dialogueChapter(24 * 60 * chapterCount) : [];

function chapterLines(c: number): string[] {
  const lines = Array.from({ length: 24 }, (_, p) =>
    dialogue.length ? dialogue[(c * 24 + p) % dialogue.length]! : `\u3000\u3000${sentence(c, p)}`,
  );
  if (c === 1) lines.splice(3, 0, `@img${picture}`);
  return lines;
}

interface DemoState {
  fetched: number[];
  files: Record<number, string>;
  list: number[];
  saves: { chapter: number | null | undefined; position: number | null | undefined }[];
  item: ReaderItem;
}

const at = Number(params.get('at') ?? 0);
const chapters = Array.from({ length: chapterCount }, (_, i) => ({
  name: `第${i + 1}章 ${i === 0 ? '开端' : '风起'}`,
  url: `/c/${i}`,
}));
const item: ReaderItem = {
  id: 4242,
  originTag: 'demo-rule',
  url: '/demo/book',
  name: '演示小说',
  durChapter: chapters[at]?.name ?? '',
  durChapterIndex: at,
  durContentIndex: 1,
  chapters,
};

const state: DemoState = { fetched: [], files: {}, list: [], saves: [], item };
(window as unknown as { novelDemo: DemoState }).novelDemo = state;

const delay = () => new Promise((r) => setTimeout(r, 150));

const transport: NovelTransport = {
  async getContent(_tag, url) {
    await delay();
    const c = Number(url?.split('/').pop());
    state.fetched.push(c);
    return { lines: chapterLines(c) };
  },
  async openBook() {
    return [...state.list];
  },
  async readChapter(_id, index) {
    return state.files[index] ?? null;
  },
  async writeChapter(_id, index, text) {
    state.files[index] = text;
    if (!state.list.includes(index)) state.list.push(index);
    return [...state.list];
  },
  async isFavorite() {
    return false;
  },
  async storedChapters() {
    return [];
  },
  async savePosition(i) {
    state.saves.push({ chapter: i.durChapterIndex, position: i.durContentIndex });
  },
  async recordHistory() {},
  async addFavorite() {
    return true;
  },
  exportBook: httpNovelTransport.exportBook,
  autoCache: httpNovelTransport.autoCache,
  autoCacheStatus: httpNovelTransport.autoCacheStatus,
  onAutoCache: httpNovelTransport.onAutoCache,
};

export default function NovelReaderDemo() {
  const nav = useNavigator();
  const [ready, setReady] = useState(false);
  useEffect(() => {
    void settings.start().then(() => setReady(true));
  }, []);
  return (
    <Box sx={{ p: 2 }}>
      <Button
        variant="contained"
        disabled={!ready}
        onClick={() => void nav.push(<NovelReaderPage item={item} transport={transport} />)}
      >
        开始阅读
      </Button>
    </Box>
  );
}
