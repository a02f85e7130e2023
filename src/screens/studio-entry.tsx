// The studio's page as the camera menu opens it. The screen itself is a separate
// chunk, fetched on the first opening, so the camera's first JavaScript stays small.
import { Box, CircularProgress } from '@mui/material';
import { lazy, Suspense } from 'react';

const CustomStudioScreen = lazy(() =>
  import('./custom-studio-screen').then((m) => ({ default: m.CustomStudioScreen })),
);

export function StudioPage() {
  return (
    <Suspense
      fallback={
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'grid',
            placeItems: 'center',
            bgcolor: 'background.default',
          }}
        >
          <CircularProgress />
        </Box>
      }
    >
      <CustomStudioScreen />
    </Suspense>
  );
}
