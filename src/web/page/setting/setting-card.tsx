// Pieces the settings pages share: a change of one setting through the
// server (whose answer every open tab hears), and the card layout.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import { settings } from '../../app/settings';
import { Utils } from '../../app/utils';
import type { SettingsUpdate } from '../../../common/settings';
import { Column } from './document-page';

/** Sets one or more settings; a failed save is told. */
export function changeSetting(change: SettingsUpdate): Promise<void> {
  return settings.set(change).catch((e) => {
    console.error('setting not saved', e);
    Utils.toast(`保存失败: ${e instanceof Error ? e.message : String(e)}`);
  });
}

export function SettingCards({ children }: { children: ReactNode }) {
  return (
    <Column>
      <Box sx={{ p: '8px', display: 'flex', flexDirection: 'column', gap: '4px' }}>{children}</Box>
    </Column>
  );
}

export function SettingCard({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <Card data-testid={testId} sx={{ borderRadius: 1 }}>
      {children}
    </Card>
  );
}
