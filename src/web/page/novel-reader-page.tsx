// The text reader's screen: the page-turn view the setting chooses, on the
// reader background, with the chapter list and the loading box over it as
// the state holder's flags ask. Taps, keys, swipes and (in the paged modes)
// the wheel turn pages and chapters; Escape and the back action leave the
// reader, the back action first closing what is open over the pages.
import {
  useEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
  type MouseEvent,
  type WheelEvent,
} from 'react';
import Box from '@mui/material/Box';
import { useBackLayer, useNavigator, usePageDepth } from '../app/navigator';
import { useSettings } from '../app/settings';
import { Utils } from '../app/utils';
import { novelSettingsOf, PageSwitch, type NovelSettings } from '../model/novel-layout';
import { NovelPageProvider, type NovelTransport, type ReaderItem } from '../model/novel-page-provider';
import { columnMaxWidth } from '../ui/page-column';
import { UIChapterLoding } from '../ui/widgets/ui-chapter-loding';
import { UIChapterSelect } from '../ui/widgets/ui-chapter-select';
import { LandingPage } from './landing-page';
import { fontsReady, useLayoutFrame } from './novel/canvas-measurer';
import { keyAction, positionStart, tapAction, tapZone, type TapFlags } from './novel/novel-navigation';
import { NovelNoneView, NovelRoteView } from './novel/novel-paged-views';
import { NovelScrollView } from './novel/novel-scroll-view';
import { httpNovelTransport } from './novel/novel-transport';
import { gestureTurn, metricsOf, reportLoadFailure } from './novel/novel-views';
import { WheelTurn, wheelPixels } from './novel/scroll-controller';
import { UINovelMenu } from './novel/ui-novel-menu';
import { browserNovelUi } from './novel/novel-browser-ui';
import { BrightnessOverlay } from '../ui/brightness-overlay';

export interface NovelReaderPageProps {
  /** the item to read, shared with the page that opened the reader: the reader keeps its position in it */
  item: ReaderItem;
  /** the chapter to open; the item's current chapter when absent */
  chapterIndex?: number | null;
  /** the server connection (tests and demos pass their own) */
  transport?: NovelTransport;
}

/** Makes `chapterIndex` the item's current chapter, entered from its start, unless it is that already. */
function enterChapter(item: ReaderItem, chapterIndex: number | null | undefined): void {
  if (chapterIndex === null || chapterIndex === undefined || chapterIndex === item.durChapterIndex) return;
  item.durChapterIndex = chapterIndex;
  item.durChapter = item.chapters?.[chapterIndex]?.name ?? item.durChapter ?? null;
  item.durContentIndex = positionStart;
}

/** Keeps the screen on while `on` holds and the page is visible (the browser drops the lock when it hides). */
function useWakeLock(on: boolean): void {
  useEffect(() => {
    const wl = (
      navigator as Navigator & { wakeLock?: { request(t: 'screen'): Promise<{ release(): Promise<void> }> } }
    ).wakeLock;
    if (!on || !wl) return;
    let lock: { release(): Promise<void> } | undefined;
    let live = true;
    const take = () => {
      if (document.visibilityState !== 'visible') return;
      wl.request('screen').then(
        (l) => (live ? (lock = l) : void l.release()),
        () => undefined,
      );
    };
    take();
    document.addEventListener('visibilitychange', take);
    return () => {
      live = false;
      document.removeEventListener('visibilitychange', take);
      void lock?.release();
    };
  }, [on]);
}

const inModal = (t: EventTarget | null) => t instanceof Element && t.closest('.MuiModal-root') !== null;

const isTyping = (t: EventTarget | null) =>
  t instanceof HTMLElement &&
  (t.isContentEditable || t.tagName === 'INPUT' || t.tagName === 'TEXTAREA' || t.tagName === 'SELECT');

function ReadingLayer({ provider, profile }: { provider: NovelPageProvider; profile: NovelSettings }) {
  const frame = useLayoutFrame();
  switch (profile.novelPageSwitch) {
    case 0:
      return <NovelScrollView provider={provider} profile={profile} frame={frame} />;
    case 2:
    case 7:
      return (
        <NovelRoteView provider={provider} profile={profile} frame={frame} mode={profile.novelPageSwitch} />
      );
    case 4:
      return <NovelNoneView provider={provider} profile={profile} frame={frame} />;
    default:
      return (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: 'center',
            whiteSpace: 'pre-line',
          }}
        >
          {'换页方式暂不支持\n请选择其他方式'}
        </Box>
      );
  }
}

