/*
 * Draws the strip of controls along the top of the camera view: a row of icon buttons with status
 * chips below, or a recording badge in place of both. CameraTopBar splits its props between a
 * memoised button row and a memoised chip row, so a change to one leaves the other alone. A caller
 * that builds its chips on each render can pass them through useSteadyChips first, which keeps the
 * memoised chips from rendering again while taps still reach the newest handlers. The bar holds no
 * camera state: taps go out through callbacks, and new values come back as props.
 */
import FlashAutoIcon from '@mui/icons-material/FlashAuto';
import FlashOffIcon from '@mui/icons-material/FlashOff';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import FlipCameraAndroidIcon from '@mui/icons-material/FlipCameraAndroid';
import LayersIcon from '@mui/icons-material/Layers';
import LayersClearIcon from '@mui/icons-material/LayersClear';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { isValidElement, memo, useMemo, useRef, type ReactNode } from 'react';
import type { FlashMode } from '../ports/camera';
import { BarButton } from './bar-button';
import { useSteady } from './use-steady';

/** One status chip under the top bar's buttons. */
export interface StatusChipEntry {
  /**
   * Used as the React key, as the end of the test id and for the lookup at tap time in
   * useSteadyChips, so it must be unique within one list.
   */
  key: string;
  text: string;
  /** CSS colour of the chip's background. */
  color: string;
  icon?: ReactNode;
  opacity?: number;
  onTap?: () => void;
  disabled?: boolean;
}

/**
 * JSX icons are new objects on each render, so comparing them by identity would always report a
 * change. The element's type is compared instead, which means two icons of one component with
 * different props count as equal.
 */
const iconType = (icon: ReactNode) => (isValidElement(icon) ? icon.type : icon);

/**
 * Compares index by index, so a mere reorder counts as a change. Handlers count only as present or
 * absent, because a new closure per render changes nothing the user sees.
 */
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
  // Refreshed on each render, even when the steady array stays old, so a tap finds the handlers of
  // the latest render.
  const latest = useRef(chips);
  latest.current = chips;
  const steady = useSteady(chips, sameChips);
  // The key is looked up at tap time: if that chip has gone or has lost its handler, the optional
  // calls make the tap do nothing. Depending on `steady` alone keeps the wrapped chips identical
  // between renders, which lets the memoised StatusChip skip.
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
      <span className="kv-chip-text">{chip.text}</span>
    </>
  );
  // An explicit opacity wins, even 0, because ?? passes over only null and undefined. Without one,
  // a disabled chip gets 0.6 and others 1.
  const style = {
    backgroundColor: chip.color,
    opacity: chip.opacity ?? (chip.disabled ? 0.6 : 1),
  };
  // Without a handler the chip is a plain span, so it takes no keyboard focus; `disabled` then
  // affects only the opacity.
  if (!chip.onTap) {
    return (
      <span
        className="kv-chip"
        data-testid={`chip-${chip.key}`}
        style={{ ...style, cursor: 'default' }}
      >
        {body}
      </span>
    );
  }
  return (
    <button
      type="button"
      className="kv-chip"
      data-testid={`chip-${chip.key}`}
      disabled={chip.disabled}
      onClick={chip.onTap}
      style={style}
    >
      {body}
    </button>
  );
});

/**
 * The Record type makes the compiler demand an icon for each flash mode. `always` and `torch` look
 * the same, so the button's data-flash attribute is what tells them apart.
 */
const flashIcons: Record<FlashMode, ReactNode> = {
  off: <FlashOffIcon />,
  auto: <FlashAutoIcon />,
  always: <FlashOnIcon />,
  torch: <FlashOnIcon />,
};

export interface CameraTopBarProps {
  insetTop: number;
  /**
   * Disables the switch, flash, aspect and more buttons; the watermark toggle stays usable.
   */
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

/** Buttons along the top edge, then the status chips, over a dark gradient. */
export const CameraTopBar = memo(function CameraTopBar(p: CameraTopBarProps) {
  // The rest object is new each time, but it is spread into separate props, so memo compares the
  // values one by one. `texts` and the callbacks must keep their identity for TopButtons to skip a
  // render.
  const { chips, insetTop, recordingBadge, ...buttons } = p;
  return (
    <div data-testid="camera-top-bar" className="kv-top-bar" style={{ paddingTop: insetTop }}>
      {recordingBadge ? (
        <div className="kv-recording-row">{recordingBadge}</div>
      ) : (
        <>
          <TopButtons {...buttons} />
          <ChipRow chips={chips} />
        </>
      )}
    </div>
  );
});

// The chips change with GPS and sync; the buttons with the camera: each renders apart.
const TopButtons = memo(function TopButtons(
  p: Omit<CameraTopBarProps, 'chips' | 'insetTop' | 'recordingBadge'>,
) {
  return (
    <div className="kv-top-buttons">
      <BarButton
        label={p.texts.switchCamera}
        tipAlign="start"
        disabled={p.busy || !p.canSwitch}
        onClick={p.onSwitch}
      >
        <FlipCameraAndroidIcon />
      </BarButton>
      <BarButton
        label="Flash"
        disabled={p.busy}
        data={{ 'data-flash': p.flash }}
        onClick={p.onFlash}
      >
        {flashIcons[p.flash]}
      </BarButton>
      <BarButton
        label={p.texts.watermark}
        pressed={p.showWatermark}
        testId="watermark-toggle"
        onClick={p.onWatermark}
      >
        {p.showWatermark ? <LayersIcon /> : <LayersClearIcon />}
      </BarButton>
      {p.aspectLabel !== null && (
        <BarButton
          // The name holds the shape it shows, so a spoken "16:9" finds the button.
          label={`${p.texts.aspect} ${p.aspectLabel}`}
          className="kv-icon-button kv-aspect"
          testId="aspect-button"
          disabled={p.busy}
          onClick={p.onAspect}
        >
          {p.aspectLabel}
        </BarButton>
      )}
      <span className="kv-spacer" />
      <BarButton label={p.texts.more} tipAlign="end" disabled={p.busy} onClick={p.onMore}>
        <MoreVertIcon />
      </BarButton>
    </div>
  );
});

const ChipRow = memo(function ChipRow(p: { chips: readonly StatusChipEntry[] }) {
  if (p.chips.length === 0) return null;
  return (
    <div data-testid="camera-chips" className="kv-chips">
      {p.chips.map((chip) => (
        <StatusChip key={chip.key} chip={chip} />
      ))}
    </div>
  );
});
