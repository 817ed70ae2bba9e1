// The home shell. It grows its tabs as the browsing screens arrive.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { Global } from '../app/global';

export function HomePage() {
  return (
    <Box
      data-testid="home-page"
      sx={{ minHeight: '100%', bgcolor: 'background.default', color: 'text.primary' }}
    >
      <AppBar position="sticky">
        <Toolbar variant="dense">
          <Typography variant="h6" sx={{ flex: 1, fontSize: 18 }}>
            {Global.identity.appName}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 3, textAlign: 'center', color: 'text.secondary' }}>
        <Typography>收藏、发现与搜索即将在这里出现。</Typography>
      </Box>
    </Box>
  );
}
