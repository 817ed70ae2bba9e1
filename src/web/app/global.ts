// The browser's copy of the application-wide handles.
import { appIdentityDefaults, borderSize, elevation, lineSize, type AppIdentity } from '../../common/global';
import { themeGlobals } from './theme';

export const Global = {
  identity: { ...appIdentityDefaults } as AppIdentity,
  /** the server counts as a desktop: file dialogs, right-click edit menus, outside web player */
  isDesktop: true,
  /** the home shell's current tab */
  currentHomePage: 0,
  get primaryColor(): number {
    return themeGlobals.primaryColor;
  },
  elevation,
  lineSize,
  borderSize,
};
