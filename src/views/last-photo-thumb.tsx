/*
 * Draws the photo at the given path into a canvas inside a bar button, and shows an icon while
 * there is no picture to match. An effect loads the bitmap, crops it onto the canvas and then
 * records its path in state. Rendering compares that path with the current one, so an earlier
 * photo is not shown for a new path.
 */
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import { memo, useEffect, useRef, useState } from 'react';
import type { Files } from '../ports/files';
import { BarButton } from './bar-button';
import { loadThumb } from './photo-images';

const decodeWidth = 160;

/** The gallery button: the newest photo cropped to fill a small rounded square, or an icon. */
export const LastPhotoThumb = memo(function LastPhotoThumb({
  files,
  path,
  video,
  tooltip,
  disabled,
  onTap,
}: {
  files: Files;
  path: string | null;
  video: boolean;
  tooltip: string;
  disabled: boolean;
  onTap: () => void;
}) {
  // The canvas stays mounted but hidden behind the icon, because the effect needs it to draw on
  // before there is a picture to show.
  const canvas = useRef<HTMLCanvasElement>(null);
  const [shown, setShown] = useState<string | null>(null);

  useEffect(() => {
    if (video || !path) return;
    // Loads may finish out of order or after unmounting; the cleanup clears this flag so that a
    // late result changes nothing.
    let live = true;
    const id = path.slice(path.lastIndexOf('/') + 1);
    void loadThumb(files, path, id, decodeWidth).then((bitmap) => {
      const target = canvas.current;
      if (!live || !target) return;
      if (!bitmap) {
        setShown(null);
        return;
      }
      const ctx = target.getContext('2d');
      if (!ctx) return;
      // Centred square crop: a 160 by 120 bitmap gives s = 120, taken from x = 20, y = 0 and
      // scaled to 160 by 160.
      const s = Math.min(bitmap.width, bitmap.height);
      target.width = decodeWidth;
      target.height = decodeWidth;
      try {
        ctx.drawImage(
          bitmap,
          (bitmap.width - s) / 2,
          (bitmap.height - s) / 2,
          s,
          s,
          0,
          0,
          decodeWidth,
          decodeWidth,
        );
        setShown(path);
      } catch {
        setShown(null);
      }
    });
    return () => {
      live = false;
    };
  }, [files, path, video]);

  const picture = !video && path !== null && shown === path;
  const Icon = video ? VideoLibraryIcon : PhotoLibraryIcon;
  return (
    <BarButton
      label={tooltip}
      className="kv-plain-button kv-thumb"
      tipAt="above"
      tipAlign="start"
      testId="gallery-thumb"
      disabled={disabled}
      onClick={onTap}
    >
      <canvas ref={canvas} style={{ display: picture ? 'block' : 'none' }} />
      {!picture && <Icon />}
    </BarButton>
  );
});
