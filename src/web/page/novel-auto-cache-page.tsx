// The book's chapters with their cached marks, the chapter-title format of
// the export, and the buttons to export (and share) and to start or stop
// the auto cache. It works on the reader's own state holder, so the marks
// follow a running auto cache, and export and auto cache go on after the
// page is closed.
import { useState, useSyncExternalStore } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ShareIcon from '@mui/icons-material/Share';
import StopIcon from '@mui/icons-material/Stop';
import { Virtuoso } from 'react-virtuoso';
import { useNavigator } from '../app/navigator';
import { DraggableScrollbar, ScrollController } from '../ui/draggable-scrollbar';
import type { NovelPageProvider, ReaderItem } from '../model/novel-page-provider';
import { columnMaxWidth } from '../ui/page-column';

/**
 * Sets the height of the chapter rows and is also the divisor for the scrollbar's label, so the
 * two stay in step when it changes.
 */
export const autoCacheRowHeight = 30;

/** The scrollbar's label: the 1-based number of the row at the top, rows being 30 high. */
export const autoCacheRowLabel = (offset: number): number => Math.trunc(offset / autoCacheRowHeight) + 1;

/**
 * The text lives in the provider's exportChapterName, not in React state, so it outlasts this row:
 * the virtual list may unmount the field when it scrolls out of view, and the typed format is
 * still there on return.
 */
function FormatField({ provider }: { provider: NovelPageProvider }) {
  const ctl = provider.exportChapterName;
  // The snapshot is the string itself, compared by value, so a notification that leaves the text
  // unchanged causes no redraw.
  const text = useSyncExternalStore(
    (fn) => {
      // The same fn must go to both calls, or the removal would not find the listener that was
      // added.
      ctl.addListener(fn);
      return () => ctl.removeListener(fn);
    },
    () => ctl.text,
  );
  // The field is controlled: typing writes ctl.text, and the shown value is read back through the
  // subscription above.
  return (
    <Box sx={{ px: 2, pt: 1.5, pb: 1 }}>
      <TextField
        fullWidth
        multiline
        minRows={1}
        maxRows={10}
        size="small"
        label="自定义导出章节名格式"
        placeholder="序号($index) 名称($name) 可空"
        value={text}
        onChange={(e) => (ctl.text = e.target.value)}
        slotProps={{ inputLabel: { shrink: true } }}
      />
    </Box>
  );
}

export function NovelAutoCachePage({
  searchItem,
  provider,
}: {
  searchItem: ReaderItem;
  provider: NovelPageProvider;
}) {
  const nav = useNavigator();
  // The provider is one object changed in place, so comparing it would show no difference; its
  // version number is the snapshot instead. The value is not used, as the call is there only to
  // redraw the page, which then reads the fields below afresh.
  useSyncExternalStore(provider.subscribe, () => provider.version);
  // Kept for the life of the page, because the list attaches its scroller to it and the scrollbar
  // drives that same scroller. A new controller at each render would break this link.
  const [controller] = useState(() => new ScrollController());
  const chapters = searchItem.chapters ?? [];
  // Holds 0-based chapter indexes. A set makes the lookup for each row cheap and counts a repeated
  // index once, so its size can serve as the number of cached chapters.
  const cached = new Set(provider.cacheChapterIndex ?? []);
  // A missing flag counts as not running, just as false does.
  const doing = provider.autoCacheDoing === true;
  const progress = provider.autoCacheProgress;

  // The format field is row 0 of the list and scrolls away with the chapters, hence one row more
  // than there are chapters. A book without chapters still shows the field.
  const list = (
    <Virtuoso
      style={{ height: '100%' }}
      totalCount={chapters.length + 1}
      scrollerRef={controller.attach}
      computeItemKey={(i) => i}
      itemContent={(i) => {
        if (i === 0) return <FormatField provider={provider} />;
        // Shifts past the format field: list row 1 is chapter index 0, the same base the cached
        // set uses.
        const index = i - 1;
        const isCached = cached.has(index);
        return (
          <Box
            data-chapter={index}
            sx={{ height: autoCacheRowHeight, display: 'flex', alignItems: 'center', px: 2, gap: 1 }}
          >
            <Box
              component="span"
              sx={{
                flex: 1,
                minWidth: 0,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {chapters[index]?.name ?? ''}
            </Box>
            <Box
              component="span"
              data-cached={isCached ? '1' : '0'}
              sx={{ flex: 'none', fontSize: 14, color: isCached ? '#4caf50' : '#9e9e9e' }}
            >
              {isCached ? '已缓存' : '未缓存'}
            </Box>
          </Box>
        );
      }}
    />
  );

  // The progress box needs a total above 0, which also keeps the percentage from dividing by zero;
  // 30 of 120 visited gives 25. It stays after a run has ended if something was visited. The
  // running state is tested before finished, so a run under way reads 缓存中 whatever the finished
  // flag says, and the failure count is added only above 0.
  return (
    <Box
      data-testid="novel-auto-cache-page"
      sx={{ height: '100%', minHeight: '100vh', display: 'flex', flexDirection: 'column' }}
    >
      <AppBar position="sticky">
        <Toolbar variant="dense" disableGutters sx={{ minHeight: 56 }}>
          <IconButton aria-label="返回" onClick={() => nav.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography noWrap sx={{ flex: 1, fontSize: 14, textAlign: 'center' }}>
            {`${searchItem.origin ?? ''} - ${searchItem.name ?? ''}`}
          </Typography>
          <Tooltip title="导出并分享已缓存章节">
            <IconButton
              aria-label="导出并分享已缓存章节"
              onClick={() => void provider.exportCache({ isShare: true })}
            >
              <ShareIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="导出已缓存章节">
            <IconButton aria-label="导出已缓存章节" onClick={() => void provider.exportCache()}>
              <ExitToAppIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title={doing ? '取消缓存' : '开始缓存'}>
            <IconButton
              aria-label={doing ? '取消缓存' : '开始缓存'}
              onClick={() => provider.toggleAutoCache()}
            >
              {doing ? <StopIcon /> : <PlayArrowIcon />}
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {progress && progress.total > 0 && (doing || progress.visited > 0) && (
        <Box
          data-testid="auto-cache-progress"
          sx={{ px: 2, py: 1, maxWidth: columnMaxWidth, width: '100%', mx: 'auto', boxSizing: 'border-box' }}
        >
          <LinearProgress
            variant="determinate"
            value={(100 * progress.visited) / progress.total}
            aria-label="自动缓存进度"
            // the bar stands where the count says, not somewhere on its way there
            sx={{ '& .MuiLinearProgress-bar': { transition: 'none' } }}
          />
          <Typography sx={{ fontSize: 12, mt: 0.5, color: 'text.secondary' }}>
            {`${doing ? '缓存中' : progress.finished ? '已完成' : '已停止'} ${progress.visited}/${progress.total}，已缓存 ${cached.size} 章` +
              (progress.failed > 0 ? `，失败 ${progress.failed} 章` : '')}
          </Typography>
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, maxWidth: columnMaxWidth, width: '100%', mx: 'auto' }}>
        {DraggableScrollbar.semicircle({
          child: list,
          controller,
          // The offset is in pixels: at 95, 95 / 30 is cut to 3 and the label reads 4.
          labelTextBuilder: (offset) => autoCacheRowLabel(offset),
        })}
      </Box>
    </Box>
  );
}
