/*
 * Checks the camera screen's layout arithmetic with plain numbers and no DOM. Results are chained
 * as on the screen: `frameRect` gives the frame, its size goes into `previewCoverRect` or
 * `codeCardIn`, and the card goes into `liftAboveSheet`. Frames are in screen coordinates while
 * boxes, cards and previews are in those of the frame, so `frame.top` is added before anything is
 * compared with the sheet's top.
 */
import { describe, expect, it } from 'vitest';
import {
  codeCardIn,
  liftAboveSheet,
  draggedBoxPosition,
  focusPoint,
  frameRect,
  grabsBox,
  liftAbove,
  previewCoverRect,
  videoFrameRatio,
  snapBox,
} from './camera-geometry';

/**
 * With these insets the top bar ends at 24 + 56 = 80, the chip row at 116, and the bottom takes 16
 * + 180 = 196. An 800 high screen therefore leaves 488 for the frame.
 */
const phone = { top: 24, bottom: 16 };

describe('frameRect', () => {
  // The status bar inset, the top bar's buttons (56) and one chip row (36) above; the
  // bottom inset and the bottom bar (180) below: nothing of the frame lies under them.
  it.each([
    [
      '4:3 centred between the bars, below the chip row',
      360,
      800,
      4 / 3,
      { top: 116, height: 480 },
    ],
    [
      '1:1 centred between the bars',
      360,
      800,
      1,
      { top: 80 + (800 - 80 - 196 - 360) / 2, height: 360 },
    ],
    ['16:9 shrunk to the room between the bars', 360, 800, 16 / 9, { top: 116, height: 488 }],
    ['4:3 on a short screen shrunk as well', 320, 560, 4 / 3, { top: 116, height: 248 }],
  ])('%s', (_name, W, H, ratio, { top, height }) => {
    // For 4:3 the height 480 fits into 488, but centring gives 80 + 22 = 102, under the chips, so
    // the top is pushed down to 116. For 16:9 the height 640 does not fit and is cut to 488.
    const r = frameRect(W, H, ratio, phone);
    expect(r.top).toBeCloseTo(top);
    expect(r.height).toBeCloseTo(height);
    // A shrunk frame keeps its ratio, so 16:9 at a height of 488 is 274.5 wide and centred
    // sideways.
    expect(r.width).toBeCloseTo(Math.min(W, height / ratio));
    expect(r.left).toBeCloseTo((W - r.width) / 2);
    expect(r.top).toBeGreaterThanOrEqual(phone.top + 56 + 36);
    // A shrunk frame ends exactly at the bottom bar; the tiny allowance absorbs floating point
    // rounding.
    expect(r.top + r.height).toBeLessThanOrEqual(H - phone.bottom - 180 + 1e-9);
  });
});

describe('previewCoverRect', () => {
  it.each([
    // frame, camera size (as reported), expected preview size
    [
      { width: 360, height: 480 },
      { width: 640, height: 480 },
      { width: 360, height: 480 },
    ],
    [
      { width: 360, height: 480 },
      { width: 1920, height: 1080 },
      { width: 360, height: 640 },
    ],
    [
      { width: 360, height: 480 },
      { width: 1080, height: 1920 },
      { width: 360, height: 640 },
    ],
    [
      { width: 360, height: 360 },
      { width: 640, height: 480 },
      { width: 360, height: 480 },
    ],
    [
      { width: 360, height: 640 },
      { width: 640, height: 480 },
      { width: 480, height: 640 },
    ],
  ])('covers frame %o with camera %o', (frame, camera, size) => {
    // 1920 × 1080 and 1080 × 1920 give the same upright preview: in a 360 × 480 frame the width
    // fits and the height becomes 640. In the last row the height fits instead, and the preview is
    // 480 wide.
    const r = previewCoverRect(frame, camera);
    expect(r.width).toBeCloseTo(size.width);
    expect(r.height).toBeCloseTo(size.height);
    // The offset is negative where the preview overhangs the frame: (480 - 640) / 2 = -80.
    expect(r.left).toBeCloseTo((frame.width - size.width) / 2);
    expect(r.top).toBeCloseTo((frame.height - size.height) / 2);
  });
});

