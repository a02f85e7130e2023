import { AppBar, Box, Toolbar, Typography } from '@mui/material';

/** The camera's frame until the camera screen fills it: a black page with the app's title. */
export function CameraPage() {
  return (
    <Box data-testid="camera-page" sx={{ position: 'absolute', inset: 0, bgcolor: '#000', color: '#fff' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6">Kestrova</Typography>
        </Toolbar>
      </AppBar>
    </Box>
  );
}
