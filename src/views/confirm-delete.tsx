// The one delete question of the photo and video screens.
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

function ConfirmDelete({
  title,
  body,
  close,
}: {
  title: string;
  body: string;
  close: (yes?: boolean) => void;
}) {
  return (
    <Dialog open onClose={() => close(false)}>
      <DialogTitle>{tr(title)}</DialogTitle>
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

/** True when the user chose "delete"; `title` and `body` are the keys of the question. */
export async function confirmDelete(title: string, body: string): Promise<boolean> {
  return (
    (await showDialog<boolean>((close) => (
      <ConfirmDelete title={title} body={body} close={close} />
    ))) === true
  );
}
