// The "加载中..." card the comic reader lays over its page while a chapter
// loads: centred on the screen, slightly see-through; taps around it reach
// the page.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { ActivityIndicator } from '../../page/landing-page';

/** Centres a card on the screen above the page; only the card takes taps. */
export function CentredOnScreen({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1200,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
        '& > *': { pointerEvents: 'auto' },
      }}
    >
      {children}
    </Box>
  );
}

export function UIChapterLoding() {
  return (
    <CentredOnScreen>
      <Box
        role="status"
        sx={{
          opacity: 0.8,
          bgcolor: 'background.default',
          borderRadius: '20px',
          px: '42px',
          py: '20px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <ActivityIndicator size={20} />
        <Box sx={{ height: 20 }} />
        <Box sx={{ fontSize: 20, lineHeight: 1.2, color: 'text.primary' }}>加载中...</Box>
      </Box>
    </CentredOnScreen>
  );
}
