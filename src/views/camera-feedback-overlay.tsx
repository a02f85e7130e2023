// The focus ring where the frame was tapped and the zoom badge while pinching; drawn
// over the frame, never taking touches.
import { Box } from '@mui/material';
import { memo } from 'react';
import type { Point, Rect } from './camera-geometry';

export interface CameraFeedbackOverlayProps {
  frame: Rect;
  /**
   * The position counts from the frame's top left corner. A new `key` makes React mount a new
   * ring, so the animation plays again even for a second tap on the same spot.
   */
  focusRing: (Point & { key: number; fixed: boolean }) | null;
  /**
   * Null and an empty string both hide the badge.
   */
  zoomBadge: string | null;
}

/**
 * Half of this is taken off the tap position: a tap at x 100 puts the ring's left edge at 68.
 */
const ringSize = 64;

/**
 * `memo` compares the props by reference, so a newly built `frame` or `focusRing` with equal
 * numbers still draws again.
 */
export const CameraFeedbackOverlay = memo(function CameraFeedbackOverlay({
  frame,
  focusRing,
  zoomBadge,
}: CameraFeedbackOverlayProps) {
  // The clipping cuts a ring near the edge: a tap at x 10 starts it at -22, and those 22 pixels
  // stay hidden.
  return (
    <Box
      aria-hidden
      sx={{
        position: 'absolute',
        left: frame.left,
        top: frame.top,
        width: frame.width,
        height: frame.height,
        pointerEvents: 'none',
        overflow: 'hidden',
      }}
    >
      {focusRing && (
        <Box
          key={focusRing.key}
          data-testid="focus-ring"
          data-fixed={focusRing.fixed}
          sx={{
            position: 'absolute',
            left: focusRing.x - ringSize / 2,
            top: focusRing.y - ringSize / 2,
            width: ringSize,
            height: ringSize,
            borderRadius: '50%',
            border: '2px solid',
            // A lens that cannot focus on a point shows a grey ring.
            borderColor: focusRing.fixed ? 'rgba(255,255,255,0.6)' : '#FFC107',
            animation: 'kvFocusRing 250ms ease-out',
            '@keyframes kvFocusRing': {
              from: { transform: 'scale(1.4)', opacity: 0.4 },
              to: { transform: 'scale(1)', opacity: 1 },
            },
          }}
        />
      )}
      {zoomBadge && (
        <Box
          data-testid="zoom-badge"
          sx={{
            position: 'absolute',
            left: '50%',
            top: 12,
            transform: 'translateX(-50%)',
            px: 1.5,
            py: 0.5,
            borderRadius: 999,
            bgcolor: 'rgba(0,0,0,0.6)',
            color: '#FFFFFF',
            fontWeight: 700,
            fontSize: 14,
          }}
        >
          {zoomBadge}
        </Box>
      )}
    </Box>
  );
});
