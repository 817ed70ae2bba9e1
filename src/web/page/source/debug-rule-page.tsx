// The rule debugger: a keyword field that starts the search test, an action
// that starts the discover test, and the timed log of the run, which grows as
// the server's rows arrive. Every value is shown as text; a link row opens
// only web addresses and copies its text on a long press.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import { alpha, useTheme } from '@mui/material/styles';
import ArrowBack from '@mui/icons-material/ArrowBack';
import BugReportOutlined from '@mui/icons-material/BugReportOutlined';
import type { DebugLogRow } from '../../../common/debug-log';
import { isWebLink } from '../../../common/debug-log';
import type { Rule } from '../../../common/rule';
import { useNavigator } from '../../app/navigator';
import { themeGlobals } from '../../app/theme';
import { showToast } from '../../app/toast';
import { DebugRuleProvider, type DebugTransport } from '../../model/debug-rule-provider';
import { httpDebugTransport } from '../../model/debug-transport';
import { useNotifier } from '../../model/use-notifier';
import { fontIcons } from '../../ui/app-icons';
import { writeClipboard } from '../../ui/clipboard';
import { copyFailedText } from '../../app/secure-context';
import { DraggableScrollbar } from '../../ui/draggable-scrollbar';
import { KeyboardDismissBehaviorView } from '../../ui/list-state-views';
import { SearchTextField } from '../../ui/search-text-field';
import { UIImageItem } from '../../ui/ui-image-item';
import { columnMaxWidth } from '../../ui/page-column';

/**
 * Link and error colours are fixed values, not taken from the theme, so they stay the same
 * whatever theme is active.
 */
const linkBlue = '#2196F3';
const errorRed = '#F44336';
/** the alpha of a content line's index in front of it */
const lineIndexAlpha = 0.7;

/**
 * Spread into the parts whose text the user may mark and copy by hand. The prefixed key is for
 * WebKit browsers that don't know the plain one.
 */
const selectable = { userSelect: 'text', WebkitUserSelect: 'text' } as const;

/** How long a press lasts before it copies instead of opening. */
const LONG_PRESS_MS = 500;

