// The global search page: one field that searches every search-enabled rule
// at once, a limit to one content type, the result filter, the number of
// parallel workers, the progress ring with its counters and the results,
// each of which opens its item page. While the field has the focus, the
// stored keywords that contain its text stand in place of the results.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
} from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import NativeSelect from '@mui/material/NativeSelect';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import Close from '@mui/icons-material/Close';
import DeleteSweepOutlined from '@mui/icons-material/DeleteSweepOutlined';
import History from '@mui/icons-material/History';
import Search from '@mui/icons-material/Search';
import { alpha, useTheme } from '@mui/material/styles';
import type { SearchItem } from '../../common/search-item';
import { useNavigator } from '../app/navigator';
import { settings } from '../app/settings';
import { Utils } from '../app/utils';
import { SearchOption, SearchProvider, searchOptionOf } from '../model/search-provider';
import { httpSearchTransport, mirroredSearchSettings } from '../model/search-transport';
import { useNotifier } from '../model/use-notifier';
import { columnSx } from '../ui/page-column';
import { EmptyListMsgView, KeyboardDismissBehaviorView } from '../ui/list-state-views';
import { SearchTextField } from '../ui/search-text-field';
import { appFont } from '../ui/text-styles';
import { UiSearchItem } from '../ui/widgets/ui-search-item';
import { ChapterPage } from './chapter-page';

/** The type selector's entries, in their order. */
export const sourceTypeChoices: readonly [string, number][] = [
  ['全部', -1],
  ['文字', 1],
  ['图片', 0],
  ['音频', 3],
  ['视频', 2],
];

/**
 * Maps the indexes 0 to 11 to (i + 1) * 10, so the choices run 10, 20, 30 and so on up to 120.
 */
export const threadCountChoices: readonly number[] = Array.from({ length: 12 }, (_, i) => (i + 1) * 10);

/**
 * The order here is the order of the buttons in the option bar. The second value is compared with
 * provider.searchOption to mark the chosen button, and is also what gets stored in the settings.
 */
const filterChoices: readonly [string, SearchOption][] = [
  ['无', SearchOption.None],
  ['普通', SearchOption.Normal],
  ['精确', SearchOption.Accurate],
];

/**
 * Builds the provider from the settings as they stand at the moment of the call. OptionBar
 * therefore writes a new choice to both places: to the provider for the open page, and to the
 * settings for the next provider built here.
 */
function makeProvider(): SearchProvider {
  const s = settings.current;
  // The stored count is used only when it is a number; any other value reaches the provider as
  // null.
  const count = s.searchCount;
  return new SearchProvider({
    settings: mirroredSearchSettings(),
    transport: httpSearchTransport(),
    searchOption: searchOptionOf(s.searchOption),
    threadCount: typeof count === 'number' ? count : null,
  });
}

/**
 * A button that acts when the pointer goes down, before the search field
 * loses the focus and the panel that holds the button closes. A keyboard
 * press still acts through the click.
 */
function PressButton({
  title,
  onPress,
  children,
}: {
  title: string;
  onPress: () => void;
  children: ReactNode;
}) {
  // Tells the click handler that the pointer press before it has already acted. A ref suits this
  // because changing it needs no redraw, and the value must be readable in the very next event.
  const pressed = useRef(false);
  return (
    <Tooltip title={title}>
      <IconButton
        aria-label={title}
        size="small"
        onPointerDown={(e: ReactPointerEvent) => {
          // Only the main button acts; touch and pen contact also report button 0. A right or
          // middle press leaves the flag alone.
          if (e.button !== 0) return;
          // keep the focus where it is: the field decides for itself
          e.preventDefault();
          // Set before the action runs, so that a click that still arrives finds the press
          // recorded. If the action closes the panel, this button is removed along with it and its
          // flag goes too.
          pressed.current = true;
          onPress();
        }}
        onClick={(e: ReactMouseEvent) => {
          // A click made by the keyboard carries detail 0, one made by a pointer carries 1 or
          // more. With a mouse, the press acts and sets the flag, and the click that follows is
          // ignored. With Enter there is no pointer press, so the flag is false, detail is 0 and
          // the action runs here, once.
          if (!pressed.current && e.detail === 0) onPress();
          pressed.current = false;
        }}
      >
        {children}
      </IconButton>
    </Tooltip>
  );
}

