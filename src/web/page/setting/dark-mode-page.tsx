// The dark-mode page: 开启 (always dark), 关闭 (always light) and 跟随系统
// (the system decides), the chosen one ticked.
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Check from '@mui/icons-material/Check';
import { darkModeOff, darkModeOn, darkModeSystem } from '../../../common/settings';
import { useSettings } from '../../app/settings';
import { SimplePage } from '../simple-page';
import { changeSetting, SettingCard, SettingCards } from './setting-card';

export const darkModeRows = [darkModeOn, darkModeOff, darkModeSystem] as const;

/** Which row carries the tick: the one whose text is the setting; none for any other text. */
export const darkModeTicked = (darkMode: unknown, text: string): boolean => darkMode === text;

function DarkModeRow({ text, darkMode }: { text: (typeof darkModeRows)[number]; darkMode: unknown }) {
  const ticked = darkModeTicked(darkMode, text);
  return (
    <ListItemButton
      role="radio"
      aria-checked={ticked}
      onClick={() => {
        if (!ticked) void changeSetting({ darkMode: text });
      }}
    >
      <ListItemText primary={text} />
      {ticked && <Check sx={{ fontSize: 32, color: 'primary.main' }} />}
    </ListItemButton>
  );
}

export function DarkModpage() {
  const s = useSettings();
  return (
    <SimplePage title="夜间模式" testId="dark-mode-page">
      <SettingCards>
        <SettingCard>
          {darkModeRows.map((t) => (
            <DarkModeRow key={t} text={t} darkMode={s.darkMode} />
          ))}
        </SettingCard>
      </SettingCards>
    </SimplePage>
  );
}
