// The application's theme as the settings and the system's light or dark
// mode make it, for every root that draws screens; its dialogs close on Back.
import { useMemo } from 'react';
import type { Theme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useSettings } from './settings';
import { getTheme } from './theme';
import { withBackDialogs } from '../ui/back-dialog';

export function useAppTheme(): Theme {
  const s = useSettings();
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)');
  return useMemo(
    () =>
      withBackDialogs(
        getTheme({ darkMode: s.darkMode, primaryColor: s.primaryColor, fontFamily: s.fontFamily }, systemDark),
      ),
    [s.darkMode, s.primaryColor, s.fontFamily, systemDark],
  );
}
