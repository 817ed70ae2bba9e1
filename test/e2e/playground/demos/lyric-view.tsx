// The lyric view on its own: twenty lines of two seconds each, a position
// the test sets through buttons, and what the drag offers.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { useNotifier } from '../../../../src/web/model/use-notifier';
import { parseLyricText } from '../../../../src/web/lyric/lyric';
import { LyricController } from '../../../../src/web/lyric/lyric-controller';
import { LyricWidget } from '../../../../src/web/lyric/lyric-widget';

/**
 * Line `i` starts at `i * 2` seconds: i = 3 gives `[00:06.00]第4行歌词`, and the last, i = 19, starts
 * at 38 seconds. The minute field is fixed at 00, so more than 30 lines would need it computed.
 */
const text = Array.from(
  { length: 20 },
  (_, i) => `[00:${String(i * 2).padStart(2, '0')}.00]第${i + 1}行歌词`,
).join('\n');
/**
 * Parsed once at module level, so `LyricWidget` gets the same array on each render.
 */
const lines = parseLyricText(text);

export default function LyricViewDemo() {
  const [controller] = useState(() => new LyricController());
  // The spans below read plain controller fields during render, which React does not track by
  // itself; this hook ties the component to the controller's changes.
  useNotifier(controller);
  // The effect does nothing on mount and only returns the cleanup that disposes the controller.
  useEffect(() => () => controller.dispose(), [controller]);
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: '#333' }}>
      <Box sx={{ display: 'flex', gap: 1, p: 1, color: '#fff' }}>
        {[0, 5000, 21_000].map((ms) => (
          <button key={ms} onClick={() => (controller.progress = ms)}>
            {`to ${ms}`}
          </button>
        ))}
        <span data-testid="dragging">{String(controller.isDragging)}</span>
        <span data-testid="dragging-progress">{controller.draggingProgress ?? ''}</span>
        <button onClick={() => controller.draggingComplete?.()}>complete</button>
        <span data-testid="progress">{controller.progress}</span>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <LyricWidget
          lyrics={lines}
          controller={controller}
          lyricStyle={{ color: '#fff', fontSize: 16 }}
          currLyricStyle={{ color: '#f44336', fontSize: 18 }}
        />
      </Box>
    </Box>
  );
}
