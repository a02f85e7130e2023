// The account screen: the server to use, signing in or registering through one of four
// forms, signing out, deleting the account, and the way to the storage report.
import ApartmentIcon from '@mui/icons-material/Apartment';
import BadgeIcon from '@mui/icons-material/Badge';
import CelebrationIcon from '@mui/icons-material/Celebration';
import CloudIcon from '@mui/icons-material/Cloud';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import PersonIcon from '@mui/icons-material/Person';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  FormControlLabel,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useServices } from '../app/app-services';
import { showDialog, showMessage, useNav } from '../app/navigator';
import { useNotifier } from '../app/use-notifier';
import { accountLabel } from '../views/camera-menu-logic';
import { tr } from '../i18n';
import { userMessage } from '../i18n/user-message';
import { debugLog } from '../platform/debug-log';
import { ApiException, type JsonObject } from '../services/api-service';
import { expiringArgs } from '../services/storage-report';
import {
  companyCodeOf,
  connect,
  deleteWithConfirmation,
  formBody,
  formByOpener,
  type FormSpec,
} from '../views/account-logic';
import { LanguageSwitch } from '../views/language-switch';
import { PageBar, PageFrame, ScrollBody } from '../views/page-bar';

/**
 * Shared by the delete button at the foot of the screen and the final button in `DeleteDialog`, so
 * both steps of the deletion carry the same red.
 */
const danger = '#D32F2F';

/**
 * Nothing of the account is copied into React state: name, company and server address are read
 * from `sync` on each render. The screen is therefore only as fresh as its last render, which
 * comes from the notifiers below, from a local setter, or from `rebuild` after an action that
 * changed the account. A new action that changes `sync` needs one of these too, or the old account
 * stays on show.
 */