export function NovelReaderPage({
  item,
  chapterIndex,
  transport = httpNovelTransport,
}: NovelReaderPageProps) {
  const nav = useNavigator();
  const depth = usePageDepth();
  const profile = novelSettingsOf(useSettings());
  const [provider] = useState(() => {
    enterChapter(item, chapterIndex);
    return new NovelPageProvider(innerHeight - 100, profile.novelKeepOn, profile, item, transport, {
      ui: browserNovelUi,
    });
  });
  useEffect(() => () => provider.dispose(), [provider]);
  useSyncExternalStore(provider.subscribe, () => provider.version);
  // brightness and keep-on change without a notification of the holder
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useWakeLock(provider.keepOn);

  // the first layout waits for the reader font, so it measures the face that is drawn
  const fontKey = profile.novelFontFamily ?? '';
  const [fontsFor, setFontsFor] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    const m = metricsOf(profile, { width: 0, height: 0, topInset: 0 });
    void fontsReady([m.font, m.titleFont]).then(() => live && setFontsFor(fontKey));
    return () => {
      live = false;
    };
  }, [fontKey]);

  // a first chapter that cannot be loaded leaves the loading page up; the user hears why
  useEffect(() => {
    if (provider.openError !== undefined) reportLoadFailure(provider.openError);
  }, [provider.openError]);

  const overlays = provider.showChapter || provider.showMenu || provider.showSetting;
  // Back first closes what lies over the pages; Escape leaves the reader at once
  useBackLayer(
    overlays,
    () => {
      provider.showChapter = false;
      provider.showSetting = false;
      provider.showMenu = false;
    },
    { escape: false },
  );
  const close = () => nav.pop();
  const ready = provider.content !== undefined && fontsFor !== null;
  const onTop = nav.depth === depth;

  const turn = (step: () => Promise<unknown>) => void step().catch(reportLoadFailure);
  const switchChapter = (index: number) => turn(() => provider.switchChapter(profile, index));

  const keys = useRef({ profile, close, ready, onTop });
  keys.current = { profile, close, ready, onTop };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const k = keys.current;
      // keys inside a dialog or a menu over the reader are theirs (Escape closes them, not the reader)
      if (!k.onTop || !k.ready || isTyping(e.target) || inModal(e.target)) return;
      console.log(e.key);
      const action = keyAction(e.key, e.code, e.shiftKey);
      if (!action) return;
      e.preventDefault();
      const at = provider.searchItem.durChapterIndex ?? 0;
      switch (action) {
        case 'lastPage':
          return turn(() => provider.tapLastPage());
        case 'nextPage':
          return turn(() => provider.tapNextPage());
        case 'lastChapter':
          return turn(() => provider.switchChapter(k.profile, at - 1));
        case 'nextChapter':
          return turn(() => provider.switchChapter(k.profile, at + 1));
        case 'menu':
          provider.showMenu = !provider.showMenu;
          // the settings panel is part of the menu: it never stays open, unseen, behind a closed one
          if (!provider.showMenu) provider.showSetting = false;
          return;
        case 'close':
          return k.close();
      }
    };
    addEventListener('keydown', onKey);
    return () => removeEventListener('keydown', onKey);
  }, [provider]);

  // the pages are laid out for the column, and its tap zones are the column's
  const column = useRef<HTMLDivElement>(null);
  const onTap = (e: MouseEvent) => {
    if (!ready || !column.current) return;
    const target = e.target as Element;
    if (target.closest('[role="dialog"], button')) return;
    // the end of a text selection in copy mode is no tap
    if (provider.useSelectableText && (getSelection()?.toString() ?? '') !== '') return;
    const r = column.current.getBoundingClientRect();
    const action = tapAction(tapZone(e.clientX - r.left, e.clientY - r.top, r.width, r.height), provider);
    for (const [flag, value] of Object.entries(action.set) as [keyof TapFlags, boolean][])
      provider[flag] = value;
    if (action.turn === 'next') turn(() => provider.tapNextPage());
    else if (action.turn === 'last') turn(() => provider.tapLastPage());
  };

  // in the paged modes the wheel turns pages, over the pages and the margins beside them
  const [wheelTurn] = useState(() => new WheelTurn());
  const onWheel = (e: WheelEvent) => {
    if (!ready || !column.current || profile.novelPageSwitch === PageSwitch.scroll || e.ctrlKey) return;
    if (e.target !== e.currentTarget && !column.current.contains(e.target as Node)) return;
    const px = (d: number) => wheelPixels(d, e.deltaMode, column.current?.clientHeight ?? innerHeight);
    const step = wheelTurn.wheel(px(e.deltaX), px(e.deltaY), e.timeStamp);
    if (step) gestureTurn(provider, step);
  };

  const bg = Utils.getNovelBackground(profile);
  return (
    <Box
      data-testid="reader-novel"
      onClick={onTap}
      onWheel={onWheel}
      sx={{
        position: 'fixed',
        inset: 0,
        overflow: 'hidden',
        backgroundColor: bg.color,
        backgroundImage: bg.image ? `url("${bg.image}")` : undefined,
        backgroundSize: '100% 100%',
        color: 'text.primary',
      }}
    >
      {!ready ? (
        <LandingPage />
      ) : (
        <>
          {/* on a wide window the pages are laid out for a centred column */}
          <Box ref={column} sx={{ position: 'absolute', inset: 0, mx: 'auto', maxWidth: columnMaxWidth }}>
            <ReadingLayer provider={provider} profile={profile} />
          </Box>
          {provider.showMenu && (
            <UINovelMenu provider={provider} profile={profile} close={close} onBrightness={redraw} />
          )}
          {provider.showChapter && (
            <UIChapterSelect
              searchItem={{ chapters: item.chapters ?? [], durChapterIndex: item.durChapterIndex ?? 0 }}
              loadChapter={switchChapter}
              heightScale={0.55}
            />
          )}
          {provider.isLoading === true && <UIChapterLoding />}
        </>
      )}
      {provider.brightnessApplied && <BrightnessOverlay brightness={provider.brightness} />}
    </Box>
  );
}

/** The reader as the reader dispatch opens it: the item, at its current chapter. */
export function NovelPage({ searchItem }: { searchItem: ReaderItem }) {
  return <NovelReaderPage item={searchItem} />;
}
