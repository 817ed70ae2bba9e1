// The reading history: every item of which a chapter was opened, most
// recently read first, under day headings (今天, 昨天, N天前), filtered by a
// name text and a content type. In check mode entries are marked and then
// deleted together after a confirmation. A tap opens the item page.
import { useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import ArrowBack from '@mui/icons-material/ArrowBack';
import CheckBox from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlank from '@mui/icons-material/CheckBoxOutlineBlank';
import DeleteSweepOutlined from '@mui/icons-material/DeleteSweepOutlined';
import LibraryAddCheckOutlined from '@mui/icons-material/LibraryAddCheckOutlined';
import type { SearchItem } from '../../common/search-item';
import { api } from '../app/api';
import { Global } from '../app/global';
import { useNavigator, usePageDepth } from '../app/navigator';
import { Utils } from '../app/utils';
import {
  formatReadTime,
  historyRows,
  HistoryPageProvider,
  type HistoryTransport,
} from '../model/history-provider';
import { useNotifier, useOnRevision } from '../model/use-notifier';
import { itemFromWire } from '../model/wire';
import { columnSx } from '../ui/page-column';
import { RefreshIndicator } from '../ui/refresh-indicator';
import { SearchTextField } from '../ui/search-text-field';
import { appFont, clampLines, trimmed } from '../ui/text-styles';
import { UIImageItem } from '../ui/ui-image-item';
import { ChapterPage } from './chapter-page';
import { ChipRow, contentTypeChips, TypeChip } from './type-chip';
import { WarningDialog } from './warning-dialog';
import { siteText } from '../ui/site-text';

/**
 * Connects the provider to the server over HTTP. Neither method catches anything, so a failed
 * request rejects towards whoever called the transport.
 */
export const httpHistoryTransport: HistoryTransport = {
  async getHistory(text, contentType) {
    // URLSearchParams escapes the text, so characters such as & or # in a search cannot break the
    // query. An empty text is still sent, as an empty keyword.
    const q = new URLSearchParams({ keyword: text });
    // Compared with null rather than tested for truth, so that a content type of 0 would still be
    // sent. Null, which the page sets for a chip with a negative type, leaves the parameter out.
    if (contentType !== null) q.set('contentType', String(contentType));
    const list = await api.get<unknown[]>(`/api/history?${q}`);
    return list.map((v) => itemFromWire(v, []));
  },
  async removeSearchItem(ids) {
    await api.post('/api/history/delete', { ids });
  },
};

/**
 * One entry of fixed height. The row holds no state and does not subscribe to the provider itself:
 * it reads the check state while rendering and relies on HistoryPage, which does subscribe, to
 * draw it again. The whole row is one button, so the check box is just a picture and a tap on it
 * goes through onTap too.
 */
function HistoryRow({
  provider,
  item,
  onTap,
}: {
  provider: HistoryPageProvider;
  item: SearchItem;
  onTap: () => void;
}) {
  // Builds a text line cut to a single row. The extra styles are spread last, so they win over the
  // size and the clamping. A missing chapter or origin arrives as an empty string instead of null.
  const line = (size: number, text: string, extra = {}) => (
    <Box sx={{ fontSize: size, ...clampLines(1), ...extra }}>{siteText(text)}</Box>
  );
  return (
    <ButtonBase
      data-testid="history-entry"
      onClick={onTap}
      sx={{
        width: '100%',
        height: 90,
        px: '14px',
        display: 'flex',
        alignItems: 'stretch',
        textAlign: 'left',
        justifyContent: 'flex-start',
      }}
    >
      {provider.checkkMode && (
        <Box sx={{ display: 'flex', alignItems: 'center', pr: '8px' }}>
          {provider.isCheck(item.id) ? (
            <CheckBox color="primary" aria-label="已选" />
          ) : (
            <CheckBoxOutlineBlank sx={{ color: 'text.disabled' }} aria-label="未选" />
          )}
        </Box>
      )}
      <Box sx={{ width: 70, flex: 'none', py: '8px' }}>
        <UIImageItem cover={item.cover} radius={3} fit="cover" />
      </Box>
      <Box sx={{ width: 14, flex: 'none' }} />
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          py: '6px',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'space-around',
          color: 'text.primary',
        }}
      >
        <Box data-part="name" sx={{ fontSize: 14, fontWeight: 'bold', ...clampLines(2) }}>
          {siteText(trimmed(item.name))}
        </Box>
        {line(12, item.durChapter ?? '')}
        {line(10, formatReadTime(item.lastReadTime), { color: 'text.secondary' })}
        {line(12, item.origin ?? '', { color: 'text.secondary' })}
      </Box>
    </ButtonBase>
  );
}

/**
 * Works both as a home tab and as a page pushed on the navigator; the back button appears when the
 * page depth is above 0. The revision comes from the home shell, and a pushed page can leave it
 * out.
 */
