// The now-playing disc of the home shell: hidden while no audio plays, else
// a small turning disc at the bottom right that leads to the audio page. It
// also answers the end of an item's last chapter in the cross-source repeat
// mode: the next audio favorite plays. It stays mounted as long as the shell.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Tooltip from '@mui/material/Tooltip';
import MusicNote from '@mui/icons-material/MusicNote';
import { alpha, useTheme } from '@mui/material/styles';
import { eventBus } from '../app/event-bus';
import { Utils } from '../app/utils';
import { AudioStateEvent } from '../model/audio-service';
import { audioFavorites } from '../model/audio-transport';
import { AudioService } from '../model/browser-audio';
import { playNextAudio, type NextAudioDeps } from '../model/next-audio';
import { AnimationRotateView } from '../ui/decorations';
import { UIImageItem } from '../ui/ui-image-item';
import { AudioPage } from './audio/audio-page';

const nextAudioDeps: NextAudioDeps = {
  audioFavorites: audioFavorites.list,
  isFavorite: audioFavorites.isFavorite,
  storedChapters: audioFavorites.storedChapters,
  play: (item) => void AudioService.getAudioService().playChapter(0, { searchItem: item }),
};

function openAudioPage(): void {
  const item = AudioService.current?.searchItem;
  if (item) void Utils.startPageWait(<AudioPage searchItem={item} />);
}

/** Redraws itself alone, and only when the playing state changes. */
export function NowPlayingDisc() {
  const theme = useTheme();
  const [playing, setPlaying] = useState(() => AudioService.isPlaying);
  useEffect(() => {
    const sub = eventBus.on(AudioStateEvent, (e) => {
      setPlaying(AudioService.isPlaying);
      if (e.state === 'completed' && e.crossSource && e.searchItem)
        playNextAudio(e.searchItem, nextAudioDeps).catch((err) => console.error('next audio item:', err));
    });
    return () => sub.cancel();
  }, []);
  if (!playing) return null;
  const chapter = AudioService.current?.curChapter;
  const light = alpha(theme.palette.primary.light, 0.8);
  const cover = chapter?.cover ? (
    <Box
      sx={{
        width: 40,
        height: 40,
        borderRadius: '50%',
        overflow: 'hidden',
        position: 'relative',
        border: `0.35px solid ${light}`,
      }}
    >
      <UIImageItem cover={chapter.cover} fit="cover" />
      <Box
        sx={{
          position: 'absolute',
          left: 16,
          top: 16,
          width: 8,
          height: 8,
          borderRadius: '50%',
          bgcolor: 'background.paper',
        }}
      />
    </Box>
  ) : (
    <MusicNote sx={{ fontSize: 24, color: 'rgba(0,0,0,0.12)', display: 'block' }} />
  );
  const disc = (
    <Box
      data-testid="now-playing"
      onClick={chapter ? openAudioPage : undefined}
      sx={{
        position: 'absolute',
        right: 16,
        bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))',
        width: 40,
        height: 40,
        borderRadius: '50%',
        bgcolor: alpha(theme.palette.primary.main, 0.2),
        border: `0.5px solid ${light}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        cursor: chapter ? 'pointer' : 'default',
        zIndex: 1,
      }}
    >
      <AnimationRotateView>{cover}</AnimationRotateView>
    </Box>
  );
  return chapter ? <Tooltip title={`正在播放: ${chapter.name ?? ''}`}>{disc}</Tooltip> : disc;
}
