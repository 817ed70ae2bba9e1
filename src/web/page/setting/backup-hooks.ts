// The favorites shelf's daily runs, answered by the backup page's commands:
// each asks the server, which decides whether today's run is due. The page
// also opens at the address #backup (on loading, or when the address
// changes to it), so it can be reached before the settings hub links to it.
import { createElement } from 'react';
import { api } from '../../app/api';
import { registerAboutHooks } from '../../app/about-hooks';
import { appNavigator } from '../../app/navigator';
import { BackupPage } from './backup-page';

registerAboutHooks({
  backup: async (auto) => void (await api.post('/api/backup/run', { auto })),
  shareRule: async (auto) => void (await api.post('/api/share/upload', { auto })),
});

export const backupAddress = '#backup';

/** Push the backup page once the app's navigator is there. */
function openWhenReady(): void {
  try {
    void appNavigator().push(createElement(BackupPage));
  } catch {
    setTimeout(openWhenReady, 100);
  }
}

if (typeof location !== 'undefined') {
  if (location.hash === backupAddress) openWhenReady();
  // read from the event, not from the address: the navigator steps off the fragment's own
  // history entry at once, and that step may have landed before this event is heard
  addEventListener('hashchange', (e) => {
    if (new URL(e.newURL).hash === backupAddress) openWhenReady();
  });
}
