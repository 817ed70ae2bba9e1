// The paged modes: one page of the chapter at a time. Without animation (4)
// the new page simply replaces the old; in cover mode (2) the old page slides
// off to the left over the new one (back: the previous page slides in from
// the left); in fade mode (7) the new page fades in over the old.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { NovelSettings } from '../../model/novel-layout';
import type { LayoutFrame, NovelPageProvider } from '../../model/novel-page-provider';
import { Utils } from '../../app/utils';
import type { Page } from './pagination';
import { NovelDragView, NovelOnePageView, pageInfoText, usePagedSpans } from './novel-views';

interface ViewProps {
  provider: NovelPageProvider;
  profile: NovelSettings;
  frame: LayoutFrame;
}

/** What one page card shows; kept whole so a leaving card still shows its own page. */
interface Card {
  key: string;
  page: number;
  chapter: number;
  spans: Page | undefined;
  chapterName: string;
  pageInfo: string;
}

function currentCard(provider: NovelPageProvider, pages: Page[]): Card {
  const page = provider.currentPage ?? 1;
  const chapter = provider.searchItem.durChapterIndex ?? 0;
  return {
    key: `${chapter}:${page}`,
    page,
    chapter,
    spans: pages[page - 1],
    chapterName: provider.searchItem.durChapter ?? '',
    pageInfo: pageInfoText(page, pages.length),
  };
}

function CardView({ card, props, elevated }: { card: Card; props: ViewProps; elevated?: boolean }) {
  const bg = Utils.getNovelBackground(props.profile);
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        backgroundColor: bg.color,
        backgroundImage: bg.image ? `url("${bg.image}")` : undefined,
        backgroundSize: '100% 100%',
        boxShadow: elevated ? '0 10px 28px rgba(0,0,0,0.35), 0 6px 10px rgba(0,0,0,0.2)' : 'none',
        transition: 'box-shadow 200ms',
      }}
    >
      <NovelOnePageView
        provider={props.provider}
        profile={props.profile}
        frame={props.frame}
        pageSpans={card.spans}
        fontColor={props.profile.novelFontColor}
        chapterName={card.chapterName}
        pageInfo={card.pageInfo}
      />
    </Box>
  );
}

/** Mode 4: the current page, replaced at once by a page turn. */
export function NovelNoneView(props: ViewProps) {
  const pages = usePagedSpans(props.provider, props.profile, props.frame);
  const card = currentCard(props.provider, pages);
  return (
    <NovelDragView provider={props.provider}>
      <CardView card={card} props={props} />
    </NovelDragView>
  );
}

const coverMs = 400;
const fadeMs = 350;
const fadeDelayMs = 20;

interface Turn {
  from: Card;
  to: Card;
  next: boolean;
  id: number;
}

/** Forward when the chapter went on, or the page did within the chapter. */
export function isNextTurn(
  from: { chapter: number; page: number },
  to: { chapter: number; page: number },
): boolean {
  return !(to.chapter < from.chapter || (to.chapter === from.chapter && to.page < from.page));
}

/** Modes 2 (cover) and 7 (fade). */
export function NovelRoteView(props: ViewProps & { mode: 2 | 7 }) {
  const pages = usePagedSpans(props.provider, props.profile, props.frame);
  const card = currentCard(props.provider, pages);
  // the settings the cards were drawn with: any change drops them, so the new layout shows without a turn
  const drawnWith = JSON.stringify(props.profile) + JSON.stringify(props.frame);
  const committed = useRef<{ card: Card; drawnWith: string } | null>(null);
  const [turn, setTurn] = useState<Turn | null>(null);
  const turnId = useRef(0);

  // before the browser paints the new page, start the turn from the page that was on screen
  useLayoutEffect(() => {
    const prev = committed.current;
    committed.current = { card, drawnWith };
    if (!prev) return;
    if (prev.drawnWith !== drawnWith) setTurn(null);
    else if (prev.card.key !== card.key) {
      setTurn({ from: prev.card, to: card, next: isNextTurn(prev.card, card), id: ++turnId.current });
    }
  }, [card.key, drawnWith]);
  useEffect(() => {
    if (!turn) return;
    const t = setTimeout(
      () => setTurn((cur) => (cur?.id === turn.id ? null : cur)),
      (props.mode === 2 ? coverMs : fadeMs + fadeDelayMs) + 50,
    );
    return () => clearTimeout(t);
  }, [turn, props.mode]);

  const active = turn && turn.to.key === card.key ? turn : null;
  let body: ReactNode;
  if (!active) body = <CardView card={card} props={props} elevated={props.mode === 2} />;
  else if (props.mode === 2) {
    const { from, to, next } = active;
    body = next ? (
      <>
        <CardView key={to.key} card={to} props={props} elevated />
        <Slide key={`${from.key}>`} out>
          <CardView card={from} props={props} elevated />
        </Slide>
      </>
    ) : (
      <>
        <CardView key={from.key} card={from} props={props} elevated />
        <Slide key={`<${to.key}`}>
          <CardView card={to} props={props} elevated />
        </Slide>
      </>
    );
  } else {
    body = (
      <>
        <CardView key={active.from.key} card={active.from} props={props} />
        <Box
          key={`fade${active.to.key}`}
          data-testid="novel-fade"
          sx={{
            position: 'absolute',
            inset: 0,
            opacity: 0,
            '@keyframes ryx-novel-fade': { from: { opacity: 0 }, to: { opacity: 1 } },
            animation: `ryx-novel-fade ${fadeMs}ms cubic-bezier(0.42, 0, 0.58, 1) ${fadeDelayMs}ms forwards`,
          }}
        >
          <CardView card={active.to} props={props} />
        </Box>
      </>
    );
  }
  return (
    <NovelDragView provider={props.provider}>
      <Box data-testid="novel-rote" sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
        {body}
      </Box>
    </NovelDragView>
  );
}

/** The card on top of a cover turn, moving linearly between its place and 1.1 widths to the left. */
function Slide({ out, children }: { out?: boolean; children: ReactNode }) {
  const to = out ? '-110%' : '0%';
  return (
    <Box
      data-testid="novel-cover-slide"
      sx={{
        position: 'absolute',
        inset: 0,
        '@keyframes ryx-novel-cover-out': {
          from: { transform: 'translateX(0%)' },
          to: { transform: 'translateX(-110%)' },
        },
        '@keyframes ryx-novel-cover-in': {
          from: { transform: 'translateX(-110%)' },
          to: { transform: 'translateX(0%)' },
        },
        transform: `translateX(${to})`,
        animation: `${out ? 'ryx-novel-cover-out' : 'ryx-novel-cover-in'} ${coverMs}ms linear forwards`,
        willChange: 'transform',
      }}
    >
      {children}
    </Box>
  );
}
