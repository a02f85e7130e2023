import DashboardCustomizeIcon from '@mui/icons-material/Dashboard';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import VideocamIcon from '@mui/icons-material/Videocam';
import { Box, ButtonBase, IconButton, Tooltip } from '@mui/material';
import { memo, useRef, type ReactNode } from 'react';
import { useBottomRoom } from './use-bottom-room';

const amber = '#FFC107';
/** A horizontal fling faster than this (logical px/s) switches mode. */
const flingSpeed = 250;

export interface CameraBottomBarProps {
  insetBottom: number;
  video: boolean;
  recording: boolean;
  busy: boolean;
  thumbnail: ReactNode;
  shutter: ReactNode;
  texts: { photo: string; video: string; template: string };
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
    <ButtonBase
      disabled={disabled}
      onClick={onTap}
      aria-pressed={current}
      sx={{
        px: 1.5,
        py: 0.5,
        borderRadius: 2,
        fontSize: 14,
        letterSpacing: 0.3,
        fontWeight: current ? 700 : 500,
        color: current ? amber : 'rgba(255,255,255,0.7)',
      }}
    >
      {text}
    </ButtonBase>
  );
});

/** Mode labels, then thumbnail · shutter · mode and template buttons, over a dark gradient. */
export const CameraBottomBar = memo(function CameraBottomBar(p: CameraBottomBarProps) {
  const room = useBottomRoom();
  const fling = useRef<{ id: number; samples: { x: number; t: number }[] } | null>(null);

  const onPointerDown = (e: React.PointerEvent) => {
    fling.current = { id: e.pointerId, samples: [{ x: e.clientX, t: e.timeStamp }] };
  };
  const onPointerMove = (e: React.PointerEvent) => {
    const f = fling.current;
    if (!f || f.id !== e.pointerId) return;
    f.samples.push({ x: e.clientX, t: e.timeStamp });
    if (f.samples.length > 8) f.samples.shift();
  };
  const onPointerUp = (e: React.PointerEvent) => {
    const f = fling.current;
    fling.current = null;
    if (!f || f.id !== e.pointerId || p.busy || p.recording) return;
    f.samples.push({ x: e.clientX, t: e.timeStamp });
    // Speed over the last ~100 ms of the swipe.
    const last = f.samples[f.samples.length - 1];
    const first = f.samples.find((s) => last.t - s.t <= 100) ?? f.samples[0];
    const dt = (last.t - first.t) / 1000;
    if (dt <= 0) return;
    const v = (last.x - first.x) / dt;
    if (v < -flingSpeed && !p.video) p.onMode(true);
    else if (v > flingSpeed && p.video) p.onMode(false);
  };

  return (
    <Box
      data-testid="camera-bottom-bar"
      ref={room}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (fling.current = null)}
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        pt: 3,
        pb: `${p.insetBottom + 16}px`,
        background: 'linear-gradient(to bottom, rgba(0,0,0,0), rgba(0,0,0,0.8))',
        touchAction: 'pan-y',
      }}
    >
      <ModeRow
        video={p.video}
        recording={p.recording}
        busy={p.busy}
        texts={p.texts}
        onMode={p.onMode}
      />
      <Box
        sx={{ display: 'grid', gridTemplateColumns: '1fr auto 1fr', alignItems: 'center', px: 3 }}
      >
        <Box sx={{ justifySelf: 'start', visibility: p.recording ? 'hidden' : 'visible' }}>
          {p.thumbnail}
        </Box>
        {p.shutter}
        <SideButtons
          video={p.video}
          recording={p.recording}
          busy={p.busy}
          texts={p.texts}
          onMode={p.onMode}
          onTemplate={p.onTemplate}
        />
      </Box>
    </Box>
  );
});

type PartProps = Pick<CameraBottomBarProps, 'video' | 'recording' | 'busy' | 'texts' | 'onMode'>;

// The bar's parts that change with the mode only: a new shutter look or thumbnail
// leaves them as they are.
const ModeRow = memo(function ModeRow(p: PartProps) {
  return (
    <Box
      sx={{
        display: 'flex',
        justifyContent: 'center',
        gap: 1,
        mb: 1.5,
        visibility: p.recording ? 'hidden' : 'visible',
      }}
    >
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
    </Box>
  );
});

const SideButtons = memo(function SideButtons(
  p: PartProps & Pick<CameraBottomBarProps, 'onTemplate'>,
) {
  return (
    <Box
      sx={{
        justifySelf: 'end',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        visibility: p.recording ? 'hidden' : 'visible',
      }}
    >
      <Tooltip title={p.video ? p.texts.photo : p.texts.video}>
        <span>
          <IconButton
            aria-label={p.video ? p.texts.photo : p.texts.video}
            disabled={p.busy}
            onClick={() => p.onMode(!p.video)}
            sx={{
              color: '#FFFFFF',
              bgcolor: 'rgba(255,255,255,0.14)',
              '&.Mui-disabled': { color: 'rgba(255,255,255,0.38)' },
            }}
          >
            {p.video ? <PhotoCameraIcon /> : <VideocamIcon />}
          </IconButton>
        </span>
      </Tooltip>
      <ButtonBase
        aria-label={p.texts.template}
        data-testid="template-button"
        disabled={p.busy}
        onClick={p.onTemplate}
        sx={{
          width: 50,
          height: 50,
          borderRadius: '12px',
          bgcolor: 'rgba(255,255,255,0.14)',
          color: '#FFFFFF',
          flexDirection: 'column',
          fontSize: 9.5,
          lineHeight: 1.1,
          opacity: p.busy ? 0.5 : 1,
          overflow: 'hidden',
        }}
      >
        <DashboardCustomizeIcon sx={{ fontSize: 22 }} />
        <span
          style={{
            maxWidth: 46,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {p.texts.template}
        </span>
      </ButtonBase>
    </Box>
  );
});