describe('video frames', () => {
  it.each([
    // camera size, frame height / width, cover size in a 360-wide frame of that shape
    [{ width: 1280, height: 720 }, 720 / 1280, { width: 360, height: 202.5 }],
    [{ width: 720, height: 1280 }, 1280 / 720, { width: 360, height: 640 }],
    [null, 4 / 3, { width: 360, height: 480 }],
  ])('camera %o: ratio %d, preview covering exactly', (camera, ratio, size) => {
    expect(videoFrameRatio(camera)).toBeCloseTo(ratio);
    const frame = { width: 360, height: 360 * ratio };
    // `true` keeps the camera's own orientation. Without it 1280 × 720 would be laid out upright
    // and stand far beyond the 202.5 high frame.
    const r = previewCoverRect(frame, camera ?? { width: 480, height: 640 }, true);
    expect(r).toMatchObject({ left: 0 });
    expect(r.width).toBeCloseTo(size.width);
    expect(r.height).toBeCloseTo(size.height);
  });

  it('a landscape frame fits between the bars', () => {
    const r = frameRect(360, 800, 720 / 1280, { top: 0, bottom: 0 });
    expect(r.width).toBe(360);
    expect(r.height).toBeCloseTo(202.5);
  });
});

describe('focusPoint', () => {
  it('is relative to the preview, not the frame, and clamped', () => {
    // A 16:9 preview over a 4:3 frame overhangs it by 80 at the top and bottom.
    const preview = previewCoverRect({ width: 360, height: 480 }, { width: 1920, height: 1080 });
    // The preview starts at -80, so y is (240 + 80) / 640 = 0.5.
    expect(focusPoint({ x: 180, y: 240 }, preview)).toEqual({ x: 0.5, y: 0.5 });
    expect(focusPoint({ x: 0, y: 0 }, preview).y).toBeCloseTo(80 / 640);
    // Unclamped, these would be about -0.14 and 3.25.
    expect(focusPoint({ x: -50, y: 2000 }, preview)).toEqual({ x: 0, y: 1 });
  });
});

describe('grabsBox', () => {
  // Grown by the margin of 12, the box reaches from 88 to 232 across and from 288 to 372 down,
  // edges included; 87 and 373 are just outside.
  const box = { left: 100, top: 300, width: 120, height: 60 };
  it.each([
    [{ x: 150, y: 330 }, true],
    [{ x: 88, y: 288 }, true],
    [{ x: 232, y: 372 }, true],
    [{ x: 87, y: 330 }, false],
    [{ x: 150, y: 373 }, false],
  ])('touch at %o grabs: %s', (point, grabs) => {
    expect(grabsBox(box, point)).toBe(grabs);
  });
  it('grabs nothing without a box', () => {
    expect(grabsBox(null, { x: 0, y: 0 })).toBe(false);
  });
});

describe('draggedBoxPosition and snapBox', () => {
  const frame = { width: 360, height: 480 };
  const m = (360 * 16) / 720; // 8
  const box = { left: m, top: 480 - m - 100, width: 200, height: 100 };

  it('follows the finger inside the margins', () => {
    // The room is 144, the way the box can travel between the margins, so a drag of 43.2 gives
    // 0.3. The box starts at the lowest place, hence `boxY` 1 without any vertical drag.
    const room = 360 - 2 * m - 200;
    expect(draggedBoxPosition(frame, box, { x: room * 0.3, y: 0 })).toEqual({
      boxX: expect.closeTo(0.3),
      boxY: 1,
    });
    expect(draggedBoxPosition(frame, box, { x: -500, y: -1000 })).toEqual({ boxX: 0, boxY: 0 });
    expect(draggedBoxPosition(frame, box, { x: 5000, y: 5000 })).toEqual({ boxX: 1, boxY: 1 });
  });

  it('gives 0 when the box is as wide as the room', () => {
    const wide = { ...box, width: 360 - 2 * m };
    // The room is 0 here, and the early return avoids a division by it.
    expect(draggedBoxPosition(frame, wide, { x: 30, y: 0 }).boxX).toBe(0);
  });

  it.each([
    [0.3, 0.5],
    [0.2, 0],
    [0.25, 0.5],
    [0.75, 1],
    [0.74, 0.5],
    [0.9, 1],
    [0, 0],
    [1, 1],
  ])('snaps %s to %s', (value, snapped) => {
    // The value is doubled, rounded and halved: 0.74 becomes 1.48, 1, then 0.5, while 0.75 becomes
    // 1.5, 2, then 1.
    expect(snapBox(value)).toBe(snapped);
  });
});

