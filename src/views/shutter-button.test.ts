import { describe, expect, it } from 'vitest';
import type { ShutterLook } from './shutter-button';
import { shutterFill } from './shutter-button';

const red = '#E53935';
const grey = '#9E9E9E';
const white = '#FFFFFF';

describe('shutter colour', () => {
  it.each<[ShutterLook, boolean, string]>([
    ['recording', true, red],
    ['video', true, red],
    // Switching to video reopens the camera: the shutter is dimmed but stays red.
    ['inactive', true, red],
    ['blocked', false, grey],
    // Blocked by the GPS rule in video mode too: grey with the lock, not a ready red.
    ['blocked', true, grey],
    ['ready', false, white],
    ['inactive', false, white],
  ])('%s, video mode %s: %s', (look, video, fill) => {
    expect(shutterFill(look, video)).toBe(fill);
  });
});
