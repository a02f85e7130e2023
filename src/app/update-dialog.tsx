// The dialog that offers a newer version of the app, over whatever screen is shown.
import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { tr } from '../i18n';
import type { UpdatePrompt } from '../services/update-service';
import { appNavigator, showDialog, showMessage } from './navigator';

/**
 * The answer from `ask` is true only for the update button; the later button and closing the
 * dialog any other way both give false, so dismissing it never counts as consent.
 */
export const updatePrompt: UpdatePrompt = {
  // Read on each call, because the navigator reference can change after this module has loaded.
  hasScreen: () => appNavigator.current !== null,
  tell: (text, action) => showMessage(text, action),
  ask: (version) =>
    showDialog<boolean>((close) => (
      <Dialog open onClose={() => close(false)} data-testid="update-dialog">
        <DialogTitle>{tr('update.title')}</DialogTitle>
        <DialogContent>{tr('update.body', [version])}</DialogContent>
        <DialogActions>
          <Button data-testid="update-later" onClick={() => close(false)}>
            {tr('update.later')}
          </Button>
          <Button data-testid="update-now" variant="contained" onClick={() => close(true)}>
            {tr('update.now')}
          </Button>
        </DialogActions>
      </Dialog>
    )),
};
