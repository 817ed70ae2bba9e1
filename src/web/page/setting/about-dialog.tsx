// The about dialog: the logo, the application's name, the slogan, the
// version, build number and package name, the document rows and, when the
// shelf opens it after an update, 不再显示. Its own buttons open the licence
// list and close it. It lives in a root of its own, so the shelf, the hub
// and anything else can open it without a host in their tree; one dialog
// stands at a time.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { ThemeProvider } from '@mui/material/styles';
import Close from '@mui/icons-material/Close';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import History from '@mui/icons-material/History';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LinkIcon from '@mui/icons-material/Link';
import { api } from '../../app/api';
import { Global } from '../../app/global';
import { settings } from '../../app/settings';
import { useAppTheme } from '../../app/use-app-theme';
import { Utils } from '../../app/utils';
import {
  aboutDialogRows,
  acknowledgeVersion,
  legalLines,
  sloganOf,
  type AboutInfo,
  type DialogIcon,
  type DialogRow,
} from './about-model';
import { AppLogo } from './app-logo';
import { DocumentPage, LicensesPage } from './document-page';

let aboutInfo: Promise<AboutInfo> | undefined;

/** The platform and the installation's about values, read once per run (again after a failure). */
export function loadAboutInfo(): Promise<AboutInfo> {
  aboutInfo ??= api.get<AboutInfo>('/api/about').catch((e) => {
    aboutInfo = undefined;
    console.error('about values not read', e);
    return { platform: '', about: {} };
  });
  return aboutInfo;
}

// ------------------------------------------------------------- the open dialog

let shown: { offerDontShow: boolean } | null = null;
const listeners = new Set<() => void>();
const setShown = (next: { offerDontShow: boolean } | null) => {
  shown = next;
  for (const l of listeners) l();
};
const subscribe = (fn: () => void) => {
  listeners.add(fn);
  return () => listeners.delete(fn);
};

let mounted = false;
function mountHost(): void {
  if (mounted || typeof document === 'undefined') return;
  mounted = true;
  const el = document.createElement('div');
  el.id = 'ryx-about-dialog';
  document.body.appendChild(el);
  createRoot(el).render(<AboutDialogHost />);
}

/**
 * Opens the about dialog and returns at once. With `offerDontShow` it ends
 * with 不再显示. While one stands, a second opening changes nothing.
 */
export function showAbout(offerDontShow = false): void {
  if (shown) return;
  mountHost();
  setShown({ offerDontShow });
}

const icons: Record<DialogIcon, typeof InfoOutlined> = {
  info: InfoOutlined,
  history: History,
  description: DescriptionOutlined,
  link: LinkIcon,
  close: Close,
};

function AboutDialogHost() {
  const current = useSyncExternalStore(subscribe, () => shown);
  const theme = useAppTheme();
  return (
    <ThemeProvider theme={theme}>
      {current && <AboutDialog offerDontShow={current.offerDontShow} onClose={() => setShown(null)} />}
    </ThemeProvider>
  );
}

function AboutDialog({ offerDontShow, onClose }: { offerDontShow: boolean; onClose: () => void }) {
  const [info, setInfo] = useState<AboutInfo | undefined>();
  useEffect(() => {
    void loadAboutInfo().then(setInfo);
  }, []);
  const identity = Global.identity;
  const rows = aboutDialogRows(info?.platform ?? '', offerDontShow);

  const tap = (row: DialogRow) => {
    if (row.dontShow) {
      void acknowledgeVersion({
        acknowledge: async () => settings.absorbQuietly(await api.post('/api/settings/acknowledge-version')),
        toast: (t) => Utils.toast(t),
        close: onClose,
      });
    } else if (row.document) {
      // the page stands above the dialog's place; the dialog gives way to it
      onClose();
      void Utils.startPageWait(<DocumentPage title={row.text} name={row.document} />);
    }
  };

  return (
    <Dialog open onClose={onClose} aria-labelledby="about-title" data-testid="about-dialog">
      <DialogContent sx={{ pb: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 3 }}>
          <AppLogo size={50} />
          <Box sx={{ minWidth: 0 }}>
            <Box id="about-title" sx={{ fontSize: 22 }}>
              {identity.appName}
            </Box>
            <Box sx={{ fontSize: 14, color: 'text.secondary' }}>{sloganOf(info?.about)}</Box>
            <Box sx={{ height: 18 }} />
            <Box sx={{ fontSize: 12, color: 'text.secondary', whiteSpace: 'pre-line' }}>
              {legalLines(identity).join('\n')}
            </Box>
          </Box>
        </Box>
        <List dense sx={{ mt: 1 }}>
          {rows.map((row) => {
            const Icon = icons[row.icon];
            return (
              <ListItemButton key={row.text} onClick={() => tap(row)}>
                <ListItemIcon sx={{ minWidth: 40 }}>
                  <Icon />
                </ListItemIcon>
                <ListItemText primary={row.text} />
              </ListItemButton>
            );
          })}
        </List>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            onClose();
            void Utils.startPageWait(
              <LicensesPage appName={identity.appName} version={identity.appVersion} />,
            );
          }}
        >
          查看许可
        </Button>
        <Button onClick={onClose}>关闭</Button>
      </DialogActions>
    </Dialog>
  );
}
