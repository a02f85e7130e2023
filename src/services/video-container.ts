// Which container a video file holds, told by its first bytes. A recording is stored under
// the store's ".mp4" names whatever the recorder made (WebM on most phones), so a name or
// a type handed out for an unstamped recording follows its content, not its path.
export type VideoContainer = 'mp4' | 'webm';

export const videoContainerTypes: Record<VideoContainer, string> = {
  mp4: 'video/mp4',
  webm: 'video/webm',
};

const mp4Boxes = new Set(['ftyp', 'moov', 'mdat', 'moof', 'free', 'skip', 'wide']);

/** The container of a file's first bytes (at least 8); null when neither. */
export function containerOfHead(head: Uint8Array): VideoContainer | null {
  if (
    head.length >= 4 &&
    head[0] === 0x1a &&
    head[1] === 0x45 &&
    head[2] === 0xdf &&
    head[3] === 0xa3
  )
    return 'webm';
  if (head.length >= 8 && mp4Boxes.has(String.fromCharCode(...head.subarray(4, 8)))) return 'mp4';
  return null;
}

export async function videoContainerOf(blob: Blob): Promise<VideoContainer | null> {
  return containerOfHead(new Uint8Array(await blob.slice(0, 8).arrayBuffer()));
}
