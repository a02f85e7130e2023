import FlashAutoIcon from '@mui/icons-material/FlashAuto';
import FlashOffIcon from '@mui/icons-material/FlashOff';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import FlipCameraAndroidIcon from '@mui/icons-material/FlipCameraAndroid';
import LayersIcon from '@mui/icons-material/Layers';
import LayersClearIcon from '@mui/icons-material/LayersClear';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { Box, ButtonBase, IconButton, Tooltip } from '@mui/material';
import { isValidElement, memo, useMemo, useRef, type ReactNode } from 'react';
import type { FlashMode } from '../platform/types';
import { useSteady } from './use-steady';

/** One status chip under the top bar's buttons. */
export interface StatusChipEntry {
  key: string;
  text: string;
  /** CSS colour of the chip's background. */
  color: string;
  icon?: ReactNode;
  opacity?: number;
  onTap?: () => void;
  disabled?: boolean;
}

const iconType = (icon: ReactNode) => (isValidElement(icon) ? icon.type : icon);

const sameChips = (a: readonly StatusChipEntry[], b: readonly StatusChipEntry[]) =>
  a.length === b.length &&
  a.every((x, i) => {
    const y = b[i];
    return (
      x.key === y.key &&
      x.text === y.text &&
      x.color === y.color &&
      x.opacity === y.opacity &&
      x.disabled === y.disabled &&
      !x.onTap === !y.onTap &&
      iconType(x.icon) === iconType(y.icon)
    );
  });

/**
 * Chips built afresh every render, kept as the same array while they look the same;
 * a kept chip's tap runs the newest chip's action of its key.
 */
export function useSteadyChips(chips: readonly StatusChipEntry[]): readonly StatusChipEntry[] {
  const latest = useRef(chips);
  latest.current = chips;
  const steady = useSteady(chips, sameChips);
  return useMemo(
    () =>
      steady.map((chip) =>
        chip.onTap
          ? { ...chip, onTap: () => latest.current.find((c) => c.key === chip.key)?.onTap?.() }
          : chip,
      ),
    [steady],
  );
}

export const chipColors = {
  task: '#1565C0',
  stageAfter: '#2E7D32',
  stageOther: '#E65100',
  offline: '#424242',
  clock: '#C62828',
  gpsGood: '#2E7D32',
  gpsBlocked: '#E65100',
  alert: '#D32F2F',
  saving: 'rgba(0,0,0,0.54)',
} as const;

const StatusChip = memo(function StatusChip({ chip }: { chip: StatusChipEntry }) {
  const body = (
    <>
      {chip.icon}
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {chip.text}
      </span>
    </>
  );
  const sx = {
    display: 'inline-flex',
    alignItems: 'center',
    gap: '4px',
    maxWidth: '100%',
    height: 28,
    px: 1.25,
    borderRadius: '14px',
    bgcolor: chip.color,
    color: '#FFFFFF',
    fontSize: 12.5,
    fontWeight: 600,
    opacity: chip.opacity ?? (chip.disabled ? 0.6 : 1),
    '& svg': { fontSize: 16 },
  } as const;
  if (!chip.onTap) {
    return (
      <Box component="span" data-testid={`chip-${chip.key}`} sx={sx}>
        {body}
      </Box>
    );
  }
  return (
    <ButtonBase
      data-testid={`chip-${chip.key}`}
      disabled={chip.disabled}
      onClick={chip.onTap}
      sx={sx}
    >
      {body}
    </ButtonBase>
  );
});

const flashIcons: Record<FlashMode, ReactNode> = {
  off: <FlashOffIcon />,
  auto: <FlashAutoIcon />,
  always: <FlashOnIcon />,
  torch: <FlashOnIcon />,
};

export interface CameraTopBarProps {
  insetTop: number;
  busy: boolean;
  canSwitch: boolean;
  flash: FlashMode;
  showWatermark: boolean;
  /** The frame shape's label in photo mode; null hides the button (video mode). */
  aspectLabel: string | null;
  chips: readonly StatusChipEntry[];
  /** While recording the bar shows only this. */
  recordingBadge?: ReactNode;
  texts: { switchCamera: string; watermark: string; aspect: string; more: string };
  onSwitch: () => void;
  onFlash: () => void;
  onWatermark: () => void;
  onAspect: () => void;
  onMore: () => void;
}

const white = { color: '#FFFFFF', '&.Mui-disabled': { color: 'rgba(255,255,255,0.38)' } } as const;

/** Buttons along the top edge, then the status chips, over a dark gradient. */
export const CameraTopBar = memo(function CameraTopBar(p: CameraTopBarProps) {
  const { chips, insetTop, recordingBadge, ...buttons } = p;
  return (
    <Box
      data-testid="camera-top-bar"
      sx={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        pt: `${insetTop}px`,
        pb: 1,
        background: 'linear-gradient(to bottom, rgba(0,0,0,0.6), rgba(0,0,0,0))',
        pointerEvents: 'none',
        '& > *': { pointerEvents: 'auto' },
      }}
    >
      {recordingBadge ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>{recordingBadge}</Box>
      ) : (
        <>
          <TopButtons {...buttons} />
          <ChipRow chips={chips} />
        </>
      )}
    </Box>
  );
});

// The chips change with GPS and sync; the buttons with the camera: each renders apart.
const TopButtons = memo(function TopButtons(
  p: Omit<CameraTopBarProps, 'chips' | 'insetTop' | 'recordingBadge'>,
) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', height: 56, px: 0.5 }}>
      <Tooltip title={p.texts.switchCamera}>
        <span>
          <IconButton
            aria-label={p.texts.switchCamera}
            disabled={p.busy || !p.canSwitch}
            onClick={p.onSwitch}
            sx={white}
          >
            <FlipCameraAndroidIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title="Flash">
        <span>
          <IconButton
            aria-label="Flash"
            data-flash={p.flash}
            disabled={p.busy}
            onClick={p.onFlash}
            sx={white}
          >
            {flashIcons[p.flash]}
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title={p.texts.watermark}>
        <IconButton
          aria-label={p.texts.watermark}
          aria-pressed={p.showWatermark}
          data-testid="watermark-toggle"
          onClick={p.onWatermark}
          sx={white}
        >
          {p.showWatermark ? <LayersIcon /> : <LayersClearIcon />}
        </IconButton>
      </Tooltip>
      {p.aspectLabel !== null && (
        <Tooltip title={p.texts.aspect}>
          <span>
            <IconButton
              aria-label={p.texts.aspect}
              data-testid="aspect-button"
              disabled={p.busy}
              onClick={p.onAspect}
              sx={{ ...white, fontSize: 15, fontWeight: 700, minWidth: 48 }}
            >
              {p.aspectLabel}
            </IconButton>
          </span>
        </Tooltip>
      )}
      <Box sx={{ flex: 1 }} />
      <Tooltip title={p.texts.more}>
        <span>
          <IconButton aria-label={p.texts.more} disabled={p.busy} onClick={p.onMore} sx={white}>
            <MoreVertIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
});

const ChipRow = memo(function ChipRow(p: { chips: readonly StatusChipEntry[] }) {
  if (p.chips.length === 0) return null;
  return (
    <Box
      data-testid="camera-chips"
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        justifyContent: 'center',
        gap: '6px',
        px: 1,
      }}
    >
      {p.chips.map((chip) => (
        <StatusChip key={chip.key} chip={chip} />
      ))}
    </Box>
  );
});
