// The dialog that joins a further company project by its join code.
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
} from '@mui/material';
import { Typography } from '@mui/material';
import { useState } from 'react';
import { showDialog, showMessage } from '../app/navigator';
import { tr } from '../i18n';
import { joinWithCode } from './account-logic';

export interface JoinGroupContext {
  sync: {
    readonly account: { readonly kind: string };
    joinGroup(code: string): Promise<string>;
  };
  /** Whether the calling screen is still shown. */
  isShown(): boolean;
  /** Opens the account screen (a user without a company joins one there first). */
  openAccount(): Promise<void>;
}

/**
 * Resolves when the whole exchange is over, not when a dialog appears. A 'guest' account gets the
 * company question and returns without reaching joinWithCode; a 'company' account gets the code
 * field, and its answer goes to joinWithCode.
 */
export async function joinGroupDialog(context: JoinGroupContext): Promise<void> {
  // Projects belong to a company: without one, say so here, before any code is typed,
  // and offer the way to join one instead of jumping away.
  if (context.sync.account.kind !== 'company') {
    const join = await showDialog<boolean>((close) => <CompanyFirstDialog close={close} />);
    // Cancelling or dismissing closes without a value, so only an explicit true goes on. isShown
    // is asked after the wait because the calling screen may have gone while the question was
    // open.
    if (join === true && context.isShown()) await context.openAccount();
    return;
  }
  const code = await showDialog<string>((close) => <JoinGroupDialog close={close} />);
  // The answer is not filtered here: joinWithCode also receives the outcome of a cancelled dialog,
  // and an empty string when the join button is pressed on an empty field.
  await joinWithCode(code, {
    account: context.sync.account,
    // The arrow keeps sync as the receiver of joinGroup. isShown and openAccount are handed over
    // bare, so they must work without the context as their "this".
    joinGroup: (c) => context.sync.joinGroup(c),
    isShown: context.isShown,
    message: showMessage,
    openAccount: context.openAccount,
  });
}

/**
 * Closes with true for the way to a company; the cancel button, Escape and a click on the backdrop
 * close with nothing.
 */
function CompanyFirstDialog({ close }: { close: (join?: boolean) => void }) {
  return (
    <Dialog open onClose={() => close()} fullWidth data-testid="join-company-first">
      <DialogTitle>{tr('group.joinTitle')}</DialogTitle>
      <DialogContent>
        <Typography>{tr('group.companyFirst')}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{tr('common.cancel')}</Button>
        <Button data-testid="join-company-open" variant="contained" onClick={() => close(true)}>
          {tr('group.joinCompany')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The code is stored in upper case with each change, so "g-abc123" is already "G-ABC123" when
 * Enter or the join button closes with it. Spaces and the format are left as typed.
 */
function JoinGroupDialog({ close }: { close: (code?: string) => void }) {
  const [code, setCode] = useState('');
  return (
    <Dialog open onClose={() => close()} fullWidth data-testid="join-group-dialog">
      <DialogTitle>{tr('group.joinTitle')}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          label={tr('group.code')}
          placeholder="G-7KQ2XM"
          value={code}
          onChange={(e) => setCode(e.target.value.toUpperCase())}
          onKeyDown={(e) => {
            if (e.key === 'Enter') close(code);
          }}
          slotProps={{
            htmlInput: { autoCapitalize: 'characters', 'data-testid': 'join-group-code' },
          }}
        />
        <Typography variant="body2" color="text.secondary" sx={{ mt: 2 }}>
          {tr('group.joinHint')}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{tr('common.cancel')}</Button>
        <Button data-testid="join-group-join" onClick={() => close(code)}>
          {tr('group.join')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
