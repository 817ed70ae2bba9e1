// The comic reader's menu over the images: a title bar at the top (back,
// the work's name, share and a popup menu), and at the bottom the chapter
// row or, after "设置", the settings panel. Nothing is drawn between them,
// so the images keep their taps there. The menu keeps no state: it shows the
// item, the state holder and the settings, and each control writes one of
// them back or starts one of the state holder's operations.
import { useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import ContentCopyOutlined from '@mui/icons-material/ContentCopyOutlined';
import FavoriteBorderOutlined from '@mui/icons-material/FavoriteBorderOutlined';
import FavoriteOutlined from '@mui/icons-material/Favorite';
import FormatListBulleted from '@mui/icons-material/FormatListBulleted';
import LanguageOutlined from '@mui/icons-material/LanguageOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import RefreshOutlined from '@mui/icons-material/RefreshOutlined';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import { useNavigator } from '../../app/navigator';
import { settings, useSettings } from '../../app/settings';
import { Utils } from '../../app/utils';
import { keepOnTakesEffect } from '../../app/secure-context';
import { MenuEntryContent } from '../../menu/menu';
import { PopupMenu, type PopupPoint } from '../../menu/popup-menu';
import type { MangaPageProvider } from '../../model/manga-page-provider';
import { writeClipboard } from '../../ui/clipboard';
import { brightnessSliderProps, chapterSliderProps, TovraSlider } from '../../ui/tovra-slider';
import { useWindowSize } from '../../ui/window-size';
import {
  MangaMenuValue,
  nextChapter,
  popupEntries,
  previousChapter,
  runPopupEntry,
  type MenuPlatform,
} from './manga-menu-actions';
import { columnMaxWidth } from '../../ui/page-column';
import { siteText } from '../../ui/site-text';

/**
 * The clipboard, new-tab and toast calls that go into runPopupEntry together with the chosen value
 * and the provider.
 */
const browserMenuPlatform: MenuPlatform = {
  copy: writeClipboard,
  open: (address) => {
    // With noopener the new page gets no window.opener handle on the reader, and noreferrer leaves
    // out the Referer header. window.open then returns null even when the tab opens, so its result
    // cannot serve as a success check.
    window.open(address, '_blank', 'noopener,noreferrer');
  },
  toast: (text) => Utils.toast(text),
};

/** A CSS colour (hex or rgb/rgba) as ARGB. */
export function argbOfCss(css: string): number {
  // The text between the brackets is split at commas, so this branch reads the comma form, as in
  // rgba(255, 255, 255, 0.96); the optional a lets rgb(...) match too. Whatever does not match is
  // read as hex below.
  const m = /rgba?\(([^)]+)\)/.exec(css);
  if (m) {
    const [r, g, b, a] = m[1]!.split(',').map((s) => Number(s.trim()));
    // CSS alpha runs from 0 to 1, the ARGB byte from 0 to 255: 0.96 gives 244.8, rounded to 245
    // (0xf5). rgb() has no fourth part, so a is undefined and the colour counts as opaque.
    const al = a === undefined || Number.isNaN(a) ? 255 : Math.round(a * 255);
    // Bitwise operators yield signed 32-bit numbers, so an alpha of 128 or more shifted by 24
    // comes out negative; the final >>> 0 makes it unsigned again. rgba(255, 255, 255, 0.96) ends
    // as 0xf5ffffff.
    return ((al << 24) | ((r! & 255) << 16) | ((g! & 255) << 8) | (b! & 255)) >>> 0;
  }
  const hex = css.replace('#', '');
  // Three digits are doubled one by one, so #0af becomes 00aaff. Longer forms are cut to their
  // first six digits, which drops a trailing alpha pair.
  const full = hex.length === 3 ? hex.replace(/./g, '$&$&') : hex.slice(0, 6);
  // The OR sets full alpha and also the sign bit, hence >>> 0 here too: #ffffff gives 4294967295,
  // not -1.
  return (0xff000000 | parseInt(full, 16)) >>> 0;
}

/**
 * Keyed by the popup entry's value. The menu looks icons up with a non-null assertion, so an entry
 * that popupEntries returns without a row here would throw while rendering. Only the favorite row
 * uses its argument.
 */