/** A value shown as a link: a tap opens it (web addresses only), a long press copies it. */
function LinkText({ text }: { text: string }) {
  // The three refs carry one press from handler to handler. They are refs and not state because
  // nothing drawn depends on them, so changing them needs no render.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // True once the current press has already copied the text, so that the click that follows the
  // release opens nothing.
  const pressed = useRef(false);
  // The kind of pointer that pressed last. The context menu handler needs it to tell a right click
  // from a held finger.
  const pointer = useRef('mouse');
  const open = () => {
    // Text that isn't a web link is ignored without a message. The address is trimmed for opening,
    // while a copy keeps the text exactly as the row shows it.
    if (isWebLink(text)) window.open(text.trim(), '_blank', 'noopener,noreferrer');
  };
  const copy = () => {
    // The write is asynchronous and may be refused by the browser, so the success toast waits for
    // it and a refusal gets a toast of its own.
    writeClipboard(text)
      .then(() => showToast(`结果已复制: ${text}`))
      .catch((err: unknown) => {
        console.error('the text was not copied', err);
        showToast(copyFailedText());
      });
  };
  // Runs on release, on leaving the element and on cancel, and also before a new timer starts.
  // With no timer running it changes nothing.
  const cancelPress = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  return (
    <Box
      component="span"
      role="link"
      tabIndex={0}
      data-testid="debug-link"
      onPointerDown={(e) => {
        // Each press starts clean: a flag left by an earlier press that no click followed would
        // otherwise swallow this tap.
        pointer.current = e.pointerType;
        pressed.current = false;
        cancelPress();
        // A release after 200 ms clears this timer, so the click opens the link. A press held for
        // 500 ms sets the flag first and then copies, and its click only resets the flag.
        timer.current = setTimeout(() => {
          pressed.current = true;
          copy();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancelPress}
      onPointerLeave={cancelPress}
      onPointerCancel={cancelPress}
      onClick={() => {
        // a long press has copied the text: it opens nothing
        if (pressed.current) pressed.current = false;
        else open();
      }}
      onKeyDown={(e) => {
        // A span has no keyboard activation of its own, so Enter is wired by hand to match the
        // link role and the tab stop.
        if (e.key === 'Enter') open();
      }}
      onContextMenu={(e) => {
        // The browser's own menu is suppressed because this gesture copies the text instead.
        e.preventDefault();
        // The timer has already copied for this press, so a menu event that arrives late must not
        // copy and toast a second time.
        if (pressed.current) return;
        // The menu event can come before the 500 ms are over. Stopping the timer keeps the same
        // press from copying again.
        cancelPress();
        copy();
        // a touch that ends a long press may still click
        if (pointer.current !== 'mouse') pressed.current = true;
      }}
      sx={{
        color: linkBlue,
        textDecoration: 'underline solid',
        cursor: 'pointer',
        flex: 1,
        minWidth: 0,
        wordBreak: 'break-all',
        whiteSpace: 'pre-wrap',
        WebkitTouchCallout: 'none',
      }}
    >
      {text}
    </Box>
  );
}

/**
 * Has no press handlers, so dragging or holding selects the text as usual. As in a link, line
 * breaks are kept and long unbroken strings wrap.
 */
function PlainText({ text }: { text: string }) {
  return (
    <Box
      component="span"
      sx={{ ...selectable, flex: 1, minWidth: 0, wordBreak: 'break-all', whiteSpace: 'pre-wrap' }}
    >
      {text}
    </Box>
  );
}

/** _buildText: the value part of a row. */
function valueOf(text: string, link: boolean): ReactNode {
  return link ? <LinkText text={text} /> : <PlainText text={text} />;
}

/**
 * Draws one log row by its kind. The switch has no default, so a new kind of row needs its own
 * case here to be shown.
 */
function Row({ row, textColor }: { row: DebugLogRow; textColor: string }) {
  // The base style that the cases spread first and then adjust. Aligning to the top keeps a prefix
  // beside the first line of a value that wraps.
  const line = { display: 'flex', alignItems: 'flex-start', py: '2px', fontSize: 14, lineHeight: 1.5 };
  // The label in front of a value, faded by the given alpha. It keeps its spaces and never
  // shrinks, so a long value wraps beside it instead of squeezing it.
  const prefix = (text: string, a: number) => (
    <Box component="span" sx={{ color: alpha(textColor, a), whiteSpace: 'pre', flexShrink: 0 }}>
      {text}
    </Box>
  );
  switch (row.kind) {
    case 'header':
      // Title and date differ in font size, so this row lines them up on the baseline instead of
      // at the top.
      return (
        <Box data-testid="debug-row" data-kind="header" sx={{ ...line, alignItems: 'baseline', pt: '8px' }}>
          <Box
            component="span"
            sx={{
              fontSize: 16,
              fontWeight: 'bold',
              whiteSpace: 'pre',
              fontFamily: themeGlobals.staticFontFamily ?? undefined,
            }}
          >
            {row.title}
          </Box>
          <Box component="span" sx={selectable}>
            {row.date}
          </Box>
        </Box>
      );
    case 'field':
      return (
        <Box data-testid="debug-row" data-kind="field" sx={line}>
          {prefix(row.prefix, 0.5)}
          {valueOf(row.value, row.link)}
        </Box>
      );
    case 'preview':
      // The image box has a fixed height of 120 and is at most 180 wide, so the image's own size
      // doesn't decide how tall the row is.
      return (
        <Box data-testid="debug-row" data-kind="preview" sx={line}>
          {prefix(row.prefix, 0.5)}
          <Box sx={{ flex: 1, minWidth: 0, maxWidth: 180, height: 120 }}>
            <UIImageItem cover={row.cover} radius={3} fit="cover" />
          </Box>
        </Box>
      );
    case 'error':
      return (
        <Box
          data-testid="debug-row"
          data-kind="error"
          sx={{ ...line, ...selectable, color: errorRed, whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}
        >
          {row.text}
        </Box>
      );
    case 'line':
      return (
        <Box data-testid="debug-row" data-kind="line" sx={line}>
          {prefix(row.prefix, lineIndexAlpha)}
          {valueOf(row.value, row.link)}
        </Box>
      );
  }
}

function Log({ provider }: { provider: DebugRuleProvider }) {
  // The subscription sits here and not in the page, so arriving rows redraw the log without
  // redrawing the app bar and its search field.
  useNotifier(provider);
  const theme = useTheme();
  if (provider.rows.length === 0) {
    return (
      <Box
        data-testid="debug-empty"
        sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <BugReportOutlined sx={{ fontSize: 120, color: alpha(theme.palette.text.primary, 0.08) }} />
      </Box>
    );
  }
  // The ref callback is a new function on each render, so React calls attach with null and then
  // with the element again every time. Rows are keyed by position, which suits a log that grows at
  // its end.
  const list = (
    <Box
      ref={(el: HTMLDivElement | null) => provider.scrollController.attach(el)}
      data-testid="debug-log"
      sx={{ height: '100%', overflowY: 'auto' }}
    >
      <Box sx={{ maxWidth: columnMaxWidth, mx: 'auto', px: '12px', pb: '16px' }}>
        {provider.rows.map((row, i) => (
          <Row key={i} row={row} textColor={provider.textColor} />
        ))}
      </Box>
    </Box>
  );
  // A flex child won't shrink below its content by default. The zero minimum height lets this box
  // stay within the page, so that the list scrolls inside it.
  return (
    <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
      <KeyboardDismissBehaviorView>
        <Box sx={{ position: 'absolute', inset: 0 }}>
          <DraggableScrollbar.semicircle controller={provider.scrollController} child={list} />
        </Box>
      </KeyboardDismissBehaviorView>
    </Box>
  );
}

export function DebugRulePage({ rule, transport }: { rule: Rule; transport?: DebugTransport }) {
  const nav = useNavigator();
  const theme = useTheme();
  // The initializer runs once per mount, so the provider keeps the rule, transport and text colour
  // of the first render. Later changes to those props or to the theme don't reach it.
  const [provider] = useState(
    () => new DebugRuleProvider(rule, theme.palette.text.primary, transport ?? httpDebugTransport()),
  );
  // Ties the provider's life to the page: leaving the page disposes it.
  useEffect(() => () => provider.dispose(), [provider]);
  // Held in a capitalised name because JSX takes a lower-case tag for an HTML element. The
  // assertion relies on the icon table having this entry.
  const Discover = fontIcons[0xe925]!;
  return (
    <Box data-testid="debug-rule-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar
          variant="dense"
          sx={{ minHeight: 56, gap: '4px', maxWidth: columnMaxWidth, width: '100%', mx: 'auto' }}
        >
          <IconButton edge="start" aria-label="返回" onClick={() => nav.pop()}>
            <ArrowBack />
          </IconButton>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <SearchTextField
              controller={provider.keywordController}
              hintText="请输入关键词开始搜索"
              autofocus
              textInputAction="search"
              onSubmitted={(text) => void provider.search(text)}
            />
          </Box>
          <Tooltip title="发现测试">
            <IconButton aria-label="发现测试" onClick={() => void provider.discover()}>
              <Discover sx={{ fontSize: 24 }} />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Log provider={provider} />
    </Box>
  );
}