/**
 * The select holds no value of its own: it shows provider.sourceType, and a redraw comes through
 * the subscription that SearchPage has on the provider. Unlike the filter and the worker count,
 * the choice is not written to the settings here.
 */
function TypeSelector({ provider }: { provider: SearchProvider }) {
  const theme = useTheme();
  return (
    <NativeSelect
      disableUnderline
      value={provider.sourceType}
      onChange={(e) => {
        // The DOM gives option values as strings, so "-1" has to become the number -1 again to
        // match the entries of sourceTypeChoices.
        provider.sourceType = Number(e.target.value);
      }}
      inputProps={{ 'aria-label': '搜索类型' }}
      sx={{
        width: 48,
        height: 20,
        fontSize: 13,
        color: alpha(theme.palette.text.primary, 0.5),
        '& select': { py: 0, pr: '16px !important', pl: 0 },
        '& svg': { right: -2, fontSize: 18, color: alpha(theme.palette.text.primary, 0.4) },
      }}
    >
      {sourceTypeChoices.map(([label, value]) => (
        <option key={value} value={value}>
          {label}
        </option>
      ))}
    </NativeSelect>
  );
}

/**
 * Lists the provider's history with two actions for each keyword: one hands it to upHistory, the
 * other searches for it at once. The keyword is the React key, so the history must not hold the
 * same keyword twice. The actions are PressButtons because losing the field's focus can take this
 * panel away before a normal click would arrive.
 */
function KeywordPanel({ provider }: { provider: SearchProvider }) {
  const theme = useTheme();
  const line = `0.6px solid ${theme.palette.divider}`;
  // Shared by the keyword rows and the closing row of buttons, which overrides the alignment and
  // drops the border. The const assertion keeps the literal types that sx expects.
  const row = { height: 30, px: '18px', display: 'flex', alignItems: 'center', borderBottom: line } as const;
  return (
    <Box data-testid="keyword-panel" sx={{ overflow: 'auto', height: '100%' }}>
      {provider.history.map((keyword) => (
        <Box key={keyword} data-keyword={keyword} sx={row}>
          <History sx={{ fontSize: 18, color: 'text.secondary' }} />
          <Box sx={{ width: 18, flex: 'none' }} />
          <Box
            sx={{
              flex: 1,
              minWidth: 0,
              whiteSpace: 'pre',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              fontSize: 14,
            }}
          >
            {keyword}
          </Box>
          <PressButton title="输入" onPress={() => provider.upHistory(keyword)}>
            <ArrowUpward sx={{ fontSize: 18 }} />
          </PressButton>
          <PressButton title="搜索" onPress={() => void provider.search(keyword).catch(searchFailed)}>
            <Search sx={{ fontSize: 18 }} />
          </PressButton>
        </Box>
      ))}
      <Box sx={{ ...row, justifyContent: 'flex-end', borderBottom: 'none' }}>
        <PressButton title="关闭" onPress={() => provider.closeHistory()}>
          <Close sx={{ fontSize: 18 }} />
        </PressButton>
        <PressButton title="清空" onPress={() => provider.clearHistory()}>
          <DeleteSweepOutlined sx={{ fontSize: 18 }} />
        </PressButton>
      </Box>
    </Box>
  );
}

/**
 * Shared by the searches started from the field and from the keyword panel, so a rejected search
 * ends in a toast and not as an unhandled rejection. A rejection value that is not an Error is
 * shown through String.
 */
const searchFailed = (e: unknown) => Utils.toast(`搜索失败: ${e instanceof Error ? e.message : String(e)}`);

