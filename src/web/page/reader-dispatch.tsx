// The way from an item to the reader of its content type: 0 comics, 1
// novels, 2 video, 3 audio. The choice is made when the page is drawn; a
// type without a reader (4 is a feed) shows an error page with a way back.
import { useEffect, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import type { SearchItem } from '../../common/search-item';
import { useNavigator } from '../app/navigator';
import { NovelPage } from './novel-reader-page';
import { MangaPage } from './manga/manga-page';
import { AudioPage } from './audio/audio-page';
import { SimplePage } from './simple-page';
import { VideoPage as VideoReaderPage } from './video/video-page';

export { NovelPage };

export interface ReaderPageProps {
  /** the item, its position (`durChapterIndex`, `durContentIndex`) saying where to start */
  searchItem: SearchItem;
}

function ReaderScaffold({ title, children, testId }: { title: string; children: ReactNode; testId: string }) {
  return (
    <SimplePage title={title} testId={testId}>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          p: 3,
          gap: 1.5,
          textAlign: 'center',
        }}
      >
        {children}
      </Box>
    </SimplePage>
  );
}

export { MangaPage } from './manga/manga-page';
export const VideoPage = VideoReaderPage;
export { AudioPage };

/** The reader page of a content type; none for a type without a reader. */
export function readerFor(
  contentType: number | null | undefined,
): ComponentType<ReaderPageProps> | undefined {
  switch (contentType) {
    case 0:
      return MangaPage;
    case 1:
      return NovelPage;
    case 2:
      return VideoPage;
    case 3:
      return AudioPage;
    default:
      return undefined;
  }
}

/** The error text for a type without a reader: the type (or "null"), then " not support !". */
export function unsupportedText(contentType: number | null | undefined): string {
  return `${contentType ?? 'null'} not support !`;
}

function UnsupportedPage({ contentType }: { contentType: number | null | undefined }) {
  const nav = useNavigator();
  useEffect(() => console.error(unsupportedText(contentType)), [contentType]);
  return (
    <ReaderScaffold title="无法打开" testId="reader-unsupported">
      <ErrorOutline color="error" sx={{ fontSize: 48 }} />
      <Typography>{unsupportedText(contentType)}</Typography>
      <Button variant="outlined" onClick={() => nav.pop()}>
        返回
      </Button>
    </ReaderScaffold>
  );
}

/** Chooses the reader each time it is drawn, from the item's content type. */
function ContentPage({ searchItem }: ReaderPageProps) {
  const Reader = readerFor(searchItem.ruleContentType);
  if (!Reader) return <UnsupportedPage contentType={searchItem.ruleContentType} />;
  return <Reader searchItem={searchItem} />;
}

export const ContentPageRoute = {
  /** The page to push for an item; the caller acts when it is popped. */
  route(searchItem: SearchItem): ReactNode {
    return <ContentPage searchItem={searchItem} />;
  },
};
