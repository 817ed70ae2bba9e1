// The chapter picker the readers and players lay over their page: a card in
// the middle of the screen listing the item's chapters, opened scrolled
// towards the current one, which is marked. A tap reports the row's index;
// the picker loads, closes and changes nothing itself. The list is
// virtualized, so thousands of chapters open at once.
import { useEffect, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha, useTheme } from '@mui/material/styles';
import DoneIcon from '@mui/icons-material/Done';
import { cssColor, lineSize } from '../../../common/global';
import { DraggableScrollbar, ScrollController } from '../draggable-scrollbar';
import { UIDash } from '../decorations';
import { appFont, clampLines } from '../text-styles';
import { CentredOnScreen } from './ui-chapter-loding';
import { useWindowSize } from '../window-size';
import { siteText } from '../site-text';

/** The part of a chapter the picker shows. */
export interface ChapterSelectChapter {
  name?: string | null;
}

/** The part of an item the picker reads. */
export interface ChapterSelectItem {
  chapters?: readonly ChapterSelectChapter[] | null;
  durChapterIndex: number;
}

export const chapterRowHeight = 46;
/** From this many chapters on the list gets the draggable scrollbar. */
export const chapterScrollbarFrom = 65;
const listPadding = 5;
/** the card's inner margin above and below the list */
const cardPadding = 8;

/** Height of the list's view in a card of `cardHeight` with an outline `borderWidth` wide. */
export function chapterSelectView(cardHeight: number, borderWidth = 0): number {
  return cardHeight - 2 * cardPadding - 2 * borderWidth;
}

/**
 * Where the list starts, for a list whose view is `visible` high: 1 when
 * every row fits, the current row at the top when a view's worth of rows
 * follows it, else as far down as the rows reach.
 */
export function chapterSelectOffset(count: number, durChapterIndex: number, visible: number): number {
  const total = count * chapterRowHeight;
  const here = durChapterIndex * chapterRowHeight;
  if (total <= visible) return 1;
  if (total - here >= visible) return here;
  // the end of the list, padding included, so that the last row shows whole
  return total + 2 * listPadding - visible;
}

export function chapterSelectHasScrollbar(count: number): boolean {
  return count >= chapterScrollbarFrom;
}

export interface UIChapterSelectProps {
  searchItem: ChapterSelectItem;
  loadChapter: (index: number) => void;
  /** the card's colour (ARGB); the theme's canvas colour at 95 % when absent */
  color?: number | null;
  /** the chapter names' colour (ARGB); the theme's body text colour when absent */
  fontColor?: number | null;
  /** the card's height as a fraction of the screen height */
  heightScale: number;
  /** the card's outline (ARGB colour and width); none when absent */
  border?: { color: number; width: number } | null;
}

const Padding = () => <div style={{ height: listPadding }} />;
const listComponents = { Header: Padding, Footer: Padding };

export function UIChapterSelect(props: UIChapterSelectProps) {
  const theme = useTheme();
  const screen = useWindowSize();
  const [controller] = useState(() => new ScrollController());
  // Where the list starts is settled when the picker is first drawn, from
  // the height of the card's own view: measured against the whole screen, a
  // current chapter among the last rows would start out below the card.
  const [offset] = useState(() =>
    chapterSelectOffset(
      props.searchItem.chapters?.length ?? 0,
      props.searchItem.durChapterIndex,
      chapterSelectView(innerHeight * props.heightScale, props.border?.width ?? 0),
    ),
  );
  useEffect(() => () => controller.attach(null), [controller]);

  const chapters = props.searchItem.chapters ?? [];
  const current = props.searchItem.durChapterIndex;
  const background =
    props.color != null ? cssColor(props.color) : alpha(theme.palette.background.default, 0.95);
  const fontColor = props.fontColor != null ? cssColor(props.fontColor) : theme.palette.text.primary;
  const text = { color: fontColor, fontSize: 16, fontFamily: appFont(), ...clampLines(1) };

  const list = (
    <Virtuoso
      style={{ height: '100%' }}
      totalCount={chapters.length}
      fixedItemHeight={chapterRowHeight}
      initialScrollTop={offset}
      scrollerRef={controller.attach}
      components={listComponents}
      computeItemKey={(i) => i}
      itemContent={(i) => {
        const isCurrent = i === current;
        const name = chapters[i]?.name ?? '';
        return (
          <div
            style={{ height: chapterRowHeight, margin: '0 8px', display: 'flex', flexDirection: 'column' }}
          >
            <ButtonBase
              onClick={() => props.loadChapter(i)}
              aria-current={isCurrent ? 'true' : undefined}
              sx={{ flex: '1 1 auto', width: '100%', justifyContent: 'flex-start', textAlign: 'left' }}
            >
              {isCurrent ? (
                <>
                  <span style={{ width: 8, flex: 'none' }} />
                  <span style={{ ...text, fontWeight: 'bold', flex: '1 1 auto', minWidth: 0 }}>
                    {siteText(name)}
                  </span>
                  <DoneIcon sx={{ color: 'primary.main', flex: 'none' }} />
                  <span style={{ width: 8, flex: 'none' }} />
                </>
              ) : (
                <span style={{ ...text, margin: '0 8px', flex: '1 1 auto', minWidth: 0 }}>
                  {siteText(name)}
                </span>
              )}
            </ButtonBase>
            <UIDash height={lineSize} color={theme.palette.divider} dashWidth={4} />
          </div>
        );
      }}
    />
  );

  return (
    <CentredOnScreen>
      <div
        role="dialog"
        aria-label="目录"
        style={{
          width: screen.width * 0.85,
          height: screen.height * props.heightScale,
          boxSizing: 'border-box',
          padding: `${cardPadding}px 0`,
          borderRadius: 8,
          overflow: 'hidden',
          backgroundColor: background,
          boxShadow: theme.shadows[8],
          border: props.border ? `${props.border.width}px solid ${cssColor(props.border.color)}` : undefined,
        }}
      >
        {chapterSelectHasScrollbar(chapters.length)
          ? DraggableScrollbar.semicircle({ child: list, controller })
          : list}
      </div>
    </CentredOnScreen>
  );
}