/** Shrinks its one line of content as a whole when the screen is narrower than it. */
function FitWidth({ height, children }: { height: number; children: ReactNode }) {
  // The outer box gives the width available, the inner one the natural width of the content. The
  // inner box must keep flex none, or it would be squeezed and the measurement would no longer
  // show how much room the line needs.
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  // A layout effect measures before the browser paints, so a narrow screen doesn't first show a
  // frame at full size.
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    // With 300px available and 400px of content the scale is 0.75; with 500px available the ratio
    // 1.25 is capped at 1, so content is never enlarged. The inner Math.max avoids dividing by
    // zero when the content has no width. A CSS transform doesn't change scrollWidth, so measuring
    // again after scaling gives the same result.
    const fit = () => setScale(Math.min(1, o.clientWidth / Math.max(1, i.scrollWidth)));
    fit();
    // Watches the outer box, whose size doesn't depend on the scale, so setting the scale cannot
    // set off the observer again.
    const ro = new ResizeObserver(fit);
    ro.observe(o);
    return () => ro.disconnect();
  }, []);
  return (
    <Box
      ref={outer}
      sx={{ height, display: 'flex', justifyContent: 'center', alignItems: 'center', overflow: 'hidden' }}
    >
      <Box
        ref={inner}
        sx={{
          display: 'flex',
          alignItems: 'center',
          flex: 'none',
          transform: `scale(${scale})`,
          whiteSpace: 'nowrap',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * Sits inside FitWidth, so its labels, filter buttons and worker selector stay on one line and
 * shrink together.
 */
function OptionBar({ provider }: { provider: SearchProvider }) {
  const label = (text: string) => (
    <Box component="span" sx={{ px: '8px', fontSize: 14, color: 'text.primary' }}>
      {text}
    </Box>
  );
  return (
    <FitWidth height={32}>
      {label('结果过滤')}
      {filterChoices.map(([text, option]) => {
        // Drives both the visible border and aria-pressed. The border is always 1px wide and
        // merely turns transparent, so choosing another filter doesn't shift the row.
        const chosen = provider.searchOption === option;
        return (
          <ButtonBase
            key={option}
            aria-pressed={chosen}
            onClick={() => {
              // The provider is changed first and without waiting for the settings. If storing
              // fails, the error is logged and the choice still holds for this page.
              provider.searchOption = option;
              settings.set({ searchOption: option }).catch((e) => console.error(e));
            }}
            sx={{
              minWidth: 55,
              height: 25,
              borderRadius: '20px',
              fontSize: 14,
              color: 'primary.main',
              border: 1,
              borderColor: chosen ? 'primary.main' : 'transparent',
              mx: '2px',
            }}
          >
            {text}
          </ButtonBase>
        );
      })}
      {label('并发数')}
      <NativeSelect
        disableUnderline
        value={provider.threadCount}
        onChange={(e) => {
          // Converted once, so that the provider and the settings both get a number; makeProvider
          // would turn a stored string into null.
          const n = Number(e.target.value);
          provider.threadCount = n;
          settings.set({ searchCount: n }).catch((err) => console.error(err));
        }}
        inputProps={{ 'aria-label': '并发数' }}
        sx={{ fontSize: 14, '& select': { py: 0 } }}
      >
        {threadCountChoices.map((n) => (
          <option key={n} value={n}>
            {n}
          </option>
        ))}
      </NativeSelect>
      <Box sx={{ width: 8 }} />
    </FitWidth>
  );
}

function ProgressRow({ provider }: { provider: SearchProvider }) {
  // The progress is a fraction of 1, while the ring takes a value from 0 to 100. At 0.256 the ring
  // is drawn at 25.6 and the label reads 26; from 0.995 on the label already reads 100.
  const p = provider.progress;
  const percent = Math.round(p * 100);
  // Centres a 40px ring by pulling it back half its size from the middle: in the 75 by 50 box it
  // starts at 17.5px and 5px. Margins are used since a determinate CircularProgress needs the
  // transform property for its own rotation. Change the 20px together with the ring size. Both
  // rings share this style, so the coloured one lies exactly over the full grey one.
  const ring = {
    position: 'absolute',
    left: '50%',
    top: '50%',
    marginLeft: '-20px',
    marginTop: '-20px',
  } as const;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <Box sx={{ width: 75, height: 50, position: 'relative', flex: 'none' }}>
        <CircularProgress
          variant="determinate"
          value={100}
          size={40}
          thickness={4.4}
          sx={{ ...ring, color: 'action.disabledBackground' }}
        />
        <CircularProgress
          variant="determinate"
          value={p * 100}
          size={40}
          thickness={4.4}
          aria-label="搜索进度"
          sx={ring}
        />
        <Box
          data-testid="search-progress"
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 12,
          }}
        >
          {percent}
        </Box>
      </Box>
      <Box sx={{ lineHeight: 1.55, fontSize: 13, fontFamily: appFont(), minWidth: 0 }}>
        <Box data-testid="search-counts">
          请求数:{' '}
          <Box component="span" sx={{ color: 'success.main' }}>
            {provider.successCount} (成功)
          </Box>
          {' | '}
          <Box component="span" sx={{ color: 'error.main' }}>
            {provider.failureCount} (失败)
          </Box>
          {' | '}
          {provider.rulesCount} (总数)
        </Box>
        <Box data-testid="result-count">结果数: {provider.shownList.length}</Box>
      </Box>
    </Box>
  );
}

