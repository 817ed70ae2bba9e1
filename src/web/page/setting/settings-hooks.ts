// Registers the settings hub and the about dialog with the favorites shelf,
// and has every tab register the fonts of the font folder. Imported once
// when the app starts.
import { registerAboutHooks } from '../../app/about-hooks';
import { followStoredFonts } from '../../app/font-registry';
import { showAbout } from './about-dialog';
import { AboutPage } from './about-page';

registerAboutHooks({ showAbout, AboutPage });
followStoredFonts();