export function AccountScreen() {
  const services = useServices();
  const { sync, storage, videoProcessor } = services;
  const nav = useNav();
  useNotifier(sync);
  useNotifier(storage);
  // The switch follows the video queue's setting, also when it changes elsewhere.
  useNotifier(videoProcessor);
  // A draft of the address, taken from `sync` on the first render only. Typing changes just this
  // text; the address in use stays as it was until `onConnect` hands the draft to `connect`.
  const [serverField, setServerField] = useState(sync.api.baseUrl);
  const [connecting, setConnecting] = useState(false);
  // The counter's value is never read. Raising it is merely a way to make React render again,
  // since a change inside the `sync` object is not a state change.
  const [, rebuild] = useState(0);
  // A ref and not state, because the handlers below go on after long awaits: their closure would
  // still hold the state of the render that created them, while a ref gives the current value.
  const shown = useRef(true);

  useEffect(() => {
    // Set again here, not only in `useRef`: React's strict mode runs an effect, its cleanup and
    // the effect once more in development, keeping the ref. Without this line it would stay false,
    // and the handlers would skip their updates on a screen that is still open.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const account = sync.account;
  const configured = sync.api.isConfigured;
  // Undefined when the list is empty; the storage card then falls back to its general hint instead
  // of the notice about an expiring photo.
  const firstExpiring = storage.expiringPhotos[0];

  async function openForm(opener: string) {
    // Resolves when the form closes, with the value `FormScreen` gives to `nav.pop`. Without an
    // answer nobody signed in, so there is nothing to refresh; the same early return covers this
    // screen having gone in the meantime.
    const answer = await nav.push<JsonObject>(<FormScreen form={formByOpener(opener)} />);
    if (!answer || !shown.current) return;
    // Null means the answer carries no company code to announce, and the dialog is skipped.
    const code = companyCodeOf(answer);
    if (code !== null) {
      // Awaited, so the new company code can be read and the dialog closed before the screen
      // behind it is rendered again.
      await showDialog<void>((close) => <CompanyReadyDialog code={code} close={close} />);
    }
    rebuild((n) => n + 1);
  }

  async function onConnect() {
    // Disables the connect button until the `finally` below, so a second press cannot start
    // another connect while one is still asking its question or waiting for the server.
    setConnecting(true);
    try {
      // `connect` receives the typed text, the device's origin and two callbacks, and so needs no
      // knowledge of dialogs or queues. It gives back the text to show, or null when there is
      // nothing to say.
      const text = await connect(sync, serverField, services.host.device.origin(), {
        // Photos and videos wait in separate queues, and the user is told one number: 3 photos and
        // 2 videos make 5.
        waitingUploads: async () =>
          (await services.photos.pendingUploads()).length +
          (await services.videos.pendingUploads()).length,
        // Only an explicit true counts as consent. A dialog that closes without a value resolves
        // to something else, which the comparison turns into false.
        confirmDisconnect: (count) =>
          showDialog<boolean>((close) => <DisconnectDialog count={count} close={close} />).then(
            (answer) => answer === true,
          ),
      });
      if (text !== null) showMessage(text);
      // Replaces the draft with the address `sync` now holds, whatever was typed. This runs after
      // each normal return of `connect`, but not after an exception: then the typed text stays in
      // the field to be corrected.
      if (shown.current) setServerField(sync.api.baseUrl);
    } catch (error) {
      // The user sees the text `userMessage` returns, while the detail it passes to the callback
      // goes to the debug log, marked with the action that failed.
      showMessage(userMessage(error, (d) => debugLog(`connect: ${d}`)));
    } finally {
      // Reached after success and failure alike; otherwise one failed attempt would leave the
      // button disabled for as long as the screen is open.
      if (shown.current) setConnecting(false);
    }
  }

  // Supplies the parts of the deletion and leaves their order to `deleteWithConfirmation`: the
  // server's preview, the question to the user, the deletion itself and the way to show a message.
  // As in `onConnect`, only the answer true confirms.
  async function onDelete() {
    try {
      await deleteWithConfirmation({
        preview: () => sync.api.get('/api/account/delete'),
        confirm: (text) =>
          showDialog<boolean>((close) => <DeleteDialog text={text} close={close} />).then(
            (answer) => answer === true,
          ),
        deleteAccount: () => sync.deleteAccount(),
        message: showMessage,
      });
    } catch (error) {
      showMessage(userMessage(error, (d) => debugLog(`delete account: ${d}`)));
    }
    // Outside the `try`, so it also runs after an error or a refusal: the screen then shows
    // whatever account `sync` holds at that point, not what the deletion was expected to leave.
    if (shown.current) rebuild((n) => n + 1);
  }

  // Keeps no value of its own. The switch is drawn from `videoProcessor.keepSource`, so after a
  // failed change it shows what the processor really holds and not what was tapped.
  async function onKeepOriginal(value: boolean) {
    try {
      await videoProcessor.setKeepSource(value);
    } catch (error) {
      showMessage(userMessage(error, (d) => debugLog(`keep original: ${d}`)));
    }
  }

  return (
    <PageFrame testId="account-screen">
      <PageBar title={tr('account.title')}>
        <Box sx={{ maxWidth: 150, color: 'inherit' }}>
          <LanguageSwitch />
        </Box>
      </PageBar>
      <ScrollBody>
        <Typography variant="h5" data-testid="account-name" sx={{ overflowWrap: 'anywhere' }}>
          {account.signedIn ? accountLabel(account.name) : tr('account.asGuest')}
        </Typography>
        {account.kind === 'company' && (
          <Box>
            <Typography variant="body2">
              {tr('account.company', { name: account.companyName })}
            </Typography>
            <Typography variant="body2" data-testid="company-code">
              {tr('account.companyCode', { code: account.companyCode })}
            </Typography>
          </Box>
        )}
        {configured && (
          <Card variant="outlined">
            <CardActionArea
              data-testid="account-storage"
              disabled={!services.pages.storage}
              onClick={() => {
                // Read again at the click and checked before use: the card is disabled without a
                // page, but the type still allows for none.
                const page = services.pages.storage;
                if (page) void nav.push(page());
              }}
              sx={{ display: 'flex', justifyContent: 'flex-start', gap: 2, p: 2 }}
            >
              <CloudIcon color="primary" />
              <Box sx={{ minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600 }}>{tr('retention.title')}</Typography>
                <Typography variant="body2" color="text.secondary">
                  {firstExpiring
                    ? tr('retention.expiringNotice', expiringArgs(firstExpiring))
                    : tr('retention.menuHint')}
                </Typography>
              </Box>
            </CardActionArea>
          </Card>
        )}
        {!configured ? (
          <Typography data-testid="account-need-server">{tr('account.needServer')}</Typography>
        ) : account.signedIn ? (
          <Button
            variant="outlined"
            data-testid="account-sign-out"
            onClick={() => void sync.signOut().then(() => shown.current && rebuild((n) => n + 1))}
          >
            {tr('account.signOut')}
          </Button>
        ) : (
          <>
            <ChoiceCard
              id="employee"
              icon={<BadgeIcon sx={{ fontSize: 40 }} />}
              title={tr('account.asEmployee')}
              subtitle={tr('account.askCode')}
              onClick={() => void openForm('account.asEmployee')}
            />
            <ChoiceCard
              id="personal"
              icon={<PersonIcon sx={{ fontSize: 40 }} />}
              title={tr('account.asPersonal')}
              subtitle={tr('account.forYourself')}
              onClick={() => void openForm('account.asPersonal')}
            />
            <ChoiceCard
              id="company"
              icon={<ApartmentIcon sx={{ fontSize: 40 }} />}
              title={tr('account.asCompany')}
              subtitle={tr('account.forTeam')}
              onClick={() => void openForm('account.asCompany')}
            />
            <Button
              data-testid="account-have-account"
              onClick={() => void openForm('account.haveAccount')}
            >
              {tr('account.haveAccount')}
            </Button>
          </>
        )}
        <Divider sx={{ my: 1 }} />
        <Typography variant="h6">{tr('settings.title')}</Typography>
        <FormControlLabel
          sx={{ alignItems: 'flex-start', mx: 0, gap: 1 }}
          labelPlacement="start"
          control={
            <Switch
              checked={videoProcessor.keepSource}
              onChange={(e) => void onKeepOriginal(e.target.checked)}
              slotProps={{ input: { 'aria-label': tr('settings.keepOriginal') } }}
            />
          }
          label={
            <Box sx={{ flex: 1 }}>
              <Typography>{tr('settings.keepOriginal')}</Typography>
              <Typography variant="body2" color="text.secondary">
                {tr('settings.keepOriginalHint')}
              </Typography>
            </Box>
          }
          disableTypography
        />
        <TextField
          label={tr('account.serverUrl')}
          placeholder="https://photos.example.com"
          value={serverField}
          onChange={(e) => setServerField(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'url', 'data-testid': 'account-server' } }}
        />
        <Button
          variant="outlined"
          data-testid="account-connect"
          disabled={connecting}
          onClick={() => void onConnect()}
        >
          {tr('account.connect')}
        </Button>
        {configured && account.signedIn && (
          <Button
            variant="contained"
            data-testid="account-delete"
            startIcon={<DeleteForeverIcon />}
            sx={{ bgcolor: danger, '&:hover': { bgcolor: '#B71C1C' }, mt: 2 }}
            onClick={() => void onDelete()}
          >
            {tr('delete.button')}
          </Button>
        )}
      </ScrollBody>
    </PageFrame>
  );
}

/**
 * One way to sign in, as a wide tappable card. `id` goes only into the test id, so "employee"
 * gives "account-as-employee"; which form opens is decided by `onClick`.
 */
function ChoiceCard(props: {
  id: string;
  icon: ReactNode;
  title: string;
  subtitle: string;
  onClick: () => void;
}) {
  return (
    <Card variant="outlined">
      <CardActionArea
        data-testid={`account-as-${props.id}`}
        onClick={props.onClick}
        sx={{ display: 'flex', justifyContent: 'flex-start', gap: 2, p: 2 }}
      >
        <Box sx={{ color: 'primary.main', display: 'flex' }}>{props.icon}</Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{props.title}</Typography>
          <Typography variant="body2" color="text.secondary">
            {props.subtitle}
          </Typography>
        </Box>
      </CardActionArea>
    </Card>
  );
}

/** `_FormScreen`: one sign-in or registration form; closes with the server's answer. */
export function FormScreen({ form }: { form: FormSpec }) {
  const { sync } = useServices();
  const nav = useNav();
  // Keyed by field key and empty at first. The inputs read a missing key as '', which keeps them
  // controlled from the first render; React warns when an input changes from undefined to a value.
  const [values, setValues] = useState<Record<string, string>>({});
  const [sending, setSending] = useState(false);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  // On success the form closes and hands the server's answer to `openForm`, which waits for it. On
  // failure it stays open with the typed values, so the user can correct one field and send again.
  async function submit() {
    setSending(true);
    try {
      const answer = await sync.signIn(form.path, formBody(form.fields, values));
      // `sending` is left true on purpose of this path: the screen is closing, and an enabled
      // button would allow a second sign-in on its way out.
      nav.pop(answer);
    } catch (error) {
      if (shown.current) setSending(false);
      // An `ApiException` brings a message that is shown as it is; other errors are first turned
      // into a readable text. The message is shown even when the form has been left, since it does
      // not depend on this component's state.
      showMessage(
        error instanceof ApiException
          ? error.message
          : userMessage(error, (d) => debugLog(`sign-in: ${d}`)),
      );
    }
  }

  return (
    <PageFrame testId="account-form">
      <PageBar title={tr(form.title)} />
      <ScrollBody
        gap={2}
        component="form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new page, ending the
          // running app.
          e.preventDefault();
          // Submitting goes through the form's event and not the button's click, so the Enter key
          // works too. One that arrives while a request is running is dropped.
          if (!sending) void submit();
        }}
      >
        {form.fields.map(([key, label]) => (
          <TextField
            key={key}
            label={tr(label)}
            type={key === 'password' ? 'password' : 'text'}
            value={values[key] ?? ''}
            onChange={(e) =>
              setValues((v) => ({
                ...v,
                [key]: key === 'code' ? e.target.value.toUpperCase() : e.target.value,
              }))
            }
            slotProps={{
              htmlInput: {
                'data-testid': `form-${key}`,
                autoCapitalize: key === 'code' ? 'characters' : undefined,
                autoCorrect: key === 'password' ? 'off' : undefined,
                spellCheck: key === 'password' ? false : undefined,
              },
            }}
          />
        ))}
        <Button type="submit" variant="contained" disabled={sending} data-testid="form-confirm">
          {sending ? tr('account.sending') : tr('common.confirm')}
        </Button>
      </ScrollBody>
    </PageFrame>
  );
}

