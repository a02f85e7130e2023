// The top bar while recording: a blinking red dot and the time recorded so far.
import { Box, Typography } from '@mui/material';
import { badgeDotOpacity, videoClock } from './video-status';

/**
 * Keeps no clock of its own: the dot's opacity and the time text both come from `elapsedMs`, so
 * the badge blinks and counts only as often as the parent renders it with a new value. Tabular
 * digits share one width, which keeps the text from jittering.
 */
export function RecordingBadge({ elapsedMs }: { elapsedMs: number }) {
  return (
    <Box
      data-testid="recording-badge"
      role="timer"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 0.5,
        borderRadius: 2,
        bgcolor: 'rgba(0,0,0,0.45)',
      }}
    >
      <Box
        data-testid="recording-dot"
        sx={{
          width: 12,
          height: 12,
          borderRadius: '50%',
          bgcolor: '#F44336',
          opacity: badgeDotOpacity(elapsedMs),
        }}
      />
      <Typography sx={{ color: '#FFFFFF', fontWeight: 700, fontVariantNumeric: 'tabular-nums' }}>
        {videoClock(elapsedMs)}
      </Typography>
    </Box>
  );
}