export function HistoryPage({ revision }: { revision?: number } = {}) {
  const nav = useNavigator();
  const pushed = usePageDepth() > 0;
  // The initialiser function makes React build one provider for the life of the mounted page.
  // Passing a new provider directly would construct another on each render and throw it away.
  const [provider] = useState(() => new HistoryPageProvider({ transport: httpHistoryTransport }));
  // The provider belongs to this page, so it is disposed when the page unmounts.
  useEffect(() => () => provider.dispose(), [provider]);
  useOnRevision(revision, () => void provider.refresh());
  // Without this subscription the list, the chips and the check marks would not follow changes in
  // the provider, because they are read straight from it while rendering.
  useNotifier(provider);
  // Whether the confirmation is open. It is page state, separate from the check mode, so answering
  // no closes the dialog and leaves the marks alone.
  const [asking, setAsking] = useState(false);

  // Handles a tap on a row in both modes. The chapter list is changed on the item object itself,
  // before the mode is looked at; an empty list becomes null, while a list with chapters stays as
  // it is.
  const open = async (item: SearchItem) => {
    // the history keeps no chapter list: the item page fetches it through the rule
    if (item.chapters !== null && item.chapters.length === 0) item.chapters = null;
    // In check mode a tap goes to the provider as a mark by id and returns early, so no page is
    // opened while entries are being selected.
    if (provider.checkkMode) {
      provider.checkOne(item.id);
      return;
    }
    // The callback reloads the history, since reading on the item page can change the last read
    // time and with it the entry's place and heading.
    await nav.push(<ChapterPage searchItem={item} />, () => void provider.refresh());
  };
  // With nothing marked it shows a toast instead of the dialog, so the user is not asked to
  // confirm deleting 0 entries.
  const askDelete = () => {
    if (provider.checkCount === 0) Utils.toast('请先选择');
    else setAsking(true);
  };

  // Worked out again on each render with the current time, as the headings are relative to today.
  // A page left open past midnight keeps its old headings until something makes it render. The
  // result mixes headings and items, told apart by kind.
  const rows = historyRows(provider.historyItem, Date.now());
  return (
    <Box
      data-testid="history-page"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', fontFamily: appFont() }}
    >
      <AppBar position="static">
        <Toolbar variant="dense" sx={{ minHeight: 56, pl: pushed ? '4px' : '16px', pr: '4px', gap: '4px' }}>
          {pushed && (
            <IconButton aria-label="返回" onClick={() => nav.pop()}>
              <ArrowBack />
            </IconButton>
          )}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <SearchTextField
              controller={provider.editingController}
              hintText={`搜索历史(共${provider.historyItem.length}条)`}
              onChanged={(t) => provider.getRuleListByNameDebounce(t)}
              onSubmitted={(t) => void provider.getRuleListByName(t)}
            />
          </Box>
          <Tooltip title={provider.checkkMode ? '退出选择' : '选择'}>
            <IconButton
              aria-label="选择"
              aria-pressed={provider.checkkMode}
              onClick={() => provider.toggleCheck()}
            >
              <LibraryAddCheckOutlined
                sx={{ fontSize: 24, color: provider.checkkMode ? 'primary.main' : undefined }}
              />
            </IconButton>
          </Tooltip>
          <Tooltip title="删除">
            <IconButton aria-label="删除" onClick={askDelete}>
              <DeleteSweepOutlined sx={{ fontSize: 24 }} />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, ...columnSx }}>
        <RefreshIndicator onRefresh={() => provider.refresh()}>
          <ChipRow gap={10} padding="10px">
            {contentTypeChips.map(([label, type]) => (
              <TypeChip
                key={type}
                label={label}
                selected={(provider.contentType ?? -1) === type}
                onTap={() => (provider.contentType = type < 0 ? null : type)}
              />
            ))}
          </ChipRow>
          {rows.map((row, i) =>
            row.kind === 'heading' ? (
              <Box
                key={`h${i}`}
                role="heading"
                aria-level={3}
                sx={{ fontSize: 13, fontWeight: 'bold', color: 'text.secondary', p: '10px 14px 4px' }}
              >
                {row.label}
              </Box>
            ) : (
              <Box key={row.item.id}>
                <HistoryRow provider={provider} item={row.item} onTap={() => void open(row.item)} />
                <Box sx={{ height: `${Global.lineSize}px`, bgcolor: 'divider', mx: '14px' }} />
              </Box>
            ),
          )}
        </RefreshIndicator>
      </Box>
      <WarningDialog
        open={asking}
        content={`删除选中${provider.checkCount}条记录`}
        onAnswer={(yes) => {
          // Closes the dialog first, so it does not wait for the request. The deletion is started
          // without awaiting it.
          setAsking(false);
          if (yes) void provider.delete();
        }}
      />
    </Box>
  );
}