/**
 * There is nothing to decide here, so the button and a dismissal do the same. `close` is wrapped
 * in a function to keep the event arguments of the click from being passed on as the dialog's
 * result.
 */
function CompanyReadyDialog({ code, close }: { code: string; close: () => void }) {
  return (
    <Dialog open onClose={() => close()} data-testid="company-ready">
      <DialogContent sx={{ textAlign: 'center' }}>
        <CelebrationIcon color="primary" sx={{ fontSize: 48 }} />
        <Typography variant="h6">{tr('account.congrats')}</Typography>
        <Typography sx={{ mt: 1 }}>{tr('account.companyReady', { code })}</Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" data-testid="company-ready-start" onClick={() => close()}>
          {tr('account.start')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Answers true only through the confirm button; cancel, Escape and a click beside the dialog all
 * give false. `count` is the number of waiting uploads to name in the text.
 */
function DisconnectDialog({ count, close }: { count: number; close: (go?: boolean) => void }) {
  return (
    <Dialog
      open
      onClose={() => close(false)}
      data-testid="disconnect-dialog"
      aria-labelledby="disconnect-title"
    >
      <DialogTitle id="disconnect-title">{tr('account.disconnectTitle')}</DialogTitle>
      <DialogContent>
        <Typography data-testid="disconnect-text">
          {tr('account.disconnectWaiting', { count })}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button data-testid="disconnect-cancel" onClick={() => close(false)}>
          {tr('common.cancel')}
        </Button>
        <Button variant="contained" data-testid="disconnect-confirm" onClick={() => close(true)}>
          {tr('account.disconnect')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Like the disconnect question, each way out but the red button answers false, so a stray click
 * cannot delete the account. `text` comes ready-made from the caller, and `pre-line` keeps its
 * line breaks, which HTML would otherwise fold into spaces.
 */
function DeleteDialog({ text, close }: { text: string; close: (forever?: boolean) => void }) {
  return (
    <Dialog open onClose={() => close(false)} data-testid="delete-dialog">
      <DialogTitle>{tr('delete.title')}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line' }} data-testid="delete-text">
          {text}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button data-testid="delete-cancel" onClick={() => close(false)}>
          {tr('common.cancel')}
        </Button>
        <Button
          variant="contained"
          data-testid="delete-forever"
          sx={{ bgcolor: danger, '&:hover': { bgcolor: '#B71C1C' } }}
          onClick={() => close(true)}
        >
          {tr('delete.forever')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
