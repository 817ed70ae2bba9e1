// The loading page: a small spinning wheel of ticks, centred in whatever
// space it is given.
import Box from '@mui/material/Box';

/**
 * Nothing rotates: each tick fades from full to quarter opacity once a second, and the staggered
 * negative delays carry the bright spot clockwise from the first paint. At size 20 a tick is 2 by
 * 6 px at left 9, and its origin (1, 10) puts the pivot at the wheel's centre.
 */
export function ActivityIndicator({ size = 20 }: { size?: number }) {
  // The count is tied to the 30 degree step and the twelfths in the delay; change them together.
  const ticks = Array.from({ length: 12 }, (_, i) => i);
  return (
    <Box
      role="progressbar"
      aria-label="加载中"
      sx={{
        width: size,
        height: size,
        position: 'relative',
        '@keyframes ryx-tick': { from: { opacity: 1 }, to: { opacity: 0.25 } },
      }}
    >
      {ticks.map((i) => (
        <Box
          key={i}
          sx={{
            position: 'absolute',
            left: size / 2 - size * 0.05,
            top: 0,
            width: size * 0.1,
            height: size * 0.3,
            borderRadius: size * 0.05,
            bgcolor: 'text.secondary',
            transformOrigin: `${size * 0.05}px ${size / 2}px`,
            transform: `rotate(${i * 30}deg)`,
            animation: `ryx-tick 1s linear ${(i - 12) / 12}s infinite`,
          }}
        />
      ))}
    </Box>
  );
}

/**
 * The minimum height keeps room for the wheel where the parent has no set height and 100% resolves
 * to auto.
 */
export function LandingPage() {
  return (
    <Box
      sx={{
        width: '100%',
        height: '100%',
        minHeight: 120,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box sx={{ width: 200, display: 'flex', justifyContent: 'center' }}>
        <ActivityIndicator />
      </Box>
    </Box>
  );
}
