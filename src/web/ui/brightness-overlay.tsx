// A dark layer over a reader that stands for the screen's brightness, which a
// browser page cannot set: 1 shows the page as it is, lower values dim it.
// It never takes a tap; the reader below keeps every gesture.
import Box from '@mui/material/Box';

export function BrightnessOverlay({ brightness }: { brightness: number }) {
  const level = Number.isFinite(brightness) ? Math.min(1, Math.max(0, brightness)) : 1;
  if (level >= 1) return null;
  return (
    <Box
      aria-hidden
      data-testid="brightness-overlay"
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: '#000',
        // fully dark would leave nothing to read by
        opacity: (1 - level) * 0.85,
        pointerEvents: 'none',
        zIndex: 1250,
      }}
    />
  );
}
