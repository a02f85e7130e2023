// One stored photo, full size, with every recorded fact, and its four actions:
// share, rename, delete and change watermark (re-stamp from the original).
import CheckIcon from '@mui/icons-material/Check';
import DeleteIcon from '@mui/icons-material/Delete';
import { templateLabel } from '../i18n/labels';
import DriveFileRenameOutlineIcon from '@mui/icons-material/DriveFileRenameOutline';
import ShareIcon from '@mui/icons-material/Share';
import StyleIcon from '@mui/icons-material/Style';
import {
  Box,
  Button,
  CircularProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Typography,
} from '@mui/material';
import { useRef, useState } from 'react';
import { useServices, type AppServices } from '../app/app-services';
import { useNotifier } from '../app/use-notifier';
import { showMessage, useNav } from '../app/navigator';
import { tr } from '../i18n';
import { isAbort, userMessage } from '../i18n/user-message';
import { BarAction, PageBar } from './page-bar';
import type { PhotoModel } from '../models/photo-model';
import type { Account } from '../models/account';

import type { WatermarkConfig } from '../models/watermark-config';
import { debugLog } from '../ports/debug-log';
import { showBottomSheet } from './bottom-sheet';
import { confirmDelete } from './confirm-delete';
import { askName, shareFile } from './file-actions';
import { clearImageCache, dropImage, useFileUrl } from './photo-images';
import { detailLines, restamp, storeRestampDeps } from './photo-view-logic';
import { ZoomPanImage } from './zoom-pan-image';
import { useMessageBelowTop } from './use-bottom-room';
import { useShown } from './use-shown';

/** The signed-in account as of now; without a sync service, the guest. */
function currentAccount(services: AppServices): Account {
  // Read anew on each call, so a render and a later tap each see the account of their own moment.
  return services.sync.account;
}