const popupIcons: Record<number, (favorite: boolean) => ReactNode> = {
  [MangaMenuValue.copyUrl]: () => <ContentCopyOutlined color="primary" />,
  [MangaMenuValue.openPage]: () => <LanguageOutlined color="primary" />,
  [MangaMenuValue.reload]: () => <RefreshOutlined color="primary" />,
  [MangaMenuValue.favorite]: (f) =>
    f ? <FavoriteOutlined color="primary" /> : <FavoriteBorderOutlined color="primary" />,
};

/**
 * Gives the theme's colours in two forms: CSS strings for the boxes and buttons, and ARGB numbers
 * for the sliders' props. UIMangaMenu calls it once and hands the result down, so both bottom
 * panels match.
 */
function useMenuColors() {
  const theme = useTheme();
  // Slightly see-through, so a hint of the image stays visible behind the panel. alpha() returns
  // an rgba() string, which is why argbOfCss has to read that form as well as hex.
  const panel = alpha(theme.palette.background.default, 0.96);
  const text = theme.palette.text.primary;
  return {
    panel,
    text,
    argb: {
      textColor: argbOfCss(text),
      backgroundColor: argbOfCss(panel),
      primaryColor: argbOfCss(theme.palette.primary.main),
    },
  };
}

export interface UIMangaMenuProps {
  /**
   * The menu reads and writes this object but does not subscribe to it, so a changed flag or
   * chapter shows up when the parent renders again.
   */
  provider: MangaPageProvider;
  /** the brightness was set: the page redraws its brightness layer */
  onBrightness: () => void;
}

export function UIMangaMenu({ provider, onBrightness }: UIMangaMenuProps) {
  const item = provider.searchItem;
  const nav = useNavigator();
  const colors = useMenuColors();
  // A null position means the popup is closed. The favorite flag is only the answer from the
  // latest opening, not a live value.
  const [popupAt, setPopupAt] = useState<PopupPoint | null>(null);
  const [favorite, setFavorite] = useState(false);

  // Asks for the favorite state at each opening and waits for it, so the entry appears with the
  // right text and icon from the start. A failed check is logged and counts as not a favorite; the
  // popup opens all the same.
  const openPopup = async (at: PopupPoint) => {
    let f = false;
    try {
      f = await provider.isFavorite();
    } catch (e) {
      console.error(e);
    }
    // Set before the position, so the popup cannot open with the previous answer.
    setFavorite(f);
    setPopupAt(at);
  };

  // The root box spans the whole reader but ignores the pointer, and its direct children take
  // pointer events back. Without that pair of rules the box would swallow the taps meant for the
  // images.
  return (
    <Box
      data-testid="manga-menu"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-between',
        pointerEvents: 'none',
        '& > *': { pointerEvents: 'auto' },
        zIndex: 3,
      }}
    >
      <AppBar
        position="static"
        data-testid="manga-title-bar"
        // the reader's column on a wide window, as the panel at the bottom
        sx={{ pt: 'env(safe-area-inset-top, 0px)', width: '100%', maxWidth: columnMaxWidth, mx: 'auto' }}
      >
        <Toolbar disableGutters sx={{ px: 0.5 }}>
          <IconButton aria-label="返回" onClick={() => nav.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" noWrap sx={{ flex: 1, minWidth: 0, fontSize: 18 }}>
            {siteText(item.name)}
          </Typography>
          <Tooltip title="分享">
            <IconButton aria-label="分享" onClick={() => void provider.share().catch(console.error)}>
              <ShareOutlined sx={{ fontSize: '24px !important' }} />
            </IconButton>
          </Tooltip>
          <IconButton
            aria-label="更多"
            aria-haspopup="menu"
            sx={{ color: colors.text }}
            onClick={(e) => {
              // Measured here and not in openPopup after its await, because React clears
              // currentTarget once the handler has finished. The bottom right corner of the button
              // becomes the popup's anchor.
              const r = e.currentTarget.getBoundingClientRect();
              void openPopup({ x: r.right, y: r.bottom });
            }}
          >
            <MoreVert />
          </IconButton>
        </Toolbar>
      </AppBar>
      <PopupMenu
        at={popupAt}
        entries={popupEntries(favorite).map((e) => ({
          value: e.value,
          content: <MenuEntryContent text={e.text} icon={popupIcons[e.value]!(favorite)} />,
        }))}
        onClose={(value) => {
          // Closes first, so the popup does not stay up while the action runs. A null value means
          // it was dismissed without a choice; comparing with null lets a value of 0 still count
          // as one.
          setPopupAt(null);
          if (value !== null)
            void runPopupEntry(value, provider, browserMenuPlatform).catch((e: unknown) => console.error(e));
        }}
      />
      {provider.showSetting ? (
        <MangaSettingPanel provider={provider} colors={colors} onBrightness={onBrightness} />
      ) : (
        <MangaChapterRow provider={provider} colors={colors} />
      )}
    </Box>
  );
}

