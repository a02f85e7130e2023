// The sign-out question: signing out puts the watermark back to the first template, so
// it names what the user typed into the current one and would lose.
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import { showDialog } from '../app/navigator';
import { resolveTitle, tr } from '../i18n';
import { lineTypeLabel } from '../i18n/labels';
import { isEditable, type WatermarkConfig } from '../models/watermark-config';

/** The typed lines ("Site: Tower B") and pictures of the current template that go with a sign-out. */
export function signOutLosses(config: WatermarkConfig): string[] {
  const lines = config.lines
    .filter((l) => isEditable(l.type) && l.value.trim() !== '' && !l.value.startsWith('@'))
    .map((l) => {
      const title = l.title === '' ? lineTypeLabel(l.type) : resolveTitle(l.title);
      return `${title}: ${l.value.trim()}`;
    });
  if (config.logoFile !== null) lines.push(tr('account.signOutLogo'));
  if (config.signatureFile !== null) lines.push(tr('account.signOutSignature'));
  return lines;
}

function ConfirmSignOut({
  losses,
  close,
}: {
  losses: readonly string[];
  close: (yes?: boolean) => void;
}) {
  return (
    <Dialog open onClose={() => close(false)} data-testid="sign-out-dialog">
      <DialogTitle>{tr('account.signOutTitle')}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {tr(losses.length > 0 ? 'account.signOutLoses' : 'account.signOutResets')}
        </DialogContentText>
        {losses.length > 0 && (
          <ul data-testid="sign-out-losses" style={{ margin: '8px 0', paddingLeft: 20 }}>
            {losses.map((line) => (
              <li key={line} style={{ overflowWrap: 'anywhere' }}>
                {line}
              </li>
            ))}
          </ul>
        )}
        <DialogContentText>{tr('account.signOutKeeps')}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{tr('common.cancel')}</Button>
        <Button data-testid="sign-out-confirm" color="error" onClick={() => close(true)}>
          {tr('account.signOut')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** True when the user chose to sign out. */
export async function confirmSignOut(config: WatermarkConfig): Promise<boolean> {
  const losses = signOutLosses(config);
  return (
    (await showDialog<boolean>((close) => <ConfirmSignOut losses={losses} close={close} />)) ===
    true
  );
}