describe('the frame under the quick style sheet', () => {
  // 360 × 800, 4:3 frame; the sheet's top at 55 % of the height.
  const frame = frameRect(360, 800, 4 / 3, { top: 0, bottom: 0 });
  // The frame is 360 × 480 with its top at 98, so `bottomBox` ends at 558 on the screen, well
  // below the sheet's top edge, and `topBox` at 166, well above it.
  const size = { width: frame.width, height: frame.height };
  const sheetTop = 440;
  const bottomBox = { left: 8, top: 400, width: 240, height: 60 };
  const topBox = { left: 8, top: 8, width: 240, height: 60 };

  it('puts the card at the bottom corner opposite the box, as the painter does', () => {
    const card = codeCardIn(size, topBox);
    expect(card.left).toBeGreaterThan(size.width / 2);
    expect(card.top + card.height).toBeCloseTo(size.height - (16 * 360) / 720, 5);
    // Over a box at the bottom the card moves above it.
    const above = codeCardIn(size, { left: 0, top: 400, width: 360, height: 60 });
    expect(above.top + above.height).toBeLessThan(400);
  });

  it('lifts a box at the top until its card clears the sheet too', () => {
    const square = frameRect(360, 800, 1, { top: 0, bottom: 0 });
    const card = codeCardIn({ width: square.width, height: square.height }, topBox);
    // The box alone would allow a lift of 158 + 8 - 8 = 158. Even a card touching the frame's
    // bottom at 518 needs only 86, so the card decides and clears the sheet.
    const lift = liftAboveSheet(square, topBox, card, sheetTop, 8);
    expect(liftAbove(square, topBox, sheetTop)).toBe(0);
    expect(lift).toBeGreaterThan(0);
    expect(square.top + card.top + card.height - lift).toBeCloseTo(sheetTop - 8, 9);
    expect(square.top + topBox.top - lift).toBeGreaterThanOrEqual(8);
  });

  it('never lifts the box it edits out of sight for the card', () => {
    const tall = frameRect(360, 800, 4 / 3, { top: 0, bottom: 0 });
    const tallSize = { width: tall.width, height: tall.height };
    const card = codeCardIn(tallSize, topBox);
    // The card ends at 98 + 472 = 570 and would need a lift of 138, but the box may rise only 98 +
    // 8 - 8 = 98 before it reaches `topKeep`, so the lift stops there.
    const lift = liftAboveSheet(tall, topBox, card, sheetTop, 8);
    expect(tall.top + topBox.top - lift).toBeCloseTo(8, 9);
  });

  it('without a card, or with the box at the bottom, lifts as for the box alone', () => {
    expect(liftAboveSheet(frame, bottomBox, null, sheetTop, 8)).toBe(
      liftAbove(frame, bottomBox, sheetTop),
    );
    const card = codeCardIn(size, bottomBox);
    expect(liftAboveSheet(frame, bottomBox, card, sheetTop, 8)).toBeGreaterThanOrEqual(
      liftAbove(frame, bottomBox, sheetTop),
    );
    // Without a box the lift is 0, even though the card lies under the sheet.
    expect(liftAboveSheet(frame, null, card, sheetTop, 8)).toBe(0);
  });
});
