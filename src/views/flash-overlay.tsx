import { memo } from 'react';

/** The white flash after the shutter: appears at once, fades out over 220 ms, never takes touches. */
export const FlashOverlay = memo(function FlashOverlay({ on }: { on: boolean }) {
  return (
    <div
      aria-hidden
      data-testid="flash-overlay"
      data-on={on}
      style={{
        position: 'absolute',
        inset: 0,
        background: '#FFFFFF',
        opacity: on ? 0.8 : 0,
        transition: on ? 'none' : 'opacity 220ms ease-out',
        pointerEvents: 'none',
      }}
    />
  );
});
