// The casting dialog: the renderers found (the current one marked), the
// search button, and play, pause and stop on the current renderer. A tap on
// a renderer casts the media address to it; a refusal stays written above
// the list while the dialog is open.
import { useEffect, useState } from 'react';
import Dialog from '@mui/material/Dialog';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PauseIcon from '@mui/icons-material/Pause';
import StopIcon from '@mui/icons-material/Stop';
import { appFont } from '../../ui/text-styles';
import { useNotifier } from '../../model/use-notifier';
import { DLNAUtil } from './dlna-util';

export const searchingText = '正在搜索设备...';
export const noDeviceText = '没有可投屏的设备';
/** while the server listens only on this machine, an address with request headers reaches the renderer without them */
export const headersNote = '此视频需要请求头，而服务器只在本机监听：投屏设备只能直接请求站点，可能无法播放';

/** The texts of the dialog's list and its search button for a state. */
export function dialogTexts(s: { devices: unknown[]; isSearching: boolean }): {
  empty?: string;
  button: string;
} {
  return {
    empty: s.devices.length > 0 ? undefined : s.isSearching ? searchingText : noDeviceText,
    button: s.isSearching ? '停止搜索' : '搜索设备',
  };
}

export interface DlnaDialogProps {
  url: string;
  /** called after a cast the renderer took */
  onCast?: () => void;
  onClose: () => void;
}

export function DlnaDialog({ url, onCast, onClose }: DlnaDialogProps) {
  const util = DLNAUtil.instance;
  useNotifier(util);
  const [errorText, setErrorText] = useState('');
  useEffect(() => void util.refresh(), [util]);
  const s = util.state;
  const texts = dialogTexts(s);
  const enabled = s.currentDevice !== null;

  const cast = async (id: string) => {
    try {
      const failure = await util.cast(id, url);
      if (failure) setErrorText(failure);
      else onCast?.();
    } catch (e) {
      console.error(e);
    }
  };

  return (
    <Dialog
      open
      onClose={onClose}
      aria-labelledby="dlna-title"
      slotProps={{
        paper: { sx: { borderRadius: '16px', bgcolor: '#fff', color: '#000', width: 'min(90vw, 480px)' } },
      }}
    >
      <Box data-testid="dlna-dialog" sx={{ p: 2.5, pb: 1 }}>
        <Typography id="dlna-title" sx={{ fontSize: 18, fontWeight: 'bold', fontFamily: appFont(), mb: 1 }}>
          DLNA 投屏
        </Typography>
        <Box sx={{ maxHeight: 'calc(100vh - 260px)', overflowY: 'auto' }}>
          {texts.empty ? (
            <Typography sx={{ color: 'grey.600', py: 1 }}>{texts.empty}</Typography>
          ) : (
            <>
              {errorText && <Typography sx={{ color: 'red', py: 0.5 }}>{errorText}</Typography>}
              <List dense disablePadding>
                {s.devices.map((d) => (
                  <ListItemButton
                    key={d.id}
                    dense
                    selected={d.id === s.currentDevice}
                    onClick={() => void cast(d.id)}
                  >
                    <Typography sx={{ fontSize: 15 }}>{d.friendlyName}</Typography>
                  </ListItemButton>
                ))}
              </List>
            </>
          )}
          {url.includes('@headers') && !util.lanMedia && (
            <Typography sx={{ color: 'grey.600', fontSize: 12, pt: 1 }}>{headersNote}</Typography>
          )}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', mt: 1 }}>
          <Button onClick={() => void util.pressSearch().catch((e: unknown) => console.error(e))}>
            {texts.button}
          </Button>
          <Box sx={{ flex: 1 }} />
          {(
            [
              ['play', '播放', PlayArrowIcon],
              ['pause', '暂停', PauseIcon],
              ['stop', '停止', StopIcon],
            ] as const
          ).map(([action, label, Icon]) => (
            <IconButton
              key={action}
              aria-label={label}
              disabled={!enabled}
              onClick={() => util.control(action)}
              sx={{ color: enabled ? 'secondary.main' : 'grey.500' }}
            >
              <Icon sx={{ fontSize: 24 }} />
            </IconButton>
          ))}
        </Box>
      </Box>
    </Dialog>
  );
}
