// The application's logo, drawn rather than shipped as a picture: the
// letters on a rounded square in the theme's primary colour.
import Box from '@mui/material/Box';

export function AppLogo({ size = 50 }: { size?: number }) {
  return (
    <Box
      role="img"
      aria-label="logo"
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: `${size * 0.22}px`,
        bgcolor: 'primary.main',
        color: 'background.paper',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontStyle: 'italic',
        fontWeight: 'bold',
        fontSize: size * 0.34,
        letterSpacing: '-0.5px',
        userSelect: 'none',
      }}
    >
      RYX
    </Box>
  );
}
