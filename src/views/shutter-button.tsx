import LockIcon from '@mui/icons-material/Lock';
import { memo } from 'react';
import './camera-bars.css';

/** How the shutter shows the camera's state. */
export type ShutterLook = 'recording' | 'video' | 'blocked' | 'ready' | 'inactive';

/** The inner shape's colour: grey when blocked (also in video mode), red while recording or in video mode, else white. */
export function shutterFill(look: ShutterLook, video: boolean): string {
  if (look === 'blocked') return '#9E9E9E';
  return look === 'recording' || look === 'video' || video ? '#E53935' : '#FFFFFF';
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
    <button
      type="button"
      className="kv-plain-button kv-shutter"
      aria-label={label}
      data-testid="shutter"
      data-look={look}
      onClick={onTap}
    >
      <span
        className="kv-shutter-core"
        style={{
          width: size,
          height: size,
          borderRadius: recording ? 8 : size / 2,
          background: fill,
          opacity: look === 'inactive' ? 0.6 : 1,
        }}
      >
        {look === 'blocked' && <LockIcon style={{ color: '#424242', fontSize: 28 }} />}
      </span>
    </button>
  );
});
