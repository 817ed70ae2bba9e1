// The now-playing disc of the home shell: hidden while no audio plays, else
// a small turning disc at the bottom right that leads to the audio page.
// The audio service tells it what plays through `nowPlaying.register`; until
// that service exists nothing ever plays and the disc stays hidden.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Tooltip from '@mui/material/Tooltip';
import MusicNote from '@mui/icons-material/MusicNote';
import { alpha, useTheme } from '@mui/material/styles';
import { eventBus } from '../app/event-bus';
import { AnimationRotateView } from '../ui/decorations';
import { AudioPlayback, AudioStateEvent } from '../ui/audio-state';
import { UIImageItem } from '../ui/ui-image-item';

export interface NowPlayingSource {
  /** the chapter that plays now, when the service knows it */
  curChapter(): { name?: string | null; cover?: string | null } | undefined;
  /** open the audio page for the item that plays */
  openAudioPage(): void;
}

let source: NowPlayingSource | undefined;

export const nowPlaying = {
  register(s: NowPlayingSource): void {
    source = s;
  },
};

/** Redraws itself alone, and only when the playing state changes. */
export function NowPlayingDisc() {
  const theme = useTheme();
  const [playing, setPlaying] = useState(() => AudioPlayback.isPlaying);
  useEffect(() => {
    const sub = eventBus.on(AudioStateEvent, () => setPlaying(AudioPlayback.isPlaying));
    return () => sub.cancel();
  }, []);
  if (!playing) return null;
  const chapter = source?.curChapter();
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
      onClick={chapter ? () => source?.openAudioPage() : undefined}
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
