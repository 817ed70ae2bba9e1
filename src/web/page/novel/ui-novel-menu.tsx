// The text reader's menu over the page: a title bar (back, the book's name,
// share, and a menu of actions) and at the bottom either the chapter row
// with its four buttons or, while the settings are open, the settings panel.
// It keeps no state: every change goes through the reader's state holder.
import { useState, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import FlipToBackIcon from '@mui/icons-material/FlipToBack';
import FlipToFrontIcon from '@mui/icons-material/FlipToFront';
import FormatListBulletedIcon from '@mui/icons-material/FormatListBulleted';
import ImportContactsIcon from '@mui/icons-material/ImportContacts';
import LinkIcon from '@mui/icons-material/Link';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import OpenInBrowserIcon from '@mui/icons-material/OpenInBrowser';
import RefreshIcon from '@mui/icons-material/Refresh';
import ShareIcon from '@mui/icons-material/Share';
import TextFormatIcon from '@mui/icons-material/TextFormat';
import { cssColor } from '../../../common/global';
import { useNavigator } from '../../app/navigator';
import { Utils } from '../../app/utils';
import { writeClipboard } from '../../ui/clipboard';
import { copyFailedText } from '../../app/secure-context';
import { TovraSlider, chapterSliderProps } from '../../ui/tovra-slider';
import { useWindowSize } from '../../ui/window-size';
import type { NovelSettings } from '../../model/novel-layout';
import type { NovelPageProvider } from '../../model/novel-page-provider';
import { NovelAutoCachePage } from '../novel-auto-cache-page';
import { reportLoadFailure } from './novel-views';
import { NovelSettingPanel, type PanelColors } from './novel-setting-panel';
import { openSiteLink } from './site-link';
import { columnMaxWidth, columnWidth } from '../../ui/page-column';
import { addFavoriteFailed, addFavoriteFailedText } from '../../model/favorite-failure';
import { siteText } from '../../ui/site-text';

/** The menu's colours from the theme: the canvas at 97 % behind the body text's colour. */
export function useMenuColors(): PanelColors {
  // Colours are computed on each render from the palette mode, so a switch between the light and
  // dark theme reaches the bars, the popup and the settings panel together.
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const canvas = dark ? 0xff121212 : 0xffffffff;
  // The values are ARGB numbers with alpha in the top byte. Dark mode, for example, masks
  // 0xff121212 down to 0x121212 and puts 0xf7 on top, giving 0xf7121212, an alpha of 247/255.
  // `0xf7 << 24` comes out negative in JavaScript's signed 32-bit arithmetic, so `>>> 0` is needed
  // to turn the result back into a positive number. A theme without `ryx.primaryArgb` falls back
  // to the fixed accent.
  return {
    canvas,
    background: ((0xf7 << 24) | (canvas & 0xffffff)) >>> 0,
    foreground: dark ? 0xffffffff : 0xde000000,
    primary: (theme as { ryx?: { primaryArgb?: number } }).ryx?.primaryArgb ?? 0xff4bb0a0,
  };
}

/** Clicks on the menu's own parts stay there: the reader below would take them for a tap on the page. */
const keep = (e: MouseEvent) => e.stopPropagation();

/**
 * The provider is both read and written by the menu's parts: they set its flags directly and call
 * its loading, sharing and favorite methods.
 */
export interface UINovelMenuProps {
  provider: NovelPageProvider;
  /**
   * Only handed on to the settings panel; neither the title bar nor the chapter row reads it.
   */
  profile: NovelSettings;
  /** leaves the reader at once */
  close: () => void;
  /**
   * Also just passed through to the settings panel, so it can fire only while `showSetting` is on.
   */
  onBrightness: () => void;
}

/**
 * The outer box covers the whole page but takes no pointer events, and only its direct children
 * turn them back on. A tap between the two bars therefore reaches the reader below, while a click
 * on a bar is stopped by `keep`. Nothing here subscribes to the provider, so the parent has to
 * render this again after a flag changes.
 */
export function UINovelMenu({ provider, profile, close, onBrightness }: UINovelMenuProps) {
  const colors = useMenuColors();
  const item = provider.searchItem;
  const fg = cssColor(colors.foreground);
  const bg = cssColor(colors.background);
  return (
    <Box
      data-testid="novel-menu"
      sx={{
        // the bars belong to the reader's column, over their own background, on a wide window too
        position: 'absolute',
        inset: 0,
        mx: 'auto',
        maxWidth: columnMaxWidth,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-between',
        pointerEvents: 'none',
        '& > *': { pointerEvents: 'auto' },
      }}
    >
      <AppBar position="static" onClick={keep} sx={{ bgcolor: bg, color: fg }}>
        <Toolbar variant="dense" disableGutters sx={{ minHeight: 56, px: 0.5 }}>
          <IconButton aria-label="返回" onClick={close} sx={{ color: fg }}>
            <ArrowBackIcon sx={{ fontSize: 24 }} />
          </IconButton>
          <Typography noWrap sx={{ flex: 1, fontSize: 18, color: fg }}>
            {siteText(item.name)}
          </Typography>
          <IconButton aria-label="分享" onClick={() => void provider.share()} sx={{ color: fg }}>
            <ShareIcon sx={{ fontSize: 24 }} />
          </IconButton>
          <PopupMenu provider={provider} colors={colors} />
        </Toolbar>
      </AppBar>
      <Box onClick={keep} sx={{ bgcolor: bg, color: fg, width: '100%' }}>
        {provider.showSetting ? (
          <NovelSettingPanel
            provider={provider}
            profile={profile}
            colors={colors}
            onBrightness={onBrightness}
          />
        ) : (
          <BottomRow provider={provider} colors={colors} />
        )}
      </Box>
    </Box>
  );
}

/**
 * The entries are rebuilt on each render, which is how the copy mode entry changes its label and
 * icon with `useSelectableText`.
 */
function PopupMenu({ provider, colors }: { provider: NovelPageProvider; colors: PanelColors }) {
  const nav = useNavigator();
  // The anchor does two jobs: it is the element the popup is placed at, and its being non-null is
  // what opens the popup.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const item = provider.searchItem;
  // A function rather than a value, so the address is looked up when an entry is clicked and
  // belongs to the chapter that is current then. A missing index counts as the first chapter, and
  // a missing list or chapter does not throw.
  const chapterUrl = () => item.chapters?.[item.durChapterIndex ?? 0]?.url ?? '';
  const accent = cssColor(colors.primary);
  // Labels serve as React keys below, so no two entries may share one.
  const entries: { label: string; icon: ReactNode; run: () => void }[] = [
    {
      label: '自动缓存',
      icon: <ImportContactsIcon />,
      run: () => void nav.push(<NovelAutoCachePage searchItem={item} provider={provider} />),
    },
    {
      label: '复制原地址',
      icon: <LinkIcon />,
      run: () => {
        // Held in a constant so that the toast names the address that was copied, even if the
        // chapter changes while the write is pending.
        const url = chapterUrl();
        writeClipboard(url).then(
          () => Utils.toast('已复制地址\n' + url),
          () => Utils.toast(copyFailedText()),
        );
      },
    },
    { label: '查看原页面', icon: <OpenInBrowserIcon />, run: () => openSiteLink(chapterUrl()) },
    {
      label: '重新加载',
      icon: <RefreshIcon />,
      // The promise is not awaited, so the catch is what keeps a failed reload from ending as an
      // unhandled rejection.
      run: () => void provider.refreshCurrent().catch(reportLoadFailure),
    },
    {
      label: provider.useSelectableText ? '退出复制模式' : '进入复制模式',
      icon: provider.useSelectableText ? <FlipToBackIcon /> : <FlipToFrontIcon />,
      // Leaving copy mode clears only its own flag. Entering it also hides the settings and the
      // menu, which uncovers the text; with `showSetting` off, the menu shows the chapter row when
      // it next opens.
      run: () => {
        if (provider.useSelectableText) {
          provider.useSelectableText = false;
          return;
        }
        provider.useSelectableText = true;
        provider.showSetting = false;
        provider.showMenu = false;
      },
    },
    {
      label: '加入收藏',
      icon: <FavoriteBorderIcon />,
      // The result has three cases: undefined means the book was already there, exactly `true`
      // means it was added, and any other value is shown as a failure. A rejection goes to the
      // second handler, which builds its text from the error.
      run: () =>
        void provider.addToFavorite().then(
          (r) =>
            Utils.toast(r === undefined ? '已在收藏中' : r === true ? '添加收藏成功！' : addFavoriteFailed, {
              duration: 1000,
            }),
          // a refusal (a full shelf) says why
          (e: unknown) => Utils.toast(addFavoriteFailedText(e), { duration: 1000 }),
        ),
    },
  ];
  // The popup is drawn in a portal outside the title bar's DOM, but React still bubbles its clicks
  // along the component tree, so `keep` stops them at the popup.
  return (
    <>
      <IconButton
        aria-label="更多"
        onClick={(e) => setAnchor(e.currentTarget)}
        sx={{ color: cssColor(colors.foreground) }}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        onClick={keep}
        slotProps={{ paper: { elevation: 20, sx: { bgcolor: cssColor(colors.background) } } }}
      >
        {entries.map((e) => (
          <MenuItem
            key={e.label}
            sx={{ height: 48, minWidth: 180, justifyContent: 'space-between', gap: 3 }}
            onClick={() => {
              // The popup is told to close before the action runs, so it closes even when the
              // action pushes a page or hides the whole menu.
              setAnchor(null);
              e.run();
            }}
          >
            <span>{e.label}</span>
            <Box component="span" sx={{ color: accent, display: 'flex' }}>
              {e.icon}
            </Box>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

function BottomRow({ provider, colors }: { provider: NovelPageProvider; colors: PanelColors }) {
  const screen = useWindowSize();
  const item = provider.searchItem;
  // Indexes count from zero: at index 4 of 20 chapters the row's buttons load 3 and 5, and the
  // right label shows 20. With no chapters the slider is left out.
  const at = item.durChapterIndex ?? 0;
  const count = item.chapters?.length ?? 0;
  // Shared by the text buttons, the arrow buttons and the slider, so a failed load is reported the
  // same way from each.
  const load = (index: number) => void provider.loadChapter(index).catch(reportLoadFailure);
  const fg = cssColor(colors.foreground);
  const text: CSSProperties = { color: fg, fontSize: 14, whiteSpace: 'nowrap', padding: '6px 0' };
  // Only the chapter list really toggles. The settings branch just switches on, because the open
  // panel replaces this row and its button with it.
  const toggle = (key: 'showChapter' | 'showSetting') => {
    if (key === 'showChapter') provider.showChapter = !provider.showChapter;
    else {
      // The chapter list is closed first so that it and the settings panel are not both open.
      provider.showChapter = false;
      provider.showSetting = true;
    }
  };
  const buttons: { label: string; icon: ReactNode; run: () => void }[] = [
    { label: '上一章', icon: <ArrowBackIcon sx={{ fontSize: 28 }} />, run: () => load(at - 1) },
    {
      label: '目录',
      icon: <FormatListBulletedIcon sx={{ fontSize: 28 }} />,
      run: () => toggle('showChapter'),
    },
    { label: '调节', icon: <TextFormatIcon sx={{ fontSize: 28 }} />, run: () => toggle('showSetting') },
    { label: '下一章', icon: <ArrowForwardIcon sx={{ fontSize: 28 }} />, run: () => load(at + 1) },
  ];
  // The slider is given the width of the reader's column rather than the window's, since this row
  // is itself capped at `columnMaxWidth`.
  const width = columnWidth(screen.width);
  return (
    <Box
      sx={{ maxWidth: columnMaxWidth, mx: 'auto', px: 2, pt: 1, pb: 'max(8px, env(safe-area-inset-bottom))' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <ButtonBase onClick={() => load(at - 1)} style={text} aria-label="上一章 章节">
          章节
        </ButtonBase>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {count > 0 && (
            <TovraSlider
              // a new chapter puts the handle where it belongs
              key={at}
              {...chapterSliderProps({
                textColor: colors.foreground,
                backgroundColor: colors.background,
                primaryColor: colors.primary,
                chapterIndex: at,
                chapterCount: count,
                // Names are looked up by index when the slider asks, and an index without a
                // chapter does not throw.
                chapterName: (i) => item.chapters?.[i]?.name ?? '',
                screenWidth: width,
                onOpenChapter: load,
              })}
            />
          )}
        </Box>
        <ButtonBase onClick={() => load(at + 1)} style={text} aria-label="下一章 章节">
          共{count}章
        </ButtonBase>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-around', mt: 1 }}>
        {buttons.map((b) => (
          <ButtonBase
            key={b.label}
            onClick={b.run}
            sx={{ flexDirection: 'column', color: fg, px: 1.5, py: 0.5, borderRadius: 1 }}
          >
            {b.icon}
            <Box component="span" sx={{ fontSize: 13, mt: 0.25 }}>
              {b.label}
            </Box>
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}
