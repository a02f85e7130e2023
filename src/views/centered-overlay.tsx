import { Box, type BoxProps } from '@mui/material';

/** Covers its positioned parent and centres what it holds: a spinner, a message, a picture. */
export function CenteredOverlay({ sx, ...props }: BoxProps) {
  return (
    <Box
      {...props}
      sx={[
        {
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    />
  );
}
