// The dialog that points a lookup of the app (the address service, the time source) at
// another address, or back at the default.
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { showDialog } from '../app/navigator';
import { tr } from '../i18n';
import { cleanServiceAddress } from '../services/capture-settings';

/**
 * Both values go through tr each time the dialog is drawn, so a caller passes keys, not finished
 * text.
 */
export interface ServiceAddressTexts {
  /** Translation keys. */
  title: string;
  hint: string;
}

/** Resolves with the address to store ('' for the default), or nothing when cancelled. */
export function serviceAddressDialog(
  texts: ServiceAddressTexts,
  current: string,
  testId: string,
): Promise<string | undefined> {
  // The promise carries three outcomes: the cleaned address from Save or Enter, '' from the
  // default button, and undefined from Cancel or a dismissal. Since '' is a real answer, a caller
  // has to compare with undefined and not test for truthiness.
  return showDialog<string>((close) => (
    <ServiceAddressDialog texts={texts} current={current} testId={testId} close={close} />
  ));
}

function ServiceAddressDialog({
  texts,
  current,
  testId,
  close,
}: {
  texts: ServiceAddressTexts;
  current: string;
  testId: string;
  close: (address?: string) => void;
}) {
  // The current address only seeds the field; a later change of the prop would not replace what
  // has been typed.
  const [text, setText] = useState(current);
  const [invalid, setInvalid] = useState(false);
  function save() {
    // Only null counts as a refusal: the dialog then stays open with the typed text and shows the
    // error. Any other result closes it, and it is the cleaned form that is handed back, not the
    // raw text.
    const address = cleanServiceAddress(text);
    if (address === null) setInvalid(true);
    else close(address);
  }
  return (
    <Dialog open onClose={() => close()} fullWidth data-testid={testId}>
      <DialogTitle>{tr(texts.title)}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
          {tr(texts.hint)}
        </Typography>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          type="url"
          label={tr('settings.addressLabel')}
          placeholder="https://"
          value={text}
          error={invalid}
          helperText={invalid ? tr('settings.addressInvalid') : ' '}
          onChange={(e) => {
            setText(e.target.value);
            // An edit takes the error away at once; the new text is judged only at the next save.
            setInvalid(false);
          }}
          onKeyDown={(e) => {
            // The field sits in no form, so Enter submits nothing by itself and has to call save
            // here.
            if (e.key === 'Enter') save();
          }}
          slotProps={{
            htmlInput: {
              autoCapitalize: 'none',
              autoCorrect: 'off',
              spellCheck: false,
              'data-testid': `${testId}-address`,
            },
          }}
        />
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        <Button onClick={() => close('')} sx={{ mr: 'auto' }}>
          {tr('settings.useDefault')}
        </Button>
        <Button onClick={() => close()}>{tr('common.cancel')}</Button>
        <Button data-testid={`${testId}-save`} onClick={save}>
          {tr('common.save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