type MenuColors = ReturnType<typeof useMenuColors>;

/**
 * The shell shared by the chapter row and the settings panel. The safe-area padding keeps the
 * controls clear of a phone's home indicator while the background still reaches the screen's edge.
 */
function BottomPanel({
  colors,
  children,
  testId,
}: {
  colors: MenuColors;
  children: ReactNode;
  testId: string;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{
        bgcolor: colors.panel,
        color: colors.text,
        pb: 'env(safe-area-inset-bottom, 0px)',
        fontSize: 14,
        // the reader's column on a wide window
        width: '100%',
        maxWidth: columnMaxWidth,
        mx: 'auto',
        boxSizing: 'border-box',
      }}
    >
      {children}
    </Box>
  );
}

function MangaChapterRow({ provider, colors }: { provider: MangaPageProvider; colors: MenuColors }) {
  const item = provider.searchItem;
  const { width } = useWindowSize();
  // The provider's count steps in only when the item has none (null or undefined). A stored 0 is
  // kept, and it hides the slider.
  const count = item.chaptersCount ?? provider.chapterCount;
  // The slider and the buttons at both ends of the two rows change chapter through this one
  // function; previousChapter and nextChapter supply the target index.
  const go = (index: number) => void provider.loadChapter(index);
  const button = (label: string, icon: ReactNode, onClick: () => void) => (
    <ButtonBase
      aria-label={label}
      onClick={onClick}
      sx={{ flexDirection: 'column', px: 2, py: 0.5, borderRadius: 1, color: colors.text }}
    >
      {icon}
      <Box component="span" sx={{ fontSize: 12, mt: '2px' }}>
        {label}
      </Box>
    </ButtonBase>
  );
  // The slider's key joins chapter and count, as in 4/120, so a change of either mounts a fresh
  // slider and no dragged position is carried over from the old chapter.
  return (
    <BottomPanel colors={colors} testId="manga-chapter-row">
      <Box sx={{ display: 'flex', alignItems: 'center', px: 1.5, height: 44, gap: 1.5 }}>
        <ButtonBase onClick={() => go(previousChapter(provider))} sx={{ p: 0.5, flex: 'none' }}>
          章节
        </ButtonBase>
        <Box sx={{ flex: 1, minWidth: 0 }} data-testid="manga-chapter-slider">
          {count > 0 && (
            <TovraSlider
              key={`${provider.durChapterIndex}/${count}`}
              {...chapterSliderProps({
                ...colors.argb,
                chapterIndex: provider.durChapterIndex,
                chapterCount: Math.max(1, count),
                // An index without a loaded chapter gives an empty name, so the slider also works
                // before the chapter list is there.
                chapterName: (i) => item.chapters?.[i]?.name ?? '',
                screenWidth: width,
                onOpenChapter: go,
              })}
            />
          )}
        </Box>
        <ButtonBase onClick={() => go(nextChapter(provider))} sx={{ p: 0.5, flex: 'none' }}>
          {`共${count}话`}
        </ButtonBase>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-around', pb: 1 }}>
        {button('上一章', <ArrowBackIcon sx={{ fontSize: 28 }} />, () => go(previousChapter(provider)))}
        {button('目录', <FormatListBulleted />, () => (provider.showChapter = !provider.showChapter))}
        {button('设置', <SettingsOutlined />, () => {
          // The chapter list is closed before the panel opens, so the two do not lie over each
          // other. showSetting makes UIMangaMenu render the settings panel in place of this row.
          provider.showChapter = false;
          provider.showSetting = true;
        })}
        {button('下一章', <ArrowForwardIcon sx={{ fontSize: 28 }} />, () => go(nextChapter(provider)))}
      </Box>
    </BottomPanel>
  );
}

