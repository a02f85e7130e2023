// The studio's sample: the drawn building site covering a 3:4 box with the live
// watermark over it; in the top strip a finger on it places the logo.
import { useMemo, useRef, type PointerEvent } from 'react';
import type { StampData, WatermarkConfig } from '../models/watermark-config';
import type { WatermarkAssets } from '../render/watermark-assets';
import { useServices } from '../app/app-services';
import { WatermarkPreview } from './watermark-preview';
import sampleUrl from '../../assets/sample_photo.jpg?url';

export function StudioPreview({
  config,
  assets,
  stamp,
  onDrag,
  testId = 'studio-preview',
}: {
  config: WatermarkConfig;
  assets: WatermarkAssets;
  stamp: StampData;
  /** The finger at (x, y) of the box of w × h; without it the preview only shows. */
  onDrag?: (x: number, y: number, w: number, h: number) => void;
  testId?: string;
}) {
  const { watermark } = useServices();
  const box = useRef<HTMLDivElement>(null);
  const down = useRef(false);
  const handlers = useMemo(() => {
    if (!onDrag) return {};
    const at = (e: PointerEvent<HTMLDivElement>) => {
      const r = box.current?.getBoundingClientRect();
      if (r) onDrag(e.clientX - r.left, e.clientY - r.top, r.width, r.height);
    };
    return {
      onPointerDown: (e: PointerEvent<HTMLDivElement>) => {
        down.current = true;
        e.currentTarget.setPointerCapture?.(e.pointerId);
      },
      onPointerMove: (e: PointerEvent<HTMLDivElement>) => {
        if (down.current) at(e);
      },
      onPointerUp: () => void (down.current = false),
      onPointerCancel: () => void (down.current = false),
    };
  }, [onDrag]);
  return (
    <div
      ref={box}
      data-testid={testId}
      {...handlers}
      style={{
        position: 'relative',
        height: '100%',
        maxWidth: '100%',
        aspectRatio: '3 / 4',
        overflow: 'hidden',
        touchAction: onDrag && config.showLogo ? 'none' : undefined,
      }}
    >
      <img
        src={sampleUrl}
        alt=""
        draggable={false}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
        }}
      />
      <WatermarkPreview stamp={stamp} config={config} assets={assets} watermark={watermark} />
    </div>
  );
}
