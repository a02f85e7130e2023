// Two actions of the views that handle stored files: offering one to the share sheet
// under a readable name, and asking the user for a new name of a photo or video.
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
} from '@mui/material';
import { useState } from 'react';
import { showDialog } from '../app/navigator';
import { tr } from '../i18n';
import { cleanName } from '../models/file-name';
import { baseName } from '../ports/files';
import { type ScreenRect } from '../ports/gallery';
import type { Services } from '../app/create-services';

const types: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  mp4: 'video/mp4',
  webm: 'video/webm',
  pdf: 'application/pdf',
  json: 'application/json',
};

export function mimeTypeOf(fileName: string): string {
  const ext = fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase();
  return types[ext] ?? 'application/octet-stream';
}

/** Where a view sits on the screen, or null when it has no area (not laid out, hidden). */
export function screenRectOf(view: Element | null | undefined): ScreenRect | null {
  if (!view) return null;
  const r = view.getBoundingClientRect();
  if (r.width <= 0 || r.height <= 0) return null;
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

/**
 * Opens the share sheet with a copy of the stored file named `fileName`, anchored at the
 * calling view; resolves when the sheet closes. The copy stays for the share-copy sweep.
 */
export async function shareFile(
  services: Pick<Services, 'photos' | 'host'>,
  view: Element | null | undefined,
  file: string,
  fileName: string,
): Promise<void> {
  const { files, shareSheet } = services.host;
  if (!shareSheet) throw new Error('no share sheet on this host');
  const anchor = screenRectOf(view);
  const copy = await services.photos.namedCopy(file, fileName);
  const name = baseName(copy);
  await shareSheet.share(
    [{ data: await files.readBlob(copy), fileName: name, type: mimeTypeOf(name) }],
    anchor,
  );
}

/** The dialog's result as a name: cleaned, and null when nothing usable is left. */
export function nameFromEntry(entry: string | undefined): string | null {
  return cleanName(entry ?? '') || null;
}

/** A one-line text question with cancel and save; its result is the text as typed. */
export function TextDialog({
  title,
  initial = '',
  testId,
  close,
}: {
  /** Key of the title, also the field's name for screen readers. */
  title: string;
  initial?: string;
  testId?: string;
  close: (value?: string) => void;
}) {
  const [text, setText] = useState(initial);
  return (
    <Dialog open onClose={() => close()} fullWidth maxWidth="xs" data-testid={testId}>
      <form
        onSubmit={(e) => {
          e.preventDefault();
          close(text);
        }}
      >
        <DialogTitle>{tr(title)}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            variant="standard"
            value={text}
            onChange={(e) => setText(e.target.value)}
            onFocus={(e) => e.target.select()}
            slotProps={{ htmlInput: { 'aria-label': tr(title), enterKeyHint: 'done' } }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>{tr('common.cancel')}</Button>
          <Button type="submit">{tr('common.save')}</Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/**
 * Asks for a new name, starting from the current one. Gives the cleaned name, or null when
 * the dialog was cancelled or nothing usable was typed (the caller then changes nothing).
 */
export async function askName(
  _view: Element | null | undefined,
  current: string,
): Promise<string | null> {
  const entry = await showDialog<string>((close) => (
    <TextDialog title="storage.rename" initial={current} close={close} />
  ));
  return nameFromEntry(entry);
}