function SettingLine({ children }: { children: ReactNode }) {
  return <Box sx={{ height: 50, display: 'flex', alignItems: 'center', px: 2, gap: 1.5 }}>{children}</Box>;
}

/**
 * The switch holds no value of its own: it shows checked and reports the wish through onChange.
 * The aria-label is needed because the visible text is a plain span that is not tied to the input.
 */
function SwitchLine({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  onChange: (v: boolean) => void;
}) {
  return (
    <SettingLine>
      <Box component="span" sx={{ flex: 1 }}>
        {label}
      </Box>
      <Switch
        checked={checked}
        onChange={(_e, v) => onChange(v)}
        slotProps={{ input: { 'aria-label': label } }}
      />
    </SettingLine>
  );
}

/**
 * Takes only the changed keys and does not wait: the caller goes on at once, and a failed save is
 * logged without undoing what was already applied to the reader.
 */
const saveSetting = (changes: Parameters<typeof settings.set>[0]) =>
  void settings.set(changes).catch((e: unknown) => console.error('设置保存失败', e));

function MangaSettingPanel({
  provider,
  colors,
  onBrightness,
}: {
  provider: MangaPageProvider;
  colors: MenuColors;
  onBrightness: () => void;
}) {
  const s = useSettings();
  // The defaults here and below replace only null or undefined, so a stored false stays false.
  // Chapter information is the one switch that starts on.
  const keepOn = s.mangaKeepOn ?? false;
  // Each direction button saves its place in the label list: 上->下 is 0, 左->右 is 1, 右->左 is 2.
  // Reordering the labels would change what already stored numbers mean.
  return (
    <BottomPanel colors={colors} testId="manga-setting">
      <SettingLine>
        <span>亮度</span>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <TovraSlider
            {...brightnessSliderProps({
              ...colors.argb,
              brightness: provider.brightness,
              // The value goes to the provider first, since the callback carries none and the page
              // has to read it from there. Brightness is not written to the settings here.
              onBrightness: (b) => {
                provider.brightness = b;
                onBrightness();
              },
            })}
          />
        </Box>
        <span>常亮</span>
        <Switch
          checked={keepOn}
          onChange={(_e, v) => {
            // When keeping the screen on would have no effect, the request ends here: nothing is
            // saved, and the switch stays off because it shows the setting. Switching off skips
            // this check.
            if (v && !keepOnTakesEffect()) return;
            saveSetting({ mangaKeepOn: v });
            // Saving covers later sessions; this call applies the choice to the reader that is
            // open now.
            provider.setKeepOn(v);
          }}
          slotProps={{ input: { 'aria-label': '常亮' } }}
        />
      </SettingLine>
      <SettingLine>
        <span>方向</span>
        {(['上->下', '左->右', '右->左'] as const).map((label, direction) => (
          <ButtonBase
            key={label}
            onClick={() => saveSetting({ mangaDirection: direction })}
            sx={{
              border: `1px solid ${colors.text}`,
              borderRadius: 999,
              px: 1.5,
              py: 0.25,
              color: colors.text,
              fontSize: 14,
            }}
          >
            {label}
          </ButtonBase>
        ))}
      </SettingLine>
      <SwitchLine
        label="横屏"
        checked={s.mangaLandscape ?? false}
        onChange={(v) => {
          saveSetting({ mangaLandscape: v });
          // Landscape, like keep-on, needs the provider as well as the setting; the direction and
          // the two display switches below are only saved.
          provider.setLandscape(v);
        }}
      />
      <SwitchLine
        label="显示状态栏"
        checked={s.showMangaStatus ?? false}
        onChange={(v) => saveSetting({ showMangaStatus: v })}
      />
      <SwitchLine
        label="显示章节信息"
        checked={s.showMangaInfo ?? true}
        onChange={(v) => saveSetting({ showMangaInfo: v })}
      />
    </BottomPanel>
  );
}