function ResultList({ provider }: { provider: SearchProvider }) {
  // The same list supplies the result count in ProgressRow, so the number shown there and the rows
  // drawn here agree.
  const list = provider.shownList;
  const open = (item: SearchItem) => void Utils.startPageWait(<ChapterPage searchItem={item} />);
  // Tested before the plain empty case, because that one would be true here as well and would hide
  // the more exact message. With 5 rules and no results this test fails and the next line answers.
  if (provider.searchListNone.length === 0 && provider.rulesCount === 0) {
    return <EmptyListMsgView>尚无可搜索源</EmptyListMsgView>;
  }
  if (list.length === 0) return <EmptyListMsgView>没有数据哦！~</EmptyListMsgView>;
  // The key joins the item's id with its index, so two results with the same id don't clash.
  return (
    <KeyboardDismissBehaviorView>
      <Box data-testid="search-results" sx={{ height: '100%', overflow: 'auto' }}>
        {list.map((item, i) => (
          <ButtonBase
            key={`${item.id}-${i}`}
            component="div"
            onClick={() => open(item)}
            sx={{ display: 'block', width: '100%', textAlign: 'left', mt: i === 0 ? 0 : '8px' }}
          >
            <UiSearchItem item={item} showType />
          </ButtonBase>
        ))}
      </Box>
    </KeyboardDismissBehaviorView>
  );
}

/**
 * Owns the provider and is the one component here that subscribes to it. The parts below take it
 * as a prop and are redrawn with this page, so they need no subscription of their own.
 */
export function SearchPage() {
  const nav = useNavigator();
  // The function itself is passed, not its result, so React calls it for the first draw and not
  // again on later redraws.
  const [provider] = useState(makeProvider);
  useNotifier(provider);
  // The effect does nothing on mount; the inner function is its cleanup, which disposes of the
  // provider when the page goes away.
  useEffect(() => () => provider.dispose(), [provider]);

  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // Lets the provider move the focus without knowing the DOM. The ref is read at the time of
    // each call, and the optional chaining makes a call without a mounted field do nothing.
    provider.focusNode.attach = { focus: () => input.current?.focus(), blur: () => input.current?.blur() };
    // The field asks for autofocus, so it may already hold the focus when this effect runs.
    // Checking the document brings the provider's focus state in line even if no focus event
    // reaches it afterwards.
    if (document.activeElement === input.current) provider.focusNode.setFocused(true);
  }, [provider]);

  // Both conditions are needed: without the length check, a focused field with no matching
  // keywords would replace the results with a panel holding only the close and clear buttons.
  const panel = provider.showHistory && provider.history.length > 0;
  // React's focus and blur events bubble, and the type selector sits in the same box as the field.
  // The target checks below keep the selector's focus from being reported as the field's.
  return (
    <Box data-testid="search-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar variant="dense" disableGutters sx={{ minHeight: 56, pl: '4px' }}>
          <IconButton aria-label="返回" onClick={() => nav.pop()}>
            <ArrowBack />
          </IconButton>
          <Box
            sx={{ flex: 1, minWidth: 0, ml: '4px' }}
            onFocus={(e) => e.target === input.current && provider.focusNode.setFocused(true)}
            onBlur={(e) => e.target === input.current && provider.focusNode.setFocused(false)}
          >
            <SearchTextField
              controller={provider.searchController}
              focusNode={input}
              hintText="请输入关键词"
              autofocus
              textInputAction="search"
              prefix={<TypeSelector provider={provider} />}
              onSubmitted={(text) => void provider.search(text).catch(searchFailed)}
            />
          </Box>
          <Box sx={{ width: 20, flex: 'none' }} />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {panel ? (
          <KeywordPanel provider={provider} />
        ) : (
          <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', ...columnSx }}>
            <Box sx={{ height: 6, flex: 'none' }} />
            <OptionBar provider={provider} />
            <ProgressRow provider={provider} />
            <Box sx={{ height: 4, flex: 'none' }} />
            <Divider />
            <Box sx={{ flex: 1, minHeight: 0 }}>
              <ResultList provider={provider} />
            </Box>
          </Box>
        )}
      </Box>
    </Box>
  );
}
