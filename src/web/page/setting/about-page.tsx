// The settings hub: five cards of rows (settings, look, contacts,
// developers, the project) and the banner that opens the about dialog. It
// is the home shell's fourth tab and, with two tabs, a page of its own; it
// keeps no state and follows the settings at once.
import { useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useTheme } from '@mui/material/styles';
import { api } from '../../app/api';
import { Global } from '../../app/global';
import { useNavigator, usePageDepth } from '../../app/navigator';
import { useSettings } from '../../app/settings';
import { Utils } from '../../app/utils';
import { HistoryPage } from '../history-page';
import { EditSourcePage } from '../source/edit-source-page';
import { BackupPage } from './backup-page';
import {
  hubCards,
  joinGroupAddress,
  sloganOf,
  type AboutInfo,
  type HubAction,
  type HubCard,
} from './about-model';
import { loadAboutInfo, showAbout } from './about-dialog';
import { Column, DocumentPage } from './document-page';
import { ColorLensPage } from './color-lens-page';
import { DarkModpage } from './dark-mode-page';
import { FontFamilyPage } from './font-family-page';
import { UISetting } from './ui-setting';
import { openWebAddress } from './web-address';

/** A card's header: its title in the primary colour over a divider. */
export function CardHeader({ title }: { title: string }) {
  return (
    <>
      <Box sx={{ px: 2, py: 1.25, color: 'primary.main', fontSize: 15, fontWeight: 500 }}>{title}</Box>
      <Divider />
    </>
  );
}

/** Clears the chapter caches; a failed deletion is told, not passed off as done. */
export async function clearCache(): Promise<void> {
  try {
    await api.post('/api/cache/clear');
    // Reached only when the request has resolved. A rejection jumps past it to the catch, so the
    // success text never follows a failed deletion.
    Utils.toast('缓存清理成功');
  } catch (e) {
    // An Error shows its own message with no prefix, while any other thrown value gets one: a
    // thrown string 'x' reads 缓存清理失败: x. The failure ends here as a toast and isn't rethrown, so
    // callers needn't handle it.
    Utils.toast(e instanceof Error ? e.message : `缓存清理失败: ${String(e)}`);
  }
}

/**
 * The question asked before the caches are cleared. It keeps no open state of its own: cancelling,
 * dismissing and confirming all go through onClose, and the owner must answer by setting open to
 * false.
 */
function CacheDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const theme = useTheme();
  return (
    <Dialog open={open} onClose={onClose} slotProps={{ paper: { sx: { bgcolor: 'background.default' } } }}>
      <DialogTitle>清理缓存</DialogTitle>
      <DialogContent sx={{ fontSize: 15 }}>此操作将会清除小说缓存，请确定是否继续！</DialogContent>
      <DialogActions>
        <Button sx={{ color: theme.palette.text.disabled }} onClick={onClose}>
          取消
        </Button>
        <Button
          onClick={() => {
            // Closes before the request starts, so the dialog doesn't wait for the server; the
            // outcome is told by the toast in clearCache.
            onClose();
            void clearCache();
          }}
        >
          立即清理
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Draws one card from plain data. A row carries its action as a value and hands it to act
 * unchanged, so what a tap does is decided in AboutPage. Titles serve as React keys and must
 * differ within a card. Rows without a subtitle get more vertical padding, 1.25 against 0.75.
 */
function HubCardView({ card, act }: { card: HubCard; act: (a: HubAction) => void }) {
  return (
    <Card data-testid="hub-card" data-title={card.title} sx={{ borderRadius: 1 }}>
      <CardHeader title={card.title} />
      {card.rows.map((row) => (
        <ListItemButton
          key={row.title}
          onClick={() => act(row.action)}
          sx={{ py: row.subtitle ? 0.75 : 1.25 }}
        >
          <ListItemText
            primary={row.title}
            secondary={row.subtitle}
            slotProps={{ secondary: { sx: { overflowWrap: 'anywhere' } } }}
          />
        </ListItemButton>
      ))}
    </Card>
  );
}

/**
 * Opens the dialog with false, so it has no 不再显示 row. The slogan arrives already resolved, with
 * the default filled in by sloganOf.
 */
function Banner({ slogan }: { slogan: string }) {
  return (
    <ButtonBase
      aria-label="关于"
      onClick={() => showAbout(false)}
      sx={{
        height: 260,
        width: '100%',
        borderRadius: 1,
        bgcolor: 'primary.main',
        color: 'background.paper',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
      }}
    >
      <Box sx={{ fontSize: 100, fontStyle: 'italic', lineHeight: 1.1 }}>RYX</Box>
      <Box sx={{ fontSize: 20, px: 2, textAlign: 'center' }}>{slogan}</Box>
    </ButtonBase>
  );
}

export function AboutPage() {
  const s = useSettings();
  const nav = useNavigator();
  // At depth 0 the page has no back arrow; above 0 the arrow appears, pops the navigator, and the
  // title moves over by a margin of 1.
  const pushed = usePageDepth() > 0;
  // Undefined until the about values arrive. Until then hubCards shows its address rows as 未配置 and
  // lists no chat groups, and the banner has the default slogan.
  const [info, setInfo] = useState<AboutInfo | undefined>();
  const [cacheDialog, setCacheDialog] = useState(false);
  useEffect(() => {
    // The read can't be cancelled, so this flag drops a result that arrives after the page is
    // gone. No catch is needed, since loadAboutInfo turns a failure into empty values.
    let live = true;
    void loadAboutInfo().then((i) => live && setInfo(i));
    return () => {
      live = false;
    };
  }, []);
  const identity = Global.identity;

  // The one place where a row's action becomes an effect. Pages are started without waiting for
  // them, hence the void.
  const act = (a: HubAction) => {
    switch (a.kind) {
      case 'history':
        return void Utils.startPageWait(<HistoryPage />);
      case 'rules':
        return void Utils.startPageWait(<EditSourcePage />);
      case 'backup':
        return void Utils.startPageWait(<BackupPage />);
      case 'clearCache':
        // Only asks; the clearing itself starts from the dialog's confirm button.
        return setCacheDialog(true);
      case 'page': {
        // All four elements are created on each call, but that runs none of the components; only
        // the one picked by a.page is handed on to be shown.
        const page = {
          ui: <UISetting />,
          darkMode: <DarkModpage />,
          colorLens: <ColorLensPage />,
          font: <FontFamilyPage option={0} showAppBar />,
        }[a.page];
        return void Utils.startPageWait(page);
      }
      case 'document': {
        // The action carries just the file name, so the page title is looked up again here; keep
        // these texts in step with the row titles in hubCards.
        const title = { 'README.md': '使用指北', 'CHANGELOG.md': '更新日志', LICENSE: '源代码许可' }[a.name];
        return void Utils.startPageWait(<DocumentPage title={title} name={a.name} />);
      }
      case 'open':
        openWebAddress(a.url);
        return;
      case 'joinGroup':
        return joinGroup(info, a.group);
      case 'none':
        // The row stays tappable but does nothing; its text already says the value is not
        // configured.
        return;
    }
  };

  return (
    <Box data-testid="about-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar variant="dense" sx={{ minHeight: 56 }}>
          {pushed && (
            <IconButton edge="start" aria-label="返回" onClick={() => nav.pop()}>
              <ArrowBack />
            </IconButton>
          )}
          <Typography variant="h6" noWrap sx={{ flex: 1, fontSize: 20, ml: pushed ? 1 : 0 }}>
            {identity.appName}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        <Column>
          <Box sx={{ p: '8px', display: 'flex', flexDirection: 'column', gap: '4px', pb: '90px' }}>
            {hubCards(s, identity, info?.about).map((card) => (
              <HubCardView key={card.title} card={card} act={act} />
            ))}
            <Banner slogan={sloganOf(info?.about)} />
          </Box>
        </Column>
      </Box>
      <CacheDialog open={cacheDialog} onClose={() => setCacheDialog(false)} />
    </Box>
  );
}

/** Opens the join page of a chat group; without one configured the user hears so. */
export function joinGroup(info: AboutInfo | undefined, group?: string): void {
  // The group falls back to the first configured one, though joinGroupAddress ignores it at
  // present: every group leads to the same groupJoinPage.
  const address = joinGroupAddress(info?.about, group ?? info?.about.groups?.[0]?.number);
  // With no address the check stops before openWebAddress is called. A falsy answer from that call
  // gives the same toast, so both cases read alike to the user.
  if (!address || !openWebAddress(address)) Utils.toast('未配置加群地址');
}
