/// <reference types="vite/client" />
// Mounts one demo from demos/<name>.tsx, chosen by the address's hash
// (/playground/#result-views). Each demo file default-exports a component.
import { createRoot } from 'react-dom/client';
import type { ComponentType } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { getTheme } from '../../../src/web/app/theme';
import { ToastHost } from '../../../src/web/app/toast';
import { Navigator } from '../../../src/web/app/navigator';

/**
 * Eager loading runs the top-level code of each demo, whichever one is shown, so that code must
 * cope with a hash meant for another demo.
 */
const demos = import.meta.glob<{ default: ComponentType }>('./demos/*.tsx', { eager: true });

function pick(): ComponentType | undefined {
  // `#chapter-select?count=3000` gives `chapter-select`. An unknown name finds no module, and the
  // page lists the available ones.
  const name = decodeURIComponent(location.hash.replace(/^#/, '').split('?')[0] ?? '');
  return demos[`./demos/${name}.tsx`]?.default;
}

const params = new URLSearchParams(location.hash.split('?')[1] ?? '');
const theme = getTheme({ darkMode: params.get('dark') === '1' ? '开启' : '关闭' }, false);
/**
 * Picked once at load: nothing here listens for a later hash change.
 */
const Demo = pick();
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <ToastHost>
      {Demo ? (
        <Navigator home={<Demo />} />
      ) : (
        <p>
          no demo named {location.hash}: {Object.keys(demos).join(', ')}
        </p>
      )}
    </ToastHost>
  </ThemeProvider>,
);
