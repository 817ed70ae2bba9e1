// The root view: the splash page until the server reports ready, then the
// home shell inside the toast host, themed from the settings.
import { useEffect, useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import type { StartupStatus } from '../../common/api';
import { ServerEventType } from '../../common/api';
import { api } from './api';
import { onServerEvent } from './server-events';
import { followStartup } from './startup';
import { settings } from './settings';
import { useAppTheme } from './use-app-theme';
import { ToastHost, showToast } from './toast';
import { ShareDialogHost } from './share';
import { Navigator } from './navigator';
import { Global } from './global';
import { FirstPage } from '../page/first-page';
import { HomePage } from '../page/home-page';
import '../page/setting/backup-hooks';

/**
 * Made once at module level, because the splash is drawn before the settings that `useAppTheme`
 * may need have been read.
 */
const splashTheme = createTheme();

function useStartup(): [StartupStatus, () => void] {
  const [status, setStatus] = useState<StartupStatus>({ state: 'starting' });
  useEffect(() => followStartup(setStatus), []);
  // Going back to 'starting' first takes the old error off the splash at once. Only a failed
  // request is handled here: a successful answer is not used, and the next status comes through
  // `followStartup`.
  const retry = () => {
    setStatus({ state: 'starting' });
    api
      .post<StartupStatus>('/api/startup/retry')
      .catch((e) => setStatus({ state: 'failed', error: String(e.message ?? e) }));
  };
  return [status, retry];
}

function ReadyApp() {
  const theme = useAppTheme();
  // The unsubscribe function is handed back as the effect's cleanup, so toast events are heard
  // only while this component is mounted, not during the splash.
  useEffect(
    () =>
      onServerEvent<{ message: string; duration?: number }>(ServerEventType.toast, (t) =>
        showToast(t.message, t.duration),
      ),
    [],
  );
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ToastHost>
        <Navigator home={<HomePage />} />
        <ShareDialogHost />
      </ToastHost>
    </ThemeProvider>
  );
}

/**
 * Two gates hold the app back: status 'ready', then the first settings read. If the status later
 * leaves 'ready', the splash replaces `ReadyApp`, which unmounts the navigator and loses its stack
 * of screens.
 */
export function MyApp() {
  const [status, retry] = useStartup();
  const [settingsLoaded, setSettingsLoaded] = useState(false);
  useEffect(() => {
    if (status.state !== 'ready') return;
    if (status.identity) Global.identity = { ...status.identity };
    document.title = Global.identity.appName;
    // `start` keeps one promise, so a repeated 'ready' status does not subscribe twice. A failed
    // read is logged inside it and still opens the gate, with the settings left empty.
    void settings.start().finally(() => setSettingsLoaded(true));
  }, [status]);
  if (status.state === 'failed') console.error('start-up failed:', status.error);
  if (status.state !== 'ready' || !settingsLoaded) {
    return (
      <ThemeProvider theme={splashTheme}>
        <CssBaseline />
        <FirstPage error={status.state === 'failed' ? status.error : undefined} onRetry={retry} />
      </ThemeProvider>
    );
  }
  return <ReadyApp />;
}
