// What the in-browser bench pages share.

export function median(xs: number[]): number {
  // Sorts a copy, so the caller's list keeps its order. With an even count the upper middle value
  // is taken: [4, 1, 3, 2] gives 3.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** A busy 12 MP camera-like JPEG, the same every run. */
export async function busyPhoto(): Promise<Uint8Array> {
  const c = new OffscreenCanvas(4000, 3000);
  const g = c.getContext('2d')!;
  let seed = 11;
  const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  g.fillStyle = 'rgb(220,230,240)';
  g.fillRect(0, 0, 4000, 3000);
  for (let i = 0; i < 4000; i++) {
    // `| 0` cuts the fraction off, which leaves whole colour channels from 0 to 255.
    g.fillStyle = `rgb(${(rnd() * 255) | 0},${(rnd() * 255) | 0},${(rnd() * 255) | 0})`;
    g.fillRect(rnd() * 4000, rnd() * 3000, 10 + rnd() * 200, 10 + rnd() * 200);
  }
  return new Uint8Array(
    await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer(),
  );
}
