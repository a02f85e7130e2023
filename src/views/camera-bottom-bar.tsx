/*
 * Draws the lower controls of the camera screen and turns taps and sideways swipes into requests
 * for a mode. The mode itself is not kept here: `video` comes in and `onMode` reports what was
 * asked for. Pointer positions gather in a ref and are judged on lifting, so a swipe alone causes
 * no render. The mode row and side buttons are memoised, which saves work only while the caller
 * passes the same `texts` and callbacks.
 */
import DashboardCustomizeIcon from '@mui/icons-material/Dashboard';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import VideocamIcon from '@mui/icons-material/Videocam';
import { memo, useRef, type ReactNode } from 'react';
import { BarButton } from './bar-button';
import { useBottomRoom } from './use-bottom-room';

/** A horizontal fling faster than this (logical px/s) switches mode. */
const flingSpeed = 250;

export interface CameraBottomBarProps {
  /**
   * Added to the bar's own 16 px of bottom padding: an inset of 34 gives 50.
   */
  insetBottom: number;
  video: boolean;
  /**
   * Puts the hidden class on the mode row, the thumbnail and the side buttons and makes swipes do
   * nothing; the shutter is left as it is.
   */
  recording: boolean;
  busy: boolean;
  thumbnail: ReactNode;
  shutter: ReactNode;
  texts: { photo: string; video: string; template: string };
  /**
   * True asks for video, false for photo. Tapping the label of the current mode calls it too, so
   * it can ask for the mode already in use.
   */
  onMode: (video: boolean) => void;
  onTemplate: () => void;
}

const ModeLabel = memo(function ModeLabel({
  text,
  current,
  disabled,
  onTap,
}: {
  text: string;
  current: boolean;
  disabled: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="kv-plain-button kv-mode"
      disabled={disabled}
      onClick={onTap}
      aria-pressed={current}
    >
      {text}
    </button>
  );
});

/** Mode labels, then thumbnail · shutter · mode and template buttons, over a dark gradient. */
export const CameraBottomBar = memo(function CameraBottomBar(p: CameraBottomBarProps) {
  const room = useBottomRoom();
  const fling = useRef<{ id: number; samples: { x: number; t: number }[] } | null>(null);

  const onPointerDown = (e: React.PointerEvent) => {
    // A second finger replaces the record of the first, whose moves are then ignored. Lifting
    // either finger clears the record.
    fling.current = { id: e.pointerId, samples: [{ x: e.clientX, t: e.timeStamp }] };
  };
  const onPointerMove = (e: React.PointerEvent) => {
    const f = fling.current;
    if (!f || f.id !== e.pointerId) return;
    f.samples.push({ x: e.clientX, t: e.timeStamp });
    // Drops the oldest position, so a long drag keeps no more than eight.
    if (f.samples.length > 8) f.samples.shift();
  };
  const onPointerUp = (e: React.PointerEvent) => {
    const f = fling.current;
    fling.current = null;
    if (!f || f.id !== e.pointerId || p.busy || p.recording) return;
    f.samples.push({ x: e.clientX, t: e.timeStamp });
    // Speed over the last ~100 ms of the swipe.
    const last = f.samples[f.samples.length - 1];
    // Samples run from old to new, so this finds the oldest one within 100 ms of the lift. A
    // finger that rested longer than that finds only the lift itself, which gives a time of 0 and
    // no switch.
    const first = f.samples.find((s) => last.t - s.t <= 100) ?? f.samples[0];
    const dt = (last.t - first.t) / 1000;
    if (dt <= 0) return;
    // 40 px to the left in 80 ms is −40 / 0.08 = −500 px/s, beyond the limit of 250, and asks for
    // video. The same swipe to the right asks for photo.
    const v = (last.x - first.x) / dt;
    if (v < -flingSpeed && !p.video) p.onMode(true);
    else if (v > flingSpeed && p.video) p.onMode(false);
  };

  // What both parts show; each part renders again only when one of these changes.
  const part: PartProps = {
    video: p.video,
    recording: p.recording,
    busy: p.busy,
    texts: p.texts,
    onMode: p.onMode,
  };
  // Pointer events bubble up to the bar, so a swipe may also begin on one of its buttons.
  return (
    <div
      data-testid="camera-bottom-bar"
      className="kv-bottom-bar"
      ref={room}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (fling.current = null)}
      style={{ paddingBottom: p.insetBottom + 16 }}
    >
      <ModeRow {...part} />
      <div className="kv-controls">
        <div className={p.recording ? 'kv-controls-start kv-hidden' : 'kv-controls-start'}>
          {p.thumbnail}
        </div>
        {p.shutter}
        <SideButtons {...part} onTemplate={p.onTemplate} />
      </div>
    </div>
  );
});

type PartProps = Pick<CameraBottomBarProps, 'video' | 'recording' | 'busy' | 'texts' | 'onMode'>;

// The bar's parts that change with the mode only: a new shutter look or thumbnail
// leaves them as they are.
const ModeRow = memo(function ModeRow(p: PartProps) {
  return (
    <div className={p.recording ? 'kv-mode-row kv-hidden' : 'kv-mode-row'}>
      <ModeLabel
        text={p.texts.photo}
        current={!p.video}
        disabled={p.busy}
        onTap={() => p.onMode(false)}
      />
      <ModeLabel
        text={p.texts.video}
        current={p.video}
        disabled={p.busy}
        onTap={() => p.onMode(true)}
      />
    </div>
  );
});

const SideButtons = memo(function SideButtons(
  p: PartProps & Pick<CameraBottomBarProps, 'onTemplate'>,
) {
  // The round button names and pictures the mode it leads to, not the current one: in video mode
  // it shows the photo camera.
  return (
    <div className={p.recording ? 'kv-side-buttons kv-hidden' : 'kv-side-buttons'}>
      <BarButton
        label={p.video ? p.texts.photo : p.texts.video}
        className="kv-icon-button kv-filled"
        tipAt="above"
        disabled={p.busy}
        onClick={() => p.onMode(!p.video)}
      >
        {p.video ? <PhotoCameraIcon /> : <VideocamIcon />}
      </BarButton>
      <button
        type="button"
        className="kv-plain-button kv-template-button"
        aria-label={p.texts.template}
        data-testid="template-button"
        disabled={p.busy}
        onClick={p.onTemplate}
      >
        <DashboardCustomizeIcon />
        <span>{p.texts.template}</span>
      </button>
    </div>
  );
});
