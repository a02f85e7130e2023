import LockIcon from '@mui/icons-material/Lock';
import { ButtonBase } from '@mui/material';
import { memo } from 'react';

/** How the shutter shows the camera's state. */
export type ShutterLook = 'recording' | 'video' | 'blocked' | 'ready' | 'inactive';

const amber = '#FFC107';

/** The inner shape's colour: red while recording or in video mode, grey when blocked, else white. */
export function shutterFill(look: ShutterLook, video: boolean): string {
  if (look === 'recording' || look === 'video' || video) return '#E53935';
  return look === 'blocked' ? '#9E9E9E' : '#FFFFFF';
}

/**
 * The shutter: an amber ring around a circle (a rounded square while recording), red
 * for video, grey with a lock while capturing is blocked, dimmed when a tap does nothing.
 */
export const ShutterButton = memo(function ShutterButton({
  look,
  video = false,
  label,
  onTap,
}: {
  look: ShutterLook;
  /** Video mode: red also while a tap would do nothing. */
  video?: boolean;
  label: string;
  onTap: () => void;
}) {
  const recording = look === 'recording';
  const size = recording ? 34 : 66;
  const fill = shutterFill(look, video);
  return (
    <ButtonBase
      aria-label={label}
      data-testid="shutter"
      data-look={look}
      onClick={onTap}
      centerRipple
      sx={{
        width: 86,
        height: 86,
        borderRadius: '50%',
        border: `5px solid ${amber}`,
        boxSizing: 'border-box',
        flex: 'none',
      }}
    >
      <span
        style={{
          width: size,
          height: size,
          borderRadius: recording ? 8 : size / 2,
          background: fill,
          opacity: look === 'inactive' ? 0.6 : 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition:
            'width 160ms ease, height 160ms ease, border-radius 160ms ease, background-color 160ms',
        }}
      >
        {look === 'blocked' && <LockIcon sx={{ color: '#424242', fontSize: 28 }} />}
      </span>
    </ButtonBase>
  );
});
