// The delete question of the video screens.
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import { showDialog } from '../app/navigator';
import { tr } from '../i18n';

function ConfirmVideoDelete({ body, close }: { body: string; close: (yes?: boolean) => void }) {
  return (
    <Dialog open onClose={() => close(false)}>
      <DialogTitle>{tr('video.discardTitle')}</DialogTitle>
      <DialogContent>
        <DialogContentText>{tr(body)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{tr('common.cancel')}</Button>
        <Button color="error" onClick={() => close(true)}>
          {tr('common.delete')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** True when the user chose "delete"; `body` is the key of the question's text. */
export async function confirmVideoDelete(body: string): Promise<boolean> {
  return (
    (await showDialog<boolean>((close) => <ConfirmVideoDelete body={body} close={close} />)) ===
    true
  );
}