/** The re-stamp choice: titled, with the photo's own template marked. */
function TemplateList({
  templates,
  current,
  finish,
}: {
  templates: readonly WatermarkConfig[];
  /** The template name the photo was stamped with. */
  current: string;
  /**
   * Called without a template, it ends the sheet with no choice, which the caller takes as a
   * cancel.
   */
  finish: (chosen?: WatermarkConfig) => void;
}) {
  // Finds the first match only, so of two templates sharing a name just one is marked. When the
  // photo's template is no longer listed this is -1 and no row is marked.
  const mark = templates.findIndex((t) => t.templateName === current);
  return (
    <Box>
      <Box sx={{ px: 2, pb: 1 }}>
        <Typography variant="h6" component="h2">
          {tr('gallery.changeWatermark')}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {tr('gallery.restampHint')}
        </Typography>
      </Box>
      <List disablePadding>
        {templates.map((template, i) => (
          <ListItem key={`${i}-${template.templateName}`} disablePadding>
            <ListItemButton
              selected={i === mark}
              aria-current={i === mark ? 'true' : undefined}
              onClick={() => finish(template)}
            >
              <ListItemText
                primary={templateLabel(template.templateName)}
                secondary={i === mark ? tr('gallery.restampCurrent') : undefined}
              />
              {i === mark && <CheckIcon color="primary" />}
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Box>
  );
}

/**
 * The photo passed in is only the starting value. Rename and re-stamp put a new record into state
 * once the store has accepted it, and the title, details and picture follow from that state. Each
 * action works on the photo of the render it was started from.
 */
export function PhotoView({ photo: initial }: { photo: PhotoModel }) {
  const services = useServices();
  const nav = useNav();
  const files = services.host.files;
  const [photo, setPhoto] = useState(initial);
  const [busy, setBusy] = useState(false);
  // A re-stamp writes to the same path, so the path alone would not show that the file changed.
  // Raising this number makes the file URL afresh and, as part of the image's key, mounts a new
  // zoom view.
  const [imageVersion, setImageVersion] = useState(0);
  // Checked after each wait below, because the user may have left the page while a dialog or a
  // write was still open.
  const shown = useShown();
  const shareButton = useRef<HTMLButtonElement>(null);
  // Messages go over the details, never over the photo and its watermark.
  const bottomRoom = useMessageBelowTop();
  // Null while the file is being read or when it cannot be read; the picture area then stays plain
  // black.
  const url = useFileUrl(files, services.photos.stamped(photo.id), imageVersion);

  // The lock can change with a session refresh while the view is open.
  useNotifier(services.sync);
  // Worked out on each render, so a change of the lock turns the watermark button on or off while
  // the page is open.
  const locked = currentAccount(services).isLocked;

  // A failed share, rename or delete says so; the record on screen stays as it was.
  const failed = (action: string, error: unknown) => {
    const text = userMessage(error, (detail) =>
      debugLog(`photo view: ${action} failed: ${detail}`),
    );
    // A share sheet the user closed is no failure.
    if (!isAbort(error)) showMessage(tr('gallery.actionError', { error: text }));
  };

  const share = async () => {
    // The stamped file goes out under the photo's display name; the unstamped original is not what
    // gets shared.
    try {
      await shareFile(
        services,
        shareButton.current,
        services.photos.stamped(photo.id),
        photo.fileName,
      );
    } catch (error) {
      failed('share', error);
    }
  };

  const rename = async () => {
    const name = await askName(null, photo.name);
    // A dismissed dialog and an empty name both end here, with nothing written.
    if (!name) return;
    const renamed = photo.renamed(name);
    try {
      // The store is changed first and the screen after it, so a failed write leaves the old name
      // showing.
      await services.photos.renamePhoto(renamed);
    } catch (error) {
      failed('rename', error);
      return;
    }
    if (shown.current) setPhoto(renamed);
  };

  const remove = async () => {
    const yes = await confirmDelete('gallery.deleteTitle', 'gallery.deleteBody');
    // Only a clear yes deletes; a dismissed dialog counts as no.
    if (yes !== true) return;
    try {
      await services.photos.deletePhoto(photo.id);
    } catch (error) {
      failed('delete', error);
      return;
    }
    // Done once the delete has succeeded. It removes the photo's thumbnails of every width: for id
    // 11 that covers 11@360 but not 111@360, since the match includes the @ sign.
    dropImage(photo.id);
    // If the page has already gone, a pop would close whichever page is now on top.
    if (shown.current) nav.pop();
  };

  // Runs in a fixed order: check the lock, load the user's own templates, ask for one, stamp and
  // store, then refresh the view. The photo in state is replaced only after the store has returned
  // the new record, so a failure on the way leaves the page as it was.
  const changeWatermark = async () => {
    const account = currentAccount(services);
    // The button's disabled state dates from the last render, so the lock is checked again at the
    // tap.
    if (account.isLocked) return;
    const mine = await services.templates.loadMyTemplates();
    // The account's templates come first and the user's own after them, so where a name occurs in
    // both, the account's one gets the mark.
    const chosen = await showBottomSheet<WatermarkConfig>(
      (finish) => (
        <TemplateList
          templates={[...account.templates(services.templates.industryTemplate), ...mine]}
          current={photo.config.templateName}
          finish={finish}
        />
      ),
      { label: tr('gallery.changeWatermark'), testId: 'restamp-sheet', maxHeight: '70vh' },
    );
    // Nothing has been written yet, so closing the sheet or leaving the page here simply ends the
    // action.
    if (!chosen || !shown.current) return;
    // Disables the actions and puts a spinner in place of the picture, so no rename, delete or
    // second re-stamp can start from this page meanwhile.
    setBusy(true);
    try {
      const { record, exported } = await restamp(photo, chosen, {
        ...storeRestampDeps(services),
        // Replaces the store deps' empty version. The re-stamp calls it after the new file is
        // stored and before the gallery copy, so views that reload at this point read the new
        // pixels.
        dropCachedImages: (r) => {
          dropImage(r.id);
          // Dropping one photo's copies tells no view about it. Clearing the whole cache does, and
          // mounted thumbnails and file URLs load again, at the cost of decoding the other photos
          // anew.
          clearImageCache();
        },
      });
      if (shown.current) {
        setPhoto(record);
        setImageVersion((v) => v + 1);
      }
      // Shown even when the user has left the page, since the stored photo did change. Without a
      // gallery copy the plainer text is used, not an error.
      showMessage(tr(exported ? 'gallery.restampedCopy' : 'gallery.restamped'));
    } catch (error) {
      const text = userMessage(error, (detail) => debugLog(`re-stamp failed: ${detail}`));
      showMessage(tr('gallery.restampError', { error: text }));
    } finally {
      // Runs after success and failure alike, so the buttons come back either way.
      if (shown.current) setBusy(false);
    }
  };

  // The details take at most 40% of the height and scroll beyond that, leaving the rest to the
  // picture. Its zero minimum height lets it shrink instead of pushing the buttons off the page.
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <PageBar title={templateLabel(photo.config.templateName)}>
        <BarAction label={tr('storage.rename')} disabled={busy} onClick={() => void rename()}>
          <DriveFileRenameOutlineIcon />
        </BarAction>
        <BarAction label={tr('common.delete')} disabled={busy} onClick={() => void remove()}>
          <DeleteIcon />
        </BarAction>
      </PageBar>
      <Box
        data-testid="photo-picture"
        sx={{
          flex: 1,
          minHeight: 0,
          bgcolor: '#000',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {busy ? (
          <CircularProgress />
        ) : url ? (
          <ZoomPanImage key={`${photo.id}-${imageVersion}`} src={url} alt={photo.fileName} />
        ) : null}
      </Box>
      <Box ref={bottomRoom} sx={{ p: '12px', flexShrink: 0, maxHeight: '40%', overflowY: 'auto' }}>
        <Typography
          variant="body2"
          data-testid="photo-details"
          sx={{ whiteSpace: 'pre-line', userSelect: 'text', wordBreak: 'break-word' }}
        >
          {detailLines(photo).join('\n')}
        </Typography>
        {/* Equal halves where both labels fit on one line; otherwise one button a row, never a wrapped label. */}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px', mt: 1 }}>
          <Button
            ref={shareButton}
            variant="contained"
            startIcon={<ShareIcon />}
            disabled={busy}
            onClick={() => void share()}
            sx={{ flex: '1 0 0', minWidth: 'max-content', whiteSpace: 'nowrap' }}
          >
            {tr('common.share')}
          </Button>
          <Button
            variant="outlined"
            startIcon={<StyleIcon />}
            disabled={busy || locked}
            onClick={() => void changeWatermark()}
            sx={{ flex: '1 0 0', minWidth: 'max-content', whiteSpace: 'nowrap' }}
          >
            {tr('gallery.changeWatermark')}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
