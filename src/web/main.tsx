import { createRoot } from 'react-dom/client';
import { MyApp } from './app/root';
import { Utils } from './app/utils';
import './page/setting/settings-hooks';

// A handle for the browser console and the browser tests.
(window as unknown as { ryx: unknown }).ryx = { Utils };

createRoot(document.getElementById('root')!).render(<MyApp />);
